import { Placeholder } from '@/ui';

export default function SessionScreen() {
  return <Placeholder title="Session" />;
}
