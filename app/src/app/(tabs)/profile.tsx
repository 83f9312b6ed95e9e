export { default } from '@/settings/ProfileScreen';
