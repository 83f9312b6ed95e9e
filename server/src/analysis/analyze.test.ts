/*
 * Tests the first assessment's analysis from the stored stills to the written score, and the
 * report functions by themselves. The main suite calls the registered callable on each backend
 * with real pictures, while other tests call analyzeHandler directly to swap in a loader or an
 * analyser that fails or is slow. An assessment has to be stored as 'uploading' with its stills in
 * place before the call, because any other status is answered from the stored result or refused.
 * The pictures are made once and shared, so no test may change them.
 */
import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backendKinds, startTestServer, type TestServer } from '../workout/testing/harness.ts';
import { serverTimestamp } from '../core/context.ts';
import { analysisModule, analyzeHandler } from './index.ts';
import { makeStills, type StillSet } from './testing/stills.ts';
import { buildResult, fallbackResult, scoreFor, verdict } from './report.ts';

const FOUNDATION = ['03', '04', '07', '08', '09'];

/**
 * Stores an assessment ready to be analysed. Pictures are matched to FOUNDATION by position, and a
 * null makes a skipped drill without a file.
 */
async function firstAssessment(t: TestServer, uid: string, id: string, pictures: Array<Buffer | null>) {
  const drills = [];
  for (let i = 0; i < FOUNDATION.length; i++) {
    const drillId = FOUNDATION[i];
    const bytes = pictures[i];
    if (!bytes) {
      drills.push({ drillId, skipped: true });
      continue;
    }
    // The handler reads a still only if its stored path is exactly the one it builds from uid,
    // assessment and drill, so this form has to stay in step with it.
    const mediaPath = `assessments/${uid}/${id}/${drillId}.jpg`;
    await t.ctx.files.put(mediaPath, bytes, 'image/jpeg');
    drills.push({ drillId, skipped: false, mediaPath });
  }
  await t.ctx.docs.set(`users/${uid}/assessments/${id}`, {
    templateId: 'foundation',
    kind: 'onboarding',
    status: 'uploading',
    drills,
    createdAt: serverTimestamp(),
  });
}

/**
 * ES modules have no require of their own; this one gives access to require.cache, which the
 * worker test looks through.
 */
const require = createRequire(import.meta.url);

let stills: StillSet;
beforeAll(async () => {
  stills = await makeStills();
}, 60_000);

