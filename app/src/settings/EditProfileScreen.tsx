import { Placeholder } from '@/ui';

export default function EditProfileScreen() {
  return <Placeholder title="Edit profile" />;
}
