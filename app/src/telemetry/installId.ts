// One random id per installation, shared by analytics and crash reports; not tied to an account.
import { randomUUID } from '@/platform/crypto';
import type { KeyValueStore } from '@/platform/kv';

export const INSTALL_ID_KEY = 'telemetry/install-id/v1';

const ID_RE = /^[A-Za-z0-9-]{8,64}$/;

/** The stored id, or a new one saved for next time; a store that fails still yields an id for this run. */
export async function loadInstallId(
  store: KeyValueStore,
  makeId: () => string | Promise<string> = randomUUID,
): Promise<string> {
  try {
    const stored = await store.getItem(INSTALL_ID_KEY);
    if (typeof stored === 'string' && ID_RE.test(stored)) return stored;
  } catch {
    // fall through to a fresh id
  }
  const id = await makeId();
  store.setItem(INSTALL_ID_KEY, id).catch(() => {});
  return id;
}
