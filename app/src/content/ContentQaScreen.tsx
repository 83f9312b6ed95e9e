import { Placeholder } from '@/ui';

export default function ContentQaScreen() {
  return <Placeholder title="Content QA" />;
}
