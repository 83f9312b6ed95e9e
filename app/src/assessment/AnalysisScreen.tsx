import { Placeholder } from '@/ui';

export default function AnalysisScreen() {
  return <Placeholder title="Analysis" />;
}
