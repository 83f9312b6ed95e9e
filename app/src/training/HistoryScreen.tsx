import { Placeholder } from '@/ui';

export default function HistoryScreen() {
  return <Placeholder title="History" />;
}
