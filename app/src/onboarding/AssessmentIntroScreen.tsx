import { Placeholder } from '@/ui';

export default function AssessmentIntroScreen() {
  return <Placeholder title="Assessment intro" />;
}
