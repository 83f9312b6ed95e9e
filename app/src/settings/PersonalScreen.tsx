import { Placeholder } from '@/ui';

export default function PersonalScreen() {
  return <Placeholder title="Personal details" />;
}
