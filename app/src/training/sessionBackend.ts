// The training service's only contact with the backend client.
import { collection, limit as atMost, onSnapshot, orderBy, query } from '@/platform/backend/db';
import { httpsCallable } from '@/platform/backend/functions';
import { getTimeZone } from '@/platform/locale';

export interface SessionDocument {
  id: string;
  data: Record<string, unknown> | undefined;
}

export async function callCompleteWorkout(data: object, timeoutMs: number): Promise<unknown> {
  return httpsCallable('completeWorkout', { timeout: timeoutMs })(data);
}

/** Live newest-first runs of one player; returns the close. */
export function watchWorkoutSessions(
  uid: string,
  limit: number,
  onDocs: (docs: SessionDocument[]) => void,
  onError: (error: unknown) => void,
): () => void {
  const q = query(collection('users', uid, 'workoutSessions'), orderBy('startedAt', 'desc'), atMost(limit));
  return onSnapshot(
    q,
    (snap) => onDocs(snap.docs.map((d) => ({ id: d.id, data: d.data() }))),
    (e) => onError(e),
  );
}

/** The device's IANA time-zone name right now; UTC when the device can't tell. */
export function deviceTimeZone(): string {
  return getTimeZone() ?? 'UTC';
}
