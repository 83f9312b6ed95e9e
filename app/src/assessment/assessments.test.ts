/*
 * Tests the assessment functions against an in-memory backend: time budgets, fallback reasons,
 * both uploads, the analysis call, the local result and the parsing of stored documents. A fresh
 * fake is created before each test and reached through a proxy, so the module under test sees the
 * current one although it is imported once. Tests seed the fake's local files or documents, run a
 * function, then read back its log, files, docs and calls. The log is what proves the order of
 * writes and uploads.
 */
import { systemTimers } from '@/platform/clock';
import { createFakeBackend, type FakeBackend } from './testing/backend';

let fake: FakeBackend;
jest.mock('./backendPorts', () => {
  // The proxy looks up each property on globalThis at the moment of access. Handing over the fake
  // directly would fail, since none exists yet when the mock factory runs, and a copy would go
  // stale after the first test.
  const proxy: Record<string, unknown> = {};
  return {
    backend: new Proxy(proxy, {
      get: (_t, key: string) =>
        (globalThis as unknown as { __fakeBackend: Record<string, unknown> }).__fakeBackend[key],
    }),
  };
});
jest.mock('./content', () => jest.requireActual('./testing/content'));
jest.mock('@/identity/auth', () => ({ useAuth: () => ({}), registeredUid: () => null }));

import {
  fallbackParams,
  localFallbackResult,
  parseAssessment,
  uploadOnboardingAssessment,
  uploadRetest,
  withBudget,
  analyzeOnboardingAssessment,
  rememberResult,
  recentResult,
  inReview,
} from './assessments';

beforeEach(() => {
  // Files, documents, log and generated ids start afresh, which is why the first id in a test can
  // be expected as 'assessments-id-1'.
  fake = createFakeBackend();
  (globalThis as unknown as { __fakeBackend: FakeBackend }).__fakeBackend = fake;
});

/**
 * Only the length matters to these tests: it is what upload progress is weighed by.
 */
const bytes = (n: number) => new Uint8Array(n);

