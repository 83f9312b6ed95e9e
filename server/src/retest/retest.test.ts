/*
 * Runs a retest through its whole life on each storage backend: handed in by the player, queued,
 * held by a coach, then scored or refused with the XP given back. The scoring rule is first tested
 * alone, without a server. The other tests share one server per backend; retest() writes the
 * document and clips an app would have left, submitRetest is called as the player, and the coach
 * steps call the module's functions directly. Results are read back from the store as well as from
 * the answers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BUNDLED_CATALOG } from '@courtvane/contract';
import { backendKinds, startTestServer, type Player, type TestServer } from '../workout/testing/harness.ts';
import { BUILT_IN } from '../core/catalog.ts';
import { serverTimestamp } from '../core/context.ts';
import { HOLD_MS, ReviewError, listQueue, openForReview, rejectReview, retestModule, saveReview } from './index.ts';
import { scoreRetest } from './rules.ts';

/**
 * The hand-in refuses drills that don't match the test, so this list has to agree with the
 * catalog's control test. The tests also pick drills by position: the first six are the ones done
 * to standard in the coach test.
 */
const CONTROL = ['14', '15', '13', '10', '18', '19', '20', '23'];
const control = BUNDLED_CATALOG.assessments.find((a) => a.id === 'control')!;

/**
 * Leaves a retest as it stands just before the hand-in: status "uploading", with a clip stored for
 * each drill that isn't skipped. It does not submit. With upload: false the document still names
 * the clips, but none are stored.
 */
async function retest(
  t: TestServer,
  p: Player,
  id: string,
  opts: { upload?: boolean; skip?: string[]; templateId?: string; drills?: string[] } = {},
) {
  const drills = (opts.drills ?? CONTROL).map((drillId) =>
    opts.skip?.includes(drillId)
      ? { drillId, skipped: true }
      : { drillId, skipped: false, mediaPath: `assessments/${p.uid}/${id}/${drillId}.mp4` },
  );
  if (opts.upload !== false) {
    // These four bytes are under the 12 that isQuickTime needs, so they never count as a QuickTime
    // clip.
    for (const d of drills) if (!d.skipped) await t.ctx.files.put(d.mediaPath!, Buffer.from('clip'), 'video/mp4');
  }
  await t.ctx.docs.set(`users/${p.uid}/assessments/${id}`, {
    templateId: opts.templateId ?? 'control',
    kind: 'retest',
    status: 'uploading',
    drills,
    createdAt: serverTimestamp(),
  });
}

describe('scoreRetest', () => {
  // One drill more is completed than done to standard (none is left over when n is 8). With n = 5,
  // six are completed but five count, so scoring by completion alone would wrongly pass the second
  // row.
  const verdicts = (n: number) => CONTROL.map((drillId, i) => ({ drillId, completed: i < n + 1, standard: i < n }));
  it.each([
    [70, 6, true, 75],
    [70, 5, false, 70],
    [78, 8, true, 80], // capped at the test's top score
    [65, 6, true, 70],
  ])('from %i with %i drills to standard: passed %s, score %i', (prev, n, passed, score) => {
    // From 78 a pass gives min(83, 80) = 80, so delta is 2 and not the full 5 points.
    expect(scoreRetest(prev, control, verdicts(n))).toEqual({ passed, score, delta: score - prev });
  });
});

