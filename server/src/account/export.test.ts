/*
 * Checks that exportAccount hands a signed-in player their own account, documents and file list,
 * and nothing of another player. Two players get the same data, one of them asks, and the answer
 * is checked piece by piece and then as one text. It runs on SQLite alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../workout/testing/harness.ts';
import { Timestamp } from '../core/values.ts';
import { accountModule } from './index.ts';

describe('exportAccount', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer('sqlite', [accountModule]);
  });
  afterAll(async () => t?.close());

  it('answers the caller’s own account, every document and the file list, and nothing of anyone else', async () => {
    const me = await t.player();
    const other = await t.player();
    for (const p of [me, other]) {
      // The uid doubles as display name, so a leaked document of the other player is caught by its
      // content as well as by its path. The zero timestamp checks that the epoch comes out as a
      // date and not as a missing value.
      await t.ctx.docs.set(`users/${p.uid}`, { displayName: p.uid, progress: { xp: 5, at: Timestamp.fromMillis(0) } });
      await t.ctx.docs.set(`users/${p.uid}/workoutSessions/s1`, { xp: 5 });
      await t.ctx.files.put(`avatars/${p.uid}/avatar.jpg`, Buffer.from('jpg'), 'image/jpeg');
    }
    const { result } = await t.call('exportAccount', {}, me.token);
    expect(result.account).toMatchObject({ uid: me.uid, email: me.email, anonymous: false, providers: ['password'] });
    // The order is fixed because the export sorts the paths, and a profile's path is a prefix of
    // those below it.
    expect(result.documents.map((d: { path: string }) => d.path)).toEqual([
      `users/${me.uid}`,
      `users/${me.uid}/workoutSessions/s1`,
    ]);
    expect(result.documents[0].data.progress.at).toBe('1970-01-01T00:00:00.000Z');
    // Size 3 is the three bytes of the text 'jpg' stored above.
    expect(result.files).toEqual([
      expect.objectContaining({ path: `avatars/${me.uid}/avatar.jpg`, contentType: 'image/jpeg', size: 3 }),
    ]);
    const text = JSON.stringify(result);
    expect(text).not.toContain(other.uid);
    // Neither the password hash nor a download token is handed out.
    expect(text).not.toMatch(/passwordHash|scrypt|token/i);
  });

  it.each([
    ['no caller', false, {}, 'functions/unauthenticated'],
    ['another player’s uid', true, { uid: 'someone-else' }, 'functions/invalid-argument'],
  ])('refuses %s', async (_n, signedIn, data, code) => {
    const token = signedIn ? (await t.player()).token : undefined;
    expect((await t.call('exportAccount', data, token)).error?.code).toBe(code);
  });
});
