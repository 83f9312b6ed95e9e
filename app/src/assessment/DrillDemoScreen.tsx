import { Placeholder } from '@/ui';

export default function DrillDemoScreen() {
  return <Placeholder title="Drill demo" />;
}
