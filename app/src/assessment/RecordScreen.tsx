import { Placeholder } from '@/ui';

export default function RecordScreen() {
  return <Placeholder title="Record" />;
}
