/*
 * Searches the server's storage for a player's uid before and after deleteAccount, so a place that
 * still keeps it is noticed even when no assertion names its path. A helper leaves traces through
 * sign-in, the telemetry routes, documents, files, the push outbox and the job queue, and
 * whereStored lists the rows and files that hold a text. Two such players are made: one is deleted
 * and must vanish, the other must keep their traces. A feature that starts to store the uid needs
 * a trace in that helper too, or the search has nothing of it to find.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backendKinds, startTestServer, type Player, type TestServer } from '../workout/testing/harness.ts';
import { telemetryModule } from '../telemetry/index.ts';
import { QUEUE, queueId } from '../core/reviews.ts';
import { PUSH_STATE } from '../core/push.ts';
import { JOB_KINDS, jobRunnerOf } from '../core/jobs.ts';
import { accountModule } from './index.ts';
import { whereStored } from './testing/scan.ts';
import { appendFile } from 'node:fs/promises';
import { join } from 'node:path';

describe.each(backendKinds())('after deleteAccount on %s', (kind) => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer(kind, [accountModule, telemetryModule]);
  }, 60_000);
  afterAll(async () => t?.close());

  /** A player who used everything that keeps their uid: sessions, a reset, telemetry, crashes, files, jobs. */
  async function busyPlayer(): Promise<Player> {
    const p = await t.player();
    // The sign-in and the reset request are here for the __sessions and __resets records looked
    // for at the end.
    await t.ctx.auth.signInWithPassword(p.email, 'correct horse battery');
    await t.ctx.auth.sendPasswordReset(p.email);
    const send = (url: string, payload: Record<string, unknown>) =>
      t.built.app.inject({ method: 'POST', url, payload, headers: { authorization: `Bearer ${p.token}` } });
    const ev = await send('/v1/telemetry/events', {
      installId: 'install-123456789',
      appVersion: '1.0.0',
      platform: 'web',
      collectionEnabled: true,
      events: [{ name: 'onboarding_start', params: {}, at: Date.now(), userId: p.uid }],
    });
    // A refused event would store nothing, and the empty search after the deletion would then
    // prove nothing about telemetry.
    expect(ev.statusCode).toBeLessThan(300);
    const crash = await send('/v1/telemetry/crashes', {
      installId: 'install-123456789',
      userId: p.uid,
      appVersion: '1.0.0',
      platform: 'web',
      at: Date.now(),
      error: { name: 'TypeError', message: 'x is undefined', stack: 'at y' },
      logs: [],
    });
    expect(crash.statusCode).toBeLessThan(300);
    await t.ctx.docs.set(`users/${p.uid}`, { displayName: 'Sam', progress: { xp: 10 } });
    await t.ctx.docs.set(`users/${p.uid}/devices/ExponentPushToken[abc]`, { token: 'ExponentPushToken[abc]' });
    await t.ctx.docs.set(`users/${p.uid}/assessments/a1`, { kind: 'retest', status: 'pending' });
    await t.ctx.docs.set(`${QUEUE}/${queueId(p.uid, 'a1')}`, { uid: p.uid, assessmentId: 'a1' });
    // The fields of this document do not name the player; only its id is built from the uid.
    await t.ctx.docs.set(`__clipAgreement/${queueId(p.uid, 'a1')}`, { drills: [], at: 1 });
    await t.ctx.docs.set(`${PUSH_STATE}/${p.uid}`, { reminderSentFor: '2025-03-05' });
    await t.ctx.files.put(`assessments/${p.uid}/a1/14.mp4`, Buffer.from('clip'), 'video/mp4');
    await t.ctx.files.put(`avatars/${p.uid}/avatar.jpg`, Buffer.from('jpg'), 'image/jpeg');
    // Appended by hand, one JSON object per line. The uid stands inside the token as well as in
    // its own field.
    await appendFile(
      join(t.ctx.config.dataDir, 'push-outbox.jsonl'),
      JSON.stringify({ token: `tok-${p.uid}`, title: 'Your retest is scored', at: 1, uid: p.uid }) + '\n',
    );
    // The uid is in the job's key and in its payload, so both have to go.
    await (
      await jobRunnerOf(t.ctx)
    ).enqueue(JOB_KINDS.clipAnalysis, `clips:${p.uid}:a1`, { uid: p.uid, assessmentId: 'a1' });
    return p;
  }

  it('no row, document or file anywhere holds the uid, while another player keeps theirs', async () => {
    const gone = await busyPlayer();
    const kept = await busyPlayer();
    // Guards against a search that finds nothing because it looks in the wrong place: the empty
    // list below counts only if the same search had hits before.
    expect((await whereStored(t.ctx.config, gone.uid)).length).toBeGreaterThan(10);

    expect((await t.call('deleteAccount', {}, gone.token)).result).toEqual({ deleted: true });

    expect(await whereStored(t.ctx.config, gone.uid)).toEqual([]);
    // The mail and push outboxes (no mail server or push service here) lose the player's messages too.
    expect(await whereStored(t.ctx.config, gone.email)).toEqual([]);
    // Rows are cut to 200 characters in these hits, so a name is found only in the table name, the
    // file path or the start of a row.
    const left = (await whereStored(t.ctx.config, kept.uid)).join('\n');
    for (const what of [
      '__sessions',
      '__resets',
      '__telemetryEvents',
      '__telemetryCrashes',
      'jobs',
      'avatar.jpg',
      'push-outbox',
    ])
      expect(left).toContain(what);
  });
});
