import { Placeholder } from '@/ui';

export default function SignInScreen() {
  return <Placeholder title="Sign in" />;
}
