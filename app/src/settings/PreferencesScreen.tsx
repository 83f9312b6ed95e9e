import { Placeholder } from '@/ui';

export default function PreferencesScreen() {
  return <Placeholder title="Preferences" />;
}
