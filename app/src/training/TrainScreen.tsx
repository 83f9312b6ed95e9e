import { Placeholder } from '@/ui';

export default function TrainScreen() {
  return <Placeholder title="Train" />;
}
