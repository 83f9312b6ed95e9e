import { Placeholder } from '@/ui';

export default function ProfileScreen() {
  return <Placeholder title="Profile" />;
}
