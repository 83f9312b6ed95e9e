import { httpsCallable } from '@/platform/backend/functions';
import { saveTextFile } from '@/platform/saveFile';
import { onboardingStore } from '@/onboarding/store';

const deleteAccountCall = httpsCallable<Record<string, never>, unknown>('deleteAccount', { timeout: 120_000 });

/** Deletes the account on the server, forgets the onboarding answers and signs out. */
export async function deleteAccount(signOut: () => Promise<void>): Promise<void> {
  await deleteAccountCall({});
  onboardingStore.reset();
  await signOut();
}

const exportAccountCall = httpsCallable<Record<string, never>, unknown>('exportAccount', { timeout: 60_000 });

/** Fetches everything the server keeps about the player and saves it as one JSON file. */
export async function downloadMyData(now = new Date()): Promise<void> {
  const { data } = await exportAccountCall({});
  const day = now.toISOString().slice(0, 10);
  await saveTextFile(`courtvane-my-data-${day}.json`, JSON.stringify(data, null, 2), 'application/json');
}
