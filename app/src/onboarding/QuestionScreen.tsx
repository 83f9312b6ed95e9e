import { Placeholder } from '@/ui';

export default function QuestionScreen() {
  return <Placeholder title="Question" />;
}