describe.each(backendKinds())('analyzeOnboardingAssessment on %s', (kind) => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer(kind, [analysisModule]);
  }, 60_000);
  afterAll(async () => t?.close());

  it('scores five real stills, writes the result and the starting score', async () => {
    const p = await t.player({ anonymous: true });
    // In FOUNDATION's order: two good stills for 03 and 04, a ball held too high for 07, a dark
    // picture for 08, and 09 skipped. The high ball still counts as done but not to standard; the
    // dark one does not count at all.
    await firstAssessment(t, p.uid, 'first1', [stills.good, stills.good, stills.ballHigh, stills.dark, null]);
    const answers = { experience: '1to3', dominantHand: 'right', goal: 'basics' };
    const started = Date.now();
    const { result, error } = await t.call(
      'analyzeOnboardingAssessment',
      { assessmentId: 'first1', answers, profile: { age: 15, heightCm: 170 } },
      p.token,
    );
    expect(error).toBeUndefined();
    expect(Date.now() - started).toBeLessThan(30_000);
    // An absent fallback shows that the models really ran, as the handler would otherwise answer
    // from the answers alone without an error.
    expect(result.fallback).toBeUndefined();
    expect(
      result.drills.map((d: { drillId: string; completed: boolean; standard: boolean }) => [
        d.drillId,
        d.completed,
        d.standard,
      ]),
    ).toEqual([
      ['03', true, true],
      ['04', true, true],
      ['07', true, false],
      ['08', false, false],
      ['09', false, false],
    ]);
    // 56 for "1to3", minus 6, two to standard (+4), one done below standard (+1).
    expect(result.score).toBe(55);
    expect(result.keyTakeaway.title).toBe('Keep the ball low');
    expect(result.report.map((s: { heading: string }) => s.heading)).toContain('Your next two weeks');
    const doc = await t.ctx.docs.get(`users/${p.uid}/assessments/first1`);
    expect(doc).toMatchObject({ status: 'completed', result: { score: 55 } });
    expect(doc!.completedAt).toBeTruthy();
    // The result's score becomes the player's score because none was stored yet.
    expect((await t.ctx.docs.get(`users/${p.uid}`))!.progress).toMatchObject({
      score: 55,
      level: 1,
      assessmentsCount: 1,
    });

    // The status is now 'completed', so the handler returns the stored result before it analyses
    // or writes anything. That is why the count stays at 1 when a phone asks again after a
    // time-out.
    const again = await t.call('analyzeOnboardingAssessment', { assessmentId: 'first1', answers }, p.token);
    expect(again.result).toEqual(result);
    expect((await t.ctx.docs.get(`users/${p.uid}`))!.progress).toMatchObject({ assessmentsCount: 1 });
  }, 60_000);

  it('counts unreadable and foreign stills as not done rather than failing', async () => {
    const p = await t.player();
    const other = await t.player();
    // This picture exists and would pass, but it lies under another player's uid. The handler
    // drops it because the path is not the expected one, not because the file is missing.
    await t.ctx.files.put(`assessments/${other.uid}/x/03.jpg`, stills.good, 'image/jpeg');
    await t.ctx.docs.set(`users/${p.uid}/assessments/first2`, {
      templateId: 'foundation',
      kind: 'onboarding',
      status: 'uploading',
      drills: [
        { drillId: '03', skipped: false, mediaPath: `assessments/${other.uid}/x/03.jpg` },
        { drillId: '04', skipped: false, mediaPath: `assessments/${p.uid}/first2/04.jpg` }, // never uploaded
      ],
    });
    await t.ctx.files.put(`assessments/${p.uid}/first2/07.jpg`, stills.garbage, 'image/jpeg');
    const { result } = await t.call('analyzeOnboardingAssessment', { assessmentId: 'first2', answers: {} }, p.token);
    expect(result.drills.every((d: { completed: boolean }) => !d.completed)).toBe(true);
    // A still that cannot be used goes into the report as a null analysis. It does not throw, so
    // the normal report is built instead of the fallback.
    expect(result.fallback).toBeUndefined();
  }, 60_000);

  it('falls back to the answers when the models cannot run', async () => {
    const p = await t.player();
    await firstAssessment(t, p.uid, 'first3', [stills.good, null, null, null, null]);
    // Built by hand because the registered callable takes no replacements; its load rejects before
    // any still is read.
    const handler = analyzeHandler(t.ctx, { load: () => Promise.reject(new Error('no wasm')) });
    const caller = { uid: p.uid, anonymous: false, email: null, coach: false, admin: false };
    const result = await handler(
      { assessmentId: 'first3', answers: { experience: '5plus', dominantHand: 'left' } },
      caller,
    );
    // The fallback takes 63 for '5plus' without the 6 points off that the analysed score has; the
    // same answer with no drill done gives 57 further down. A left-handed player is told to work
    // on the right hand.
    expect(result).toMatchObject({ fallback: true, score: 63, keyTakeaway: { title: 'Right-hand control' } });
    expect(await t.ctx.docs.get(`users/${p.uid}/assessments/first3`)).toMatchObject({
      status: 'completed',
      result: { fallback: true },
    });
  });

  // The checks run in the order caller, request, document. The bad id is refused before it becomes
  // part of a document path, while 'nothing-here' is a valid id that fails only at the lookup.
  it.each([
    ['no caller', false, { assessmentId: 'a' }, 'functions/unauthenticated'],
    ['a bad id', true, { assessmentId: '../../x' }, 'functions/invalid-argument'],
    ['answers that are not texts', true, { assessmentId: 'a', answers: { goal: 5 } }, 'functions/invalid-argument'],
    ['an age out of range', true, { assessmentId: 'a', profile: { age: -4 } }, 'functions/invalid-argument'],
    ['a missing assessment', true, { assessmentId: 'nothing-here' }, 'functions/not-found'],
  ])('refuses %s', async (_n, signedIn, data, code) => {
    const token = signedIn ? (await t.player()).token : undefined;
    expect((await t.call('analyzeOnboardingAssessment', data, token)).error?.code).toBe(code);
  });

  it('refuses a retest document', async () => {
    const p = await t.player();
    // The status is 'uploading' on purpose, so the kind alone is what gets the document refused.
    await t.ctx.docs.set(`users/${p.uid}/assessments/r1`, {
      templateId: 'control',
      kind: 'retest',
      status: 'uploading',
      drills: [],
    });
    expect((await t.call('analyzeOnboardingAssessment', { assessmentId: 'r1' }, p.token)).error?.code).toBe(
      'functions/failed-precondition',
    );
  });
});