describe.each(backendKinds())('retests on %s', (kind) => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer(kind, [retestModule]);
  }, 60_000);
  // `t` is still unset if the server failed to start; the optional call keeps that first error the
  // one reported.
  afterAll(async () => t?.close());

  const progressOf = async (p: Player) => (await t.ctx.docs.get(`users/${p.uid}`))!.progress as Record<string, unknown>;

  it('takes the XP, marks it pending and queues it, once', async () => {
    const p = await t.player({ progress: { score: 70, xp: 300 } });
    // One skipped drill doesn't stop a hand-in; only skipping all of them does.
    await retest(t, p, 'r1', { skip: ['23'] });
    expect((await t.call('submitRetest', { assessmentId: 'r1' }, p.token)).result).toEqual({
      status: 'pending',
      xpCharged: 250,
    });
    expect(await progressOf(p)).toMatchObject({ xp: 50, pendingAssessmentId: 'r1' });
    expect(await t.ctx.docs.get(`users/${p.uid}/assessments/r1`)).toMatchObject({ status: 'pending', xpCharged: 250 });
    // The repeat after a lost answer succeeds and charges nothing.
    expect((await t.call('submitRetest', { assessmentId: 'r1' }, p.token)).result).toMatchObject({ xpCharged: 0 });
    // 300 - 250 leaves 50 XP, which submitRefusal would turn down as "locked". The repeat can
    // therefore only succeed if it is recognised without going through that check.
    expect(await progressOf(p)).toMatchObject({ xp: 50 });
    expect((await listQueue(t.ctx)).map((q) => q.assessmentId)).toContain('r1');
  });

  it.skipIf(spawnSync('ffmpeg', ['-version']).status !== 0)(
    'an iPhone QuickTime clip is stored as MP4 once handed in',
    async () => {
      const p = await t.player({ progress: { score: 70, xp: 300 } });
      // upload: false keeps the placeholder clip out, as a real movie is stored at the same path
      // below.
      await retest(t, p, 'mov1', { drills: CONTROL.slice(0, 1), templateId: 'control', upload: false });
      const file = join(mkdtempSync(join(tmpdir(), 'cv-mov-')), 'clip.mov');
      execFileSync('ffmpeg', [
        '-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=15', '-t', '0.3',
        '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-f', 'mov', file,
      ]); // prettier-ignore
      const mov = readFileSync(file);
      const path = `assessments/${p.uid}/mov1/${CONTROL[0]}.mp4`;
      await t.ctx.files.put(path, mov, 'video/mp4');
      // The drills don't match the test, so the hand-in is refused, but only after the clip was made MP4.
      await t.call('submitRetest', { assessmentId: 'mov1' }, p.token);
      const stored = await t.ctx.files.get(path);
      expect(stored!.bytes.subarray(4, 8).toString('latin1')).toBe('ftyp');
      expect(stored!.bytes.subarray(8, 12).toString('latin1')).not.toBe('qt  ');
      // The label was already this at upload, but a failed remux would have changed it to
      // video/quicktime.
      expect(stored!.meta.contentType).toBe('video/mp4');
    },
  );

  it('charges once when the same retest is handed in twice at once', async () => {
    // 600 XP would cover two charges, so charging twice would show as 100 left instead of being
    // hidden by a refusal for lack of XP.
    const p = await t.player({ progress: { score: 70, xp: 600 } });
    await retest(t, p, 'twice');
    const both = await Promise.all([
      t.call('submitRetest', { assessmentId: 'twice' }, p.token),
      t.call('submitRetest', { assessmentId: 'twice' }, p.token),
    ]);
    // Neither call may fail: the one that loses the race still gets a result.
    expect(both.every((r) => r.result)).toBe(true);
    expect(await progressOf(p)).toMatchObject({ xp: 350 });
  });

  // Each row has one thing wrong. The limits are tried at their edge where it matters: a score of
  // 80 is already the top, and 249 XP is 1 short of 250. Rows with score 70 and 300 XP pass
  // submitRefusal, so their message comes from the other checks on the hand-in.
  it.each([
    ['no score yet', { xp: 300 }, {}, /first assessment/],
    ['a score below the test', { score: 60, xp: 300 }, {}, /opens at a score of 65/],
    ['a maxed test', { score: 80, xp: 300 }, {}, /top score/],
    [
      'another retest in review',
      { score: 70, xp: 300, pendingAssessmentId: 'older' },
      {},
      /already have a retest in review/,
    ],
    ['not enough XP', { score: 70, xp: 249 }, {}, /1 more XP/],
    ['clips not uploaded', { score: 70, xp: 300 }, { upload: false }, /finished uploading/],
    ['every drill skipped', { score: 70, xp: 300 }, { skip: CONTROL }, /at least one drill/],
    ['drills of another test', { score: 70, xp: 300 }, { drills: ['03', '04'] }, /match the drills/],
    ['an unknown test', { score: 70, xp: 300 }, { templateId: 'nope' }, /isn't available/],
  ])('refuses %s with a message for the player', async (_n, progress, opts, message) => {
    const p = await t.player({ progress });
    await retest(t, p, 'rx', opts);
    const r = await t.call('submitRetest', { assessmentId: 'rx' }, p.token);
    expect(r.error?.code).toBe('functions/failed-precondition');
    expect(r.error?.message).toMatch(message);
    expect(await progressOf(p)).toMatchObject({ xp: progress.xp });
    // A refusal changes neither the XP nor the status, so the retest is not left half submitted.
    expect(await t.ctx.docs.get(`users/${p.uid}/assessments/rx`)).toMatchObject({ status: 'uploading' });
  });

  it.each([
    ['no caller', undefined, { assessmentId: 'r' }, 'functions/unauthenticated'],
    ['an anonymous caller', 'anon', { assessmentId: 'r' }, 'functions/unauthenticated'],
    ['a bad id', 'player', { assessmentId: 'a/b' }, 'functions/invalid-argument'],
    ['a missing retest', 'player', { assessmentId: 'none' }, 'functions/not-found'],
  ])('refuses %s', async (_n, who, data, code) => {
    // An anonymous player does have a token, yet must be refused just like a caller without one.
    const token =
      who === 'anon' ? (await t.player({ anonymous: true })).token : who ? (await t.player()).token : undefined;
    expect((await t.call('submitRetest', data, token)).error?.code).toBe(code);
  });

  it('a coach opens, holds and scores it; the score moves and the queue empties', async () => {
    const p = await t.player({ progress: { score: 70, xp: 250, assessmentsCount: 1 } });
    await retest(t, p, 'r2');
    await t.call('submitRetest', { assessmentId: 'r2' }, p.token);
    // One fixed time is passed to the coach calls, so the hold is measured from a known moment and
    // not from the clock.
    const now = Date.now();
    await openForReview(t.ctx, 'coachA', p.uid, 'r2', now);
    expect(await t.ctx.docs.get(`users/${p.uid}/assessments/r2`)).toMatchObject({
      status: 'processing',
      reviewerUid: 'coachA',
    });
    await expect(openForReview(t.ctx, 'coachB', p.uid, 'r2', now + 1000)).rejects.toMatchObject({ kind: 'taken' });
    // Six drills to standard is exactly enough to pass, giving 70 + 5 = 75, below the top score of
    // 80.
    const drills = CONTROL.map((drillId, i) => ({
      drillId,
      completed: true,
      standard: i < 6,
      feedback: i < 6 ? 'Good' : 'Lower',
    }));
    // Only the coach holding the retest may save. This comes before coachA's save, so the refusal
    // is about the hold and not about a closed review.
    await expect(
      saveReview(t.ctx, 'coachB', p.uid, 'r2', { drills, detailedSuggestions: [], nextFocus: [] }, BUILT_IN, now),
    ).rejects.toBeInstanceOf(ReviewError);
    const result = await saveReview(
      t.ctx,
      'coachA',
      p.uid,
      'r2',
      { drills, summary: 'Solid.', detailedSuggestions: ['More left hand'], nextFocus: ['Left hand'] },
      BUILT_IN,
      now,
    );
    expect(result).toMatchObject({
      passed: true,
      score: 75,
      prevScore: 70,
      delta: 5,
      summary: 'Solid.',
      nextFocus: ['Left hand'],
    });
    expect(await t.ctx.docs.get(`users/${p.uid}/assessments/r2`)).toMatchObject({
      status: 'completed',
      result: { score: 75 },
    });
    // The 250 XP stay spent once a retest is scored, and clearing pendingAssessmentId lets the
    // player hand in another.
    expect(await progressOf(p)).toMatchObject({ score: 75, pendingAssessmentId: null, assessmentsCount: 2, xp: 0 });
    expect((await listQueue(t.ctx)).map((q) => q.assessmentId)).not.toContain('r2');
    await expect(openForReview(t.ctx, 'coachA', p.uid, 'r2')).rejects.toMatchObject({ kind: 'closed' });
  });

  it('a hold that ran out can be taken by another coach', async () => {
    const p = await t.player({ progress: { score: 70, xp: 250 } });
    await retest(t, p, 'r3');
    await t.call('submitRetest', { assessmentId: 'r3' }, p.token);
    const now = Date.now();
    await openForReview(t.ctx, 'coachA', p.uid, 'r3', now);
    // One millisecond past the hold is enough; passing the time in saves waiting for it.
    await expect(openForReview(t.ctx, 'coachB', p.uid, 'r3', now + HOLD_MS + 1)).resolves.toMatchObject({
      reviewerUid: 'coachB',
    });
  });

  it('"Can\'t score" ends it unscored and gives the XP back', async () => {
    const p = await t.player({ progress: { score: 70, xp: 260 } });
    await retest(t, p, 'r4');
    await t.call('submitRetest', { assessmentId: 'r4' }, p.token);
    expect(await progressOf(p)).toMatchObject({ xp: 10 });
    await openForReview(t.ctx, 'coachA', p.uid, 'r4');
    // The return value is the XP given back: 260 - 250 = 10 after the hand-in, then 260 again.
    expect(await rejectReview(t.ctx, 'coachA', p.uid, 'r4', 'The clips are too dark to see the ball.')).toBe(250);
    expect(await t.ctx.docs.get(`users/${p.uid}/assessments/r4`)).toMatchObject({
      status: 'invalid',
      invalidReason: 'The clips are too dark to see the ball.',
      xpRefunded: 250,
    });
    expect(await progressOf(p)).toMatchObject({ xp: 260, score: 70, pendingAssessmentId: null });
  });
});
