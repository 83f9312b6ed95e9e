import { Placeholder } from '@/ui';

export default function CaptureSetupScreen() {
  return <Placeholder title="Capture setup" />;
}
