export { default } from '@/identity/NotificationSettingsScreen';
