import { Placeholder } from '@/ui';

export default function WelcomeScreen() {
  return <Placeholder title="Welcome" />;
}
