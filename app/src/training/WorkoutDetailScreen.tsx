import { Placeholder } from '@/ui';

export default function WorkoutDetailScreen() {
  return <Placeholder title="Workout" />;
}
