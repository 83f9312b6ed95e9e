import { Placeholder } from '@/ui';

export default function HelpScreen() {
  return <Placeholder title="Help" />;
}
