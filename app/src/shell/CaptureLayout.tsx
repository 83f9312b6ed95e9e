import { Redirect, useGlobalSearchParams } from 'expo-router';
import { useAuth } from '@/identity/auth';
import { useUserProfile } from '@/identity/profile';
import { CaptureStack } from './StackLayouts';

/**
 * The capture screens. The first test is taken once: a registered player who has its score and comes back
 * to one of its screens (Back in the browser, an old link) is taken home instead of to a stale drill.
 */
export default function CaptureLayout() {
  const { flow } = useGlobalSearchParams<{ flow?: string }>();
  const { isRegistered } = useAuth();
  const { progress } = useUserProfile();
  if (flow !== 'retest' && isRegistered && progress.score !== null) return <Redirect href="/home" />;
  return <CaptureStack />;
}