describe('the first report', () => {
  // Each score is a base from the experience, minus 6, plus 2 per drill to standard and 1 per
  // drill merely done. For 'lt1' that is 52 - 6 + 10 = 56. With no experience given it is 55 - 6 +
  // 6 + 2 = 57, and the unknown 'pro' starts from the same 55: 55 - 6 + 5 = 54.
  it.each([
    [{ experience: 'lt1' }, 5, 0, 56],
    [{ experience: '5plus' }, 0, 0, 57],
    [{}, 3, 2, 57],
    [{ experience: 'pro' }, 0, 5, 54],
  ])('answers %o with %i drills to standard and %i done gives %i', (answers, standard, done, score) => {
    const drills = [
      ...Array.from({ length: standard }, (_, i) => ({ drillId: `s${i}`, completed: true, standard: true })),
      ...Array.from({ length: done }, (_, i) => ({ drillId: `d${i}`, completed: true, standard: false })),
    ];
    expect(scoreFor(answers, drills)).toBe(score);
  });

  it('writes every section for the player, naming the weak hand', () => {
    // The null analysis stands for a drill without a usable still: it stays in the report under
    // its name, as 'not counted', instead of being left out.
    const r = buildResult(
      [{ drillId: '03', analysis: null }],
      { dominantHand: 'left' },
      { '03': 'Right-Hand Pound Dribble' },
    );
    expect(r.keyTakeaway.title).toBe('Right-hand control');
    const sides = r.report!.find((s) => s.heading === 'Control on both sides')!;
    expect(sides.body).toMatch(/right hand/);
    expect(r.report!.find((s) => s.heading === 'What the camera saw')!.body).toMatch(
      /Right-Hand Pound Dribble: not counted/,
    );
    // Holds the texts to speaking to the player: a new section without 'you' or 'your' fails here.
    for (const s of r.report!) expect(s.body).toMatch(/\byou(r)?\b/i);
    expect(fallbackResult({}).drills).toEqual([]);
  });

  it('gives each problem its own feedback', () => {
    expect(verdict('03', null).feedback).toMatch(/no picture of you/);
    // A still with nothing wrong. The cases below change one flag at a time, so the feedback can
    // come from that flag alone. A blurred picture keeps the drill done but below standard, while
    // a missing ball means it is not done.
    const base = {
      readable: true,
      dark: false,
      blurry: false,
      person: true,
      wholeBody: true,
      ball: true,
      ballBelowHips: true,
    } as never;
    expect(verdict('03', { ...(base as object), blurry: true } as never)).toMatchObject({
      completed: true,
      standard: false,
      feedback: expect.stringMatching(/blurred/),
    });
    expect(verdict('03', { ...(base as object), ball: false } as never)).toMatchObject({
      completed: false,
      feedback: expect.stringMatching(/ball/),
    });
  });
});

describe('analysis workers', () => {
  it('warm up at start while /healthz says so, then analyse off the main thread', async () => {
    const t = await startTestServer('sqlite', [analysisModule], { WORKERS: '1', WORKERS_WARM: 'true' });
    try {
      const health = async () => {
        const res = await t.built.app.inject({ method: 'GET', url: '/healthz' });
        return { status: res.statusCode, body: res.json() };
      };
      // Has to be asked before whenReady, while the single worker is still loading. The 503 tells
      // whoever polls the server not to send players yet.
      expect(await health()).toMatchObject({
        status: 503,
        body: { checks: { workers: 'warming up (0 of 1 ready)' }, workers: { size: 1, warm: false } },
      });
      await t.ctx.workers.whenReady();
      expect(await health()).toMatchObject({ status: 200, body: { workers: { size: 1, ready: 1, warm: true } } });
      const p = await t.player({ anonymous: true });
      await firstAssessment(t, p.uid, 'pool1', [stills.good, null, null, null, null]);
      const { result } = await t.call('analyzeOnboardingAssessment', { assessmentId: 'pool1', answers: {} }, p.token);
      expect(result.fallback).toBeUndefined();
      // One job and not five, because the four skipped drills never reach the pool.
      expect(t.ctx.workers.stats()).toMatchObject({ completed: 1, failed: 0 });
      // The models never loaded in this thread.
      expect(Object.keys(require.cache).some((k) => k.includes('human.node-wasm'))).toBe(false);
    } finally {
      await t.close();
    }
  }, 60_000);
});

describe('the analysis deadline', () => {
  it('answers the fallback when the stills take too long', async () => {
    const t = await startTestServer('sqlite', []);
    try {
      const p = await t.player();
      const stills = await makeStills();
      await firstAssessment(t, p.uid, 'slow1', [stills.good, stills.good, null, null, null]);
      let analysed = 0;
      let calledOff = 0;
      // Stands in for a worker that does not stop when told: it counts the abort but still takes
      // its full 200 ms, twice the deadline set below.
      const slow = async (_bytes: Buffer, signal: AbortSignal) => {
        analysed++;
        signal.addEventListener('abort', () => calledOff++);
        await new Promise((r) => setTimeout(r, 200));
        return { readable: false } as never;
      };
      // No module is loaded on this server, so the handler gets its own analyser and needs no
      // worker task.
      const handler = analyzeHandler(t.ctx, { analyze: slow, load: async () => undefined, deadlineMs: 100 });
      const result = await handler(
        { assessmentId: 'slow1', answers: {} },
        { uid: p.uid, anonymous: true, email: null, coach: false, admin: false },
      );
      expect(result.fallback).toBe(true);
      // The answer comes at about 100 ms and the fake analyses end at about 200 ms. Waiting 300 ms
      // more lets them finish, so a still begun after the deadline would be counted too.
      await new Promise((r) => setTimeout(r, 300));
      // Both stills went to the pool at once; the deadline calls off what they still wait for.
      expect(analysed).toBe(2);
      expect(calledOff).toBe(2);
    } finally {
      await t.close();
    }
  });
});