describe('withBudget', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('settles with the operation when it is in time and cancels its timer', async () => {
    const clear = jest.spyOn(systemTimers, 'clearTimeout');
    await expect(withBudget(Promise.resolve(7), 1000)).resolves.toBe(7);
    // A budget timer left running would still fire after the work had settled, so both the clear
    // call and the empty timer count are checked.
    expect(clear).toHaveBeenCalledTimes(1);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('passes the operation failure through unchanged', async () => {
    const err = Object.assign(new Error('nope'), { code: 'storage/unauthorized' });
    // toBe demands the same error object, which keeps its code available to fallbackParams.
    await expect(withBudget(Promise.reject(err), 1000)).rejects.toBe(err);
  });

  it('fails with budget-exceeded when the budget runs out and ignores the late result', async () => {
    // Starts as a no-op so the variable is assigned for the type checker. The Promise executor
    // runs at once and replaces it with the real resolver.
    let finish: (v: number) => void = () => {};
    const slow = new Promise<number>((r) => (finish = r));
    // The race must be set up before the clock moves, otherwise no timer would exist to fire.
    const raced = withBudget(slow, 20_000);
    jest.advanceTimersByTime(20_000);
    await expect(raced).rejects.toMatchObject({ message: 'budget exceeded', code: 'budget-exceeded' });
    finish(1); // the work ran on; nothing blows up
    await slow;
  });
});

// Both the local budget code and the callable's deadline code count as a timeout. The error code
// is passed on only when it is a string, so a plain error, undefined or the number 42 yields a
// reason alone.
describe('fallbackParams', () => {
  it.each([
    ['upload', { code: 'budget-exceeded' }, { fallback_reason: 'upload_timeout', error_code: 'budget-exceeded' }],
    ['upload', { code: 'storage/unknown' }, { fallback_reason: 'upload_failed', error_code: 'storage/unknown' }],
    [
      'analysis',
      { code: 'functions/deadline-exceeded' },
      { fallback_reason: 'analysis_timeout', error_code: 'functions/deadline-exceeded' },
    ],
    ['analysis', new Error('plain'), { fallback_reason: 'analysis_failed' }],
    ['analysis', undefined, { fallback_reason: 'analysis_failed' }],
    ['upload', { code: 42 }, { fallback_reason: 'upload_failed' }],
  ] as const)('%s with %p', (stage, error, expected) => {
    expect(fallbackParams(stage, error)).toEqual(expected);
  });
});

describe('uploadOnboardingAssessment', () => {
  it('uploads each still once as JPEG and writes the document after the uploads, in test order', async () => {
    fake.local.set('file:///03.jpg', bytes(10));
    fake.local.set('file:///09.jpg', bytes(20));
    // The entries are out of order on purpose. Keys with a leading zero are not integer keys, so
    // JavaScript keeps '09' ahead of '03', and the sorted drills in the document must come from
    // the test's own order.
    const captures = {
      '09': { drillId: '09', skipped: false, snapshotUri: 'file:///09.jpg' },
      '03': { drillId: '03', skipped: false, snapshotUri: 'file:///03.jpg' },
      '04': { drillId: '04', skipped: true },
      '07': { drillId: '07', skipped: false }, // no file: counts as skipped
    };
    const id = await uploadOnboardingAssessment('u1', captures);
    expect(id).toBe('assessments-id-1');
    // The document is the last entry in the log, so it never points at a still that has not been
    // uploaded.
    expect(fake.log[fake.log.length - 1]).toBe(`set users/u1/assessments/${id}`);
    expect([...fake.files.keys()].sort()).toEqual([`assessments/u1/${id}/03.jpg`, `assessments/u1/${id}/09.jpg`]);
    expect([...fake.files.values()].every((f) => f.contentType === 'image/jpeg' && !f.resumable)).toBe(true);
    // Three different gaps end as skipped: '04' says so itself, '07' has no file, and '08' is
    // absent from the captures. None of them gets a mediaPath.
    expect(fake.docs.get(`users/u1/assessments/${id}`)).toEqual({
      templateId: 'foundation',
      kind: 'onboarding',
      status: 'uploading',
      createdAt: { serverTimestamp: true },
      drills: [
        { drillId: '03', skipped: false, mediaPath: `assessments/u1/${id}/03.jpg` },
        { drillId: '04', skipped: true },
        { drillId: '07', skipped: true },
        { drillId: '08', skipped: true },
        { drillId: '09', skipped: false, mediaPath: `assessments/u1/${id}/09.jpg` },
      ],
    });
  });

  it('with every drill skipped writes five skipped entries and uploads nothing', async () => {
    // Passes a Map where the previous test passes a plain object, so both forms of captures are
    // exercised.
    const id = await uploadOnboardingAssessment('u1', new Map());
    expect(fake.files.size).toBe(0);
    const doc = fake.docs.get(`users/u1/assessments/${id}`) as { drills: { skipped: boolean }[] };
    expect(doc.drills.map((d) => d.skipped)).toEqual([true, true, true, true, true]);
  });

  it('writes no document when an upload fails', async () => {
    fake.local.set('file:///03.jpg', bytes(10));
    fake.failUpload = () => Object.assign(new Error('denied'), { code: 'storage/unauthorized' });
    await expect(
      uploadOnboardingAssessment('u1', { '03': { drillId: '03', skipped: false, snapshotUri: 'file:///03.jpg' } }),
    ).rejects.toMatchObject({ code: 'storage/unauthorized' });
    // Follows from writing last: a rejected upload ends the function before the document is set.
    expect(fake.docs.size).toBe(0);
  });
});

describe('analyzeOnboardingAssessment', () => {
  it('sends the answers whole with age and height, under a 30 s time-out', async () => {
    // Borrows the local result for its complete shape, then changes the score to 61, a value none
    // of the local cases below produces.
    const answer = { ...localFallbackResult({}), score: 61 };
    fake.callImpl = async () => answer;
    // The missing height has to be sent as an explicit null, as the expected profile shows.
    const result = await analyzeOnboardingAssessment('a1', { goal: 'rhythm', dominantHand: 'left' }, { age: 16 });
    expect(result).toEqual(answer);
    expect(fake.calls).toEqual([
      {
        name: 'analyzeOnboardingAssessment',
        data: {
          assessmentId: 'a1',
          answers: { goal: 'rhythm', dominantHand: 'left' },
          profile: { age: 16, heightCm: null },
        },
        timeoutMs: 30_000,
      },
    ]);
  });

  it('refuses an answer that is not a result, so the screen builds its own', async () => {
    // A score alone lacks the rest of the result. The rejection matters because runAnalysis falls
    // back only when its analyze step throws.
    fake.callImpl = async () => ({ score: 61 });
    await expect(analyzeOnboardingAssessment('a1', {}, {})).rejects.toThrow(/analysis is not in the expected shape/);
  });
});

describe('localFallbackResult', () => {
  it.each([
    [{ dominantHand: 'both' }, 55, 'left'],
    [{}, 55, 'left'],
    [{ dominantHand: 'right', experience: 'lt1' }, 52, 'left'],
    [{ dominantHand: 'right', experience: '1to3' }, 56, 'left'],
    [{ experience: '3to5' }, 60, 'left'],
    [{ dominantHand: 'left', experience: '5plus' }, 63, 'right'],
    [{ experience: 'toString' }, 55, 'left'],
  ])('%p gives %i with the %s hand to build', (answers, score, hand) => {
    const r = localFallbackResult(answers);
    const Hand = hand[0].toUpperCase() + hand.slice(1);
    expect(r.score).toBe(score);
    expect(r.keyTakeaway).toEqual({
      title: `${Hand}-hand control`,
      body: `Building your ${hand} hand makes you harder to guard.`,
      tip: `Start with ${hand}-hand pound dribbles at knee height.`,
    });
    expect(r.breakdown.focusAreas[0]).toBe(`${Hand}-hand pound dribbles`);
    // Counts whole lower-case words in the second section, so a capitalised "Left" would not add
    // to the one expected match.
    expect(r.report?.[1].body.match(new RegExp(`\\b${hand}\\b`, 'g'))).toHaveLength(1);
    expect(r.fallback).toBe(true);
    expect(r.drills).toEqual([]);
  });

  it('writes four sections for the player, with no placeholders left', () => {
    const r = localFallbackResult({ dominantHand: 'right' });
    expect(r.report?.map((s) => s.heading)).toEqual([
      'Stance and posture',
      'Control on both sides',
      'Rhythm and pace',
      'Your next two weeks',
    ]);
    // The gap skips the second section, whose text the table above already covers.
    const [stance, , rhythm, plan] = r.report!;
    // A blank line separates paragraphs, so stance has two, while the rhythm section must stay a
    // single one.
    expect(stance.body.split('\n\n')).toHaveLength(2);
    expect(rhythm.body).not.toContain('\n');
    expect(plan.body).toContain('Foundation Handles');
    expect(plan.body).toMatch(/retest/);
    for (const s of r.report!) {
      expect(s.body).toMatch(/\byour?\b/i);
      // A leftover brace would mean that a template slot was never filled in.
      expect(s.body).not.toMatch(/[{}]/);
    }
  });
});

describe('remembered results and review', () => {
  it('keeps the last local result under its id', () => {
    rememberResult('local', localFallbackResult({}));
    rememberResult('local', localFallbackResult({ experience: '5plus' }));
    // 63 belongs to the second call and 55 to the first, so the later result has replaced the
    // earlier one under the same id.
    expect(recentResult('local')?.score).toBe(63);
    expect(recentResult('other')).toBeUndefined();
  });

  it.each([
    ['pending', true],
    ['processing', true],
    ['uploading', false],
    ['completed', false],
    ['', false],
  ])('status %p in review: %p', (status, expected) => {
    // Review covers only the span after the upload and before a verdict, so 'uploading' is outside
    // it, as is an empty status.
    expect(inReview({ status })).toBe(expected);
  });
});

describe('parseAssessment', () => {
  // One instant shared by the date rows, which feed it in as a Date, as an object with toDate, and
  // as seconds. Each must parse to this same value, while a string or a bare number gives null.
  const when = new Date('2026-03-01T10:00:00Z');
  it.each([
    [
      'an empty document',
      {},
      {
        kind: 'onboarding',
        templateId: 'foundation',
        status: '',
        createdAt: null,
        score: null,
        onboarding: null,
        retest: null,
        invalidReason: null,
        xpRefunded: 0,
      },
    ],
    [
      'an onboarding result',
      { kind: 'onboarding', result: { score: 58 }, status: 'completed' },
      { kind: 'onboarding', score: 58, onboarding: { score: 58 }, retest: null },
    ],
    ['a document without kind', { result: { score: 58 } }, { kind: 'onboarding', onboarding: { score: 58 } }],
    ['another kind text', { kind: 'Retest', result: { score: 58 } }, { kind: 'onboarding' }],
    [
      'a retest result',
      { kind: 'retest', templateId: 'control', result: { score: 70, passed: true } },
      { kind: 'retest', templateId: 'control', score: 70, onboarding: null, retest: { score: 70, passed: true } },
    ],
    ['a score that is not a number', { result: { score: '70' } }, { score: null }],
    ['a date value', { createdAt: when, completedAt: 'yesterday' }, { createdAt: when, completedAt: null }],
    ['a timestamp with toDate', { createdAt: { toDate: () => when } }, { createdAt: when }],
    ['a seconds timestamp', { createdAt: { seconds: when.getTime() / 1000, nanoseconds: 0 } }, { createdAt: when }],
    ['a bare number', { createdAt: 1234 }, { createdAt: null }],
    [
      'not scored',
      { kind: 'retest', status: 'invalid', invalidReason: 'Too dark', xpRefunded: 250 },
      { status: 'invalid', invalidReason: 'Too dark', xpRefunded: 250, retest: null },
    ],
  ])('%s', (_name, data, expected) => {
    // The match is partial, so a row lists just the fields it is about. Kind is compared exactly:
    // 'Retest' with a capital falls back to 'onboarding'. A result lands in either onboarding or
    // retest according to kind, and the other one stays null.
    expect(parseAssessment('a1', data as Record<string, unknown>)).toMatchObject({ id: 'a1', ...expected });
  });
});

describe('uploadRetest', () => {
  // JavaScript lists integer-like keys in ascending order, so iterating this object would give 10,
  // 13, 14. Uploading 14 first therefore has to come from the drill order of the control test.
  const clipCaptures = {
    '14': { drillId: '14', skipped: false, videoUri: 'blob:14' },
    '10': { drillId: '10', skipped: false, videoUri: 'blob:10' },
    '13': { drillId: '13', skipped: true },
  };
  beforeEach(() => {
    // With 300 and 100 bytes the total is 400, so the clips weigh differently and progress counted
    // per clip would show up as wrong.
    fake.local.set('blob:14', bytes(300));
    fake.local.set('blob:10', bytes(100));
  });

  it('writes the document first, then uploads clips one after another with growing progress', async () => {
    const progress: number[] = [];
    await uploadRetest('u1', 'r1', 'control', clipCaptures, (p) => progress.push(p));
    // The get comes first because the stored status decides what follows: no document is created,
    // 'uploading' is updated, and anything handed over is left alone.
    expect(fake.log).toEqual([
      'get users/u1/assessments/r1',
      'set users/u1/assessments/r1',
      'resumable assessments/u1/r1/14.mp4',
      'resumable assessments/u1/r1/10.mp4',
    ]);
    // Each clip reports at half and at full. The first gives 150 and 300 of 400 bytes, the second
    // adds 50 and 100 to those 300, which makes 350 and 400.
    expect(progress).toEqual([150 / 400, 300 / 400, 350 / 400, 1]);
    const doc = fake.docs.get('users/u1/assessments/r1') as { drills: unknown[]; kind: string; templateId: string };
    expect(doc.kind).toBe('retest');
    expect(doc.templateId).toBe('control');
    // Every drill of the control test appears in its own order, including those the captures never
    // mention. Only drills with a clip carry a mediaPath.
    expect(doc.drills).toEqual([
      { drillId: '14', skipped: false, mediaPath: 'assessments/u1/r1/14.mp4' },
      { drillId: '15', skipped: true },
      { drillId: '13', skipped: true },
      { drillId: '10', skipped: false, mediaPath: 'assessments/u1/r1/10.mp4' },
      { drillId: '18', skipped: true },
      { drillId: '19', skipped: true },
      { drillId: '20', skipped: true },
      { drillId: '23', skipped: true },
    ]);
    expect(fake.files.get('assessments/u1/r1/14.mp4')?.contentType).toBe('video/mp4');
  });

  it('a retry while still uploading rewrites only the drills and uploads every clip again', async () => {
    // Stands for an earlier attempt that wrote its document but did not finish.
    fake.docs.set('users/u1/assessments/r1', { status: 'uploading', kind: 'retest', drills: [] });
    await uploadRetest('u1', 'r1', 'control', clipCaptures, () => {});
    // An update limited to drills leaves the other stored fields, such as the creation time, as
    // the first attempt wrote them.
    expect(fake.log.filter((l) => !l.startsWith('resumable'))).toEqual([
      'get users/u1/assessments/r1',
      'update users/u1/assessments/r1 drills',
    ]);
    expect(fake.files.size).toBe(2);
  });

  it('a retest already handed over writes and uploads nothing', async () => {
    fake.docs.set('users/u1/assessments/r1', { status: 'pending' });
    const progress = jest.fn();
    await uploadRetest('u1', 'r1', 'control', clipCaptures, progress);
    // Only the read takes place, so a repeated start cannot disturb a retest that is already in
    // review.
    expect(fake.log).toEqual(['get users/u1/assessments/r1']);
    expect(progress).not.toHaveBeenCalled();
  });

  it('with every clip skipped creates the document and reports no progress', async () => {
    const progress = jest.fn();
    await uploadRetest('u1', 'r1', 'foundation', {}, progress);
    expect(fake.docs.has('users/u1/assessments/r1')).toBe(true);
    expect(fake.files.size).toBe(0);
    // With no clips there are no bytes to measure, so the callback is never called, not even with
    // 1.
    expect(progress).not.toHaveBeenCalled();
  });

  it('keeps progress growing when the transport reports a smaller count after a resume', async () => {
    // The middle step drops to 0.2, as after a resume. The highest value so far is held, giving
    // 0.8 twice and then 1.
    fake.progressSteps = [0.8, 0.2, 1];
    const progress: number[] = [];
    await uploadRetest('u1', 'r1', 'control', { '14': clipCaptures['14'] }, (p) => progress.push(p));
    expect(progress).toEqual([0.8, 0.8, 1]);
  });

  it('rejects with the upload error and leaves the uploaded clips', async () => {
    // Only the second clip fails, so the first has already been stored by the time the error
    // arrives.
    fake.failUpload = (path) =>
      path.endsWith('10.mp4') ? Object.assign(new Error('gone'), { code: 'storage/retry-limit-exceeded' }) : null;
    await expect(uploadRetest('u1', 'r1', 'control', clipCaptures, () => {})).rejects.toMatchObject({
      code: 'storage/retry-limit-exceeded',
    });
    // The finished clip is not removed. A retry under the same id uploads to the same path again.
    expect([...fake.files.keys()]).toEqual(['assessments/u1/r1/14.mp4']);
  });
});
