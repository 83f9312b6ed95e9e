import { Placeholder } from '@/ui';

export default function CompletionScreen() {
  return <Placeholder title="Workout complete" />;
}
