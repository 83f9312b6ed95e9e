import { Placeholder } from '@/ui';

export default function AssessScreen() {
  return <Placeholder title="Assess" />;
}
