/*
 * Drives the operator commands against one SQLite server shared by the whole suite, so accounts
 * made in one test are still there in the next and each test uses its own addresses. The commands
 * print through `out`, which collects lines, and `said` returns them and empties the list. Lines
 * that a test leaves unread turn up in the next `said`, so checks look for a particular address or
 * row and not for the whole output. Effects are then confirmed on the server itself, through its
 * documents, accounts or sign-in.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { api, registered, startTestServer, type TestServer } from '../../../server/test/helpers.ts';
import { QUEUE, queueId } from '../../../server/src/core/reviews.ts';
import { SESSIONS } from '../../../server/src/core/coachSession.ts';
import { whereStored } from '../../../server/src/account/testing/scan.ts';
import {
  deletePlayer,
  exportPlayer,
  findPlayers,
  listCoaches,
  listRetests,
  releaseHold,
  resetCoachPassword,
} from './players.ts';

describe('operator commands about people', () => {
  let s: TestServer;
  const lines: string[] = [];
  const out = (l: string) => void lines.push(l);
  const said = () => lines.splice(0).join('\n');
  beforeAll(async () => {
    s = await startTestServer('sqlite');
  });
  // `s` stays undefined if the server failed to start; the optional call keeps that first error
  // from being followed by a second one here.
  afterAll(async () => s?.stop());

  // Writes both halves of a waiting retest: the assessment under the player and its entry in the
  // review queue. `extra` goes to the assessment alone, so a status or reviewer passed in is not
  // repeated in the queue entry.
  async function retest(uid: string, id: string, extra: Record<string, unknown> = {}) {
    await s.ctx.docs.set(`users/${uid}/assessments/${id}`, {
      kind: 'retest',
      status: 'pending',
      templateId: 'retest-1',
      ...extra,
    });
    await s.ctx.docs.set(`${QUEUE}/${queueId(uid, id)}`, {
      uid,
      assessmentId: id,
      templateId: 'retest-1',
      submittedAt: Date.now() - 3600_000,
    });
  }

  it('finds players by part of their e-mail, and never lists coaches among them', async () => {
    const ana = await registered(s.url, 'ana.find@example.com');
    await registered(s.url, 'bo.find@example.com');
    await s.ctx.auth.createUser({ email: 'coach.find@example.com', password: 'coach-pass-1', role: 'coach' });
    // Upper case on purpose: the search ignores case.
    expect(await findPlayers(s.ctx, 'ANA.FIND', out)).toBe(0);
    const text = said();
    expect(text).toContain('ana.find@example.com');
    expect(text).toContain(ana.uid);
    expect(text).not.toContain('bo.find');
    // `find@` occurs in all three addresses, so only the role check can keep the coach out of this
    // list.
    expect(await findPlayers(s.ctx, 'find@', out)).toBe(0);
    expect(said()).not.toContain('coach.find');
    expect(await findPlayers(s.ctx, 'nobody-has-this', out)).toBe(1);
  });

  it('exports one player to a private file and deletes them on request, leaving nothing', async () => {
    const p = await registered(s.url, 'gone@example.com');
    await s.ctx.docs.set(`users/${p.uid}`, { displayName: 'Gone' });
    await s.ctx.files.put(`avatars/${p.uid}/avatar.jpg`, Buffer.from('jpg'), 'image/jpeg');
    // A new folder, so the export has to create the file, which is when Node applies the requested
    // mode.
    const file = join(mkdtempSync(join(tmpdir(), 'cv-export-')), 'gone.json');
    expect(await exportPlayer(s.ctx, 'gone@example.com', file, out)).toBe(0);
    // The mode from stat also holds the file type bits; the mask leaves the permissions, here read
    // and write for the owner alone.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const data = JSON.parse(readFileSync(file, 'utf8'));
    expect(data.account.email).toBe('gone@example.com');
    expect(data.documents[0]).toMatchObject({ path: `users/${p.uid}`, data: { displayName: 'Gone' } });
    expect(data.files[0].path).toBe(`avatars/${p.uid}/avatar.jpg`);

    // The export named the player by e-mail and this names them by uid, so both ways of looking up
    // an account are used.
    expect(await deletePlayer(s.ctx, p.uid, out)).toBe(0);
    expect(await whereStored(s.config, p.uid)).toEqual([]);
    expect(await exportPlayer(s.ctx, p.uid, null, out)).toBe(1);
  });

  it('refuses to delete a coach as a player', async () => {
    await s.ctx.auth.createUser({ email: 'coach.keep@example.com', password: 'coach-pass-1', role: 'coach' });
    expect(await deletePlayer(s.ctx, 'coach.keep@example.com', out)).toBe(1);
    expect(await s.ctx.auth.getUserByEmail('coach.keep@example.com')).not.toBeNull();
  });

  it('lists coaches and sets a coach’s new password, ending their sign-ins', async () => {
    const coach = await s.ctx.auth.createUser({
      email: 'coach.pw@example.com',
      password: 'old-pass-123',
      role: 'coach',
    });
    // Signed in before the change, to have a token that the new password must make invalid.
    const before = await s.ctx.auth.signInWithPassword('coach.pw@example.com', 'old-pass-123');
    // The session is stored directly, with the coach's uid in a field, because that field is how
    // `resetCoachPassword` finds the sessions to end.
    await s.ctx.docs.set(`${SESSIONS}/abc`, {
      uid: coach.uid,
      email: coach.email,
      csrf: 'x',
      expiresAt: Date.now() + 1e6,
    });
    expect(await listCoaches(s.ctx, out)).toBe(0);
    expect(said()).toMatch(/coach\.pw@example\.com\s+coach/);

    expect(await resetCoachPassword(s.ctx, 'coach.pw@example.com', 'new-pass-456', out)).toBe(0);
    const signIn = (password: string) =>
      api(s.url, 'POST', '/auth/v1/signInWithPassword', { email: 'coach.pw@example.com', password });
    expect((await signIn('old-pass-123')).status).toBe(400);
    expect((await signIn('new-pass-456')).status).toBe(200);
    // `resetCoachPassword` does nothing about tokens itself, so this holds `setPassword` to ending
    // them.
    await expect(s.ctx.auth.verifyIdToken(before.idToken)).rejects.toThrow();
    expect(await s.ctx.docs.get(`${SESSIONS}/abc`)).toBeNull();
    // Only coaches: a player's password is theirs to reset.
    await registered(s.url, 'player.pw@example.com');
    expect(await resetCoachPassword(s.ctx, 'player.pw@example.com', 'new-pass-456', out)).toBe(1);
  });

  it('lists retests with the player’s and the holding coach’s e-mail, and releases a hold', async () => {
    const p = await registered(s.url, 'waiting.player@example.com');
    const coach = await s.ctx.auth.createUser({
      email: 'coach.hold@example.com',
      password: 'coach-pass-1',
      role: 'coach',
    });
    await retest(p.uid, 'r1', { status: 'processing', reviewerUid: coach.uid, reviewStartedAt: Date.now() });
    expect(await listRetests(s.ctx, out)).toBe(0);
    // Picks the row by its reference, because the output also has the header and possibly other
    // lines.
    const row = said()
      .split('\n')
      .find((l) => l.includes(`${p.uid}/r1`)) as string;
    expect(row).toContain('waiting.player@example.com');
    expect(row).toContain('coach.hold@example.com');
    expect(row).toContain('processing');

    expect(await releaseHold(s.ctx, `${p.uid}/r1`, out)).toBe(0);
    expect(said()).toContain('coach.hold@example.com');
    expect(await s.ctx.docs.get(`users/${p.uid}/assessments/r1`)).toMatchObject({
      status: 'pending',
      reviewerUid: null,
    });
    // Releasing a retest that nobody holds is not an error: the command says so and still returns
    // 0.
    expect(await releaseHold(s.ctx, `${p.uid}/r1`, out)).toBe(0);
    expect(said()).toContain('not held');
    // The first is well formed but names no retest, so the release itself fails and gives 1. The
    // other two have too few or too many parts and give 2 before anything is looked up.
    for (const bad of [`${p.uid}/nope`, 'no-slash', 'a/b/c'])
      expect(await releaseHold(s.ctx, bad, out)).toBeGreaterThan(0);
  });
});
