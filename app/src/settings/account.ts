import { httpsCallable } from '@/platform/backend/functions';
import { onboardingStore } from '@/onboarding/store';

const deleteAccountCall = httpsCallable<Record<string, never>, unknown>('deleteAccount', { timeout: 120_000 });

/** Deletes the account on the server, forgets the onboarding answers and signs out. */
export async function deleteAccount(signOut: () => Promise<void>): Promise<void> {
  await deleteAccountCall({});
  onboardingStore.reset();
  await signOut();
}
