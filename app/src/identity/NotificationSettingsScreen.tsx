import { Placeholder } from '@/ui';

export default function NotificationSettingsScreen() {
  return <Placeholder title="Notifications" />;
}
