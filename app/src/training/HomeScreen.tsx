import { Placeholder } from '@/ui';

export default function HomeScreen() {
  return <Placeholder title="Home" />;
}
