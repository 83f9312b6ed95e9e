// What the console's suites share: form requests with a session cookie, and a retest handed in to the queue.
import { serverTimestamp, type Timestamp } from '../../core/context.ts';
import { QUEUE, queueId } from '../../retest/index.ts';
import type { TestServer } from '../../workout/testing/harness.ts';

/** The control retest's drills, in their order. */
export const CONTROL = ['14', '15', '13', '10', '18', '19', '20', '23'];

/** Requests to the console; `server` is read at each call, as suites start theirs in `beforeAll`. */
export function consoleRequests(server: () => TestServer) {
  const form = (data: Record<string, string>) => new URLSearchParams(data).toString();
  return {
    get: (cookie: string, url: string, headers: Record<string, string> = {}) =>
      server().built.app.inject({ method: 'GET', url, headers: { cookie, ...headers } }),
    post: (cookie: string, url: string, data: Record<string, string>) =>
      server().built.app.inject({
        method: 'POST',
        url,
        headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' },
        payload: form(data),
      }),
  };
}

/** Where a handed-in retest's clip for a drill is stored. */
export const clipPath = (uid: string, id: string, drillId: string) => `assessments/${uid}/${id}/${drillId}.mp4`;

/** A pending control retest and its queue entry, as a player's hand-in leaves them. */
export async function queuedRetest(t: TestServer, uid: string, id: string, submittedAt: Timestamp): Promise<void> {
  const drills = CONTROL.map((drillId) => ({ drillId, skipped: false, mediaPath: clipPath(uid, id, drillId) }));
  await t.ctx.docs.set(`users/${uid}/assessments/${id}`, {
    templateId: 'control',
    kind: 'retest',
    status: 'pending',
    drills,
    createdAt: serverTimestamp(),
    submittedAt,
    xpCharged: 250,
  });
  await t.ctx.docs.set(`${QUEUE}/${queueId(uid, id)}`, { uid, assessmentId: id, templateId: 'control', submittedAt });
}
