import { Placeholder } from '@/ui';

export default function AccountScreen() {
  return <Placeholder title="Account & privacy" />;
}
