/*
 * Checks that deleting an account removes the player's documents, files, queue and push rows and
 * sign-in, on each backend that backendKinds returns. A seeding helper writes one row or file per
 * place through the server context; the tests then delete through the callable or straight through
 * deleteAccountData and read the same paths back. One server serves all tests of a backend, so
 * each test makes its own players and finds their rows by uid.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backendKinds, startTestServer, type Player, type TestServer } from '../workout/testing/harness.ts';
import { workoutModule } from '../workout/index.ts';
import { QUEUE, queueId } from '../core/reviews.ts';
import { accountModule, deleteAccountData } from './index.ts';
import { PUSH_STATE } from '../core/push.ts';

describe.each(backendKinds())('deleteAccount on %s', (kind) => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer(kind, [workoutModule, accountModule]);
  }, 60_000);
  afterAll(async () => t?.close());

  // The review row and the push state lie outside users/{uid}, so clearing the profile's tree
  // alone would not reach them.
  async function fill(p: Player) {
    await t.ctx.docs.set(`users/${p.uid}`, {
      displayName: 'Sam',
      progress: { xp: 10 },
      notifications: { dailyReminder: true },
    });
    await t.ctx.docs.set(`users/${p.uid}/workoutSessions/s1`, { workoutId: 'crossover' });
    await t.ctx.docs.set(`users/${p.uid}/assessments/a1`, { kind: 'retest', status: 'pending' });
    await t.ctx.docs.set(`users/${p.uid}/devices/ExponentPushToken[abc]`, { token: 'ExponentPushToken[abc]' });
    await t.ctx.docs.set(`${QUEUE}/${queueId(p.uid, 'a1')}`, { uid: p.uid, assessmentId: 'a1' });
    await t.ctx.docs.set(`${PUSH_STATE}/${p.uid}`, { reminderSentFor: '2025-03-05' });
    await t.ctx.files.put(`assessments/${p.uid}/a1/14.mp4`, Buffer.from('clip'), 'video/mp4');
    await t.ctx.files.put(`avatars/${p.uid}/avatar.jpg`, Buffer.from('jpg'), 'image/jpeg');
  }

  it('leaves nothing of the player behind and ends their tokens', async () => {
    const p = await t.player();
    const other = await t.player();
    await fill(p);
    // The second player gets the same rows, so a deletion that cleared a whole collection would
    // show up below.
    await fill(other);
    expect((await t.call('deleteAccount', {}, p.token)).result).toEqual({ deleted: true });

    for (const path of [
      `users/${p.uid}`,
      `users/${p.uid}/workoutSessions/s1`,
      `users/${p.uid}/assessments/a1`,
      `users/${p.uid}/devices/ExponentPushToken[abc]`,
      `${QUEUE}/${queueId(p.uid, 'a1')}`,
      `${PUSH_STATE}/${p.uid}`,
    ]) {
      expect(await t.ctx.docs.get(path)).toBeNull();
    }
    expect(await t.ctx.files.exists(`assessments/${p.uid}/a1/14.mp4`)).toBe(false);
    expect(await t.ctx.files.exists(`avatars/${p.uid}/avatar.jpg`)).toBe(false);
    expect(await t.ctx.auth.getUser(p.uid)).toBeNull();
    // workoutModule is loaded so that this callable exists; the old token must now count as no
    // caller at all.
    expect((await t.call('completeWorkout', {}, p.token)).error?.code).toBe('functions/unauthenticated');

    // The other player keeps everything.
    expect(await t.ctx.docs.get(`users/${other.uid}/assessments/a1`)).not.toBeNull();
    expect(await t.ctx.files.exists(`avatars/${other.uid}/avatar.jpg`)).toBe(true);
  });

  it('finishes a deletion that stopped half-way when called again', async () => {
    const p = await t.player({ anonymous: true });
    await fill(p);
    await t.ctx.docs.deleteTree(`users/${p.uid}/assessments`); // as if the first call died here
    // The first call has to cope with the missing subtree and still clear the rest. The second
    // finds the account already gone and must resolve all the same.
    await deleteAccountData(t.ctx, p.uid);
    await deleteAccountData(t.ctx, p.uid);
    expect(await t.ctx.docs.get(`users/${p.uid}`)).toBeNull();
    expect(await t.ctx.auth.getUser(p.uid)).toBeNull();
  });

  // A uid in the data is refused rather than ignored, since the account to delete comes from the
  // token alone.
  it.each([
    ['no caller', undefined, {}, 'functions/unauthenticated'],
    ['fields it does not take', 'player', { uid: 'someone-else' }, 'functions/invalid-argument'],
  ])('refuses %s', async (_n, who, data, code) => {
    const token = who ? (await t.player()).token : undefined;
    expect((await t.call('deleteAccount', data, token)).error?.code).toBe(code);
  });
});
