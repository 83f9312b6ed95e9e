import { Placeholder } from '@/ui';

export default function ProfileDetailsScreen() {
  return <Placeholder title="Personal details" />;
}
