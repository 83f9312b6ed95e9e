import { Placeholder } from '@/ui';

export default function SubmitScreen() {
  return <Placeholder title="Retest submitted" />;
}
