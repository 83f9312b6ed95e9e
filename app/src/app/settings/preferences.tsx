export { default } from '@/settings/PreferencesScreen';
