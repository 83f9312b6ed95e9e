import { Placeholder } from '@/ui';

export default function CameraCheckScreen() {
  return <Placeholder title="Camera check" />;
}
