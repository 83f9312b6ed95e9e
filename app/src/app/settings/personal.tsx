export { default } from '@/settings/PersonalScreen';
