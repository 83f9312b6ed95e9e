/*
 * Checks the states of a retest upload from start to done or error, including retries, resets and
 * repeated starts. setup creates an uploader on mocked dependencies, and its fake upload waits at
 * a gate until the case resolves or rejects it. State changes are collected in seen, and settle
 * lets the promise chain run on before the outcome is checked.
 */
import {
  createRetestUpload,
  UPLOAD_FAILED_MESSAGE,
  type RetestUploadDeps,
  type RetestUploadState,
} from './retestUpload';

jest.mock('./content', () => jest.requireActual('./testing/content'));
jest.mock('@/identity/auth', () => ({ useAuth: () => ({}), registeredUid: () => null }));

function setup(overrides: Partial<RetestUploadDeps> = {}) {
  let n = 0;
  // One entry per upload call, in order: gates[0] belongs to the first attempt, gates[1] to the
  // next.
  const gates: { resolve: () => void; reject: (e: unknown) => void }[] = [];
  const deps: RetestUploadDeps = {
    newId: jest.fn(() => `id-${++n}`),
    upload: jest.fn(async (_uid, _id, _test, _captures, onProgress) => {
      // An async function runs synchronously up to its first await, so the gate exists as soon as
      // upload has been called. The cases use gates[0] right after start and so rely on start
      // calling upload before it returns.
      onProgress(0.25);
      await new Promise<void>((resolve, reject) => gates.push({ resolve, reject }));
      onProgress(0.75);
    }),
    submit: jest.fn(async () => ({})),
    readCaptures: jest.fn(() => ({
      test: 'control',
      captures: { '14': { drillId: '14', skipped: false, videoUri: 'blob:1' } },
    })),
    clearCaptures: jest.fn(),
    track: jest.fn(),
    warn: jest.fn(),
    ...overrides,
  };
  const upload = createRetestUpload(deps);
  const seen: RetestUploadState[] = [];
  // Subscribed before start, so the changes are seen from the first one on; the initial idle state
  // is not among them.
  upload.subscribe(() => seen.push(upload.get()));
  return { upload, deps, gates, seen };
}

/**
 * A zero timeout fires only after the queued promise callbacks, and those they queue in turn, have
 * run. This needs real timers.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('retestUpload', () => {
  it('goes uploading → growing progress → 1 during the hand-over → done, and clears the captures', async () => {
    const { upload, deps, gates, seen } = setup();
    upload.start('u1');
    gates[0].resolve();
    await settle();
    // 0 is set at the start, 0.25 and 0.75 come from the fake upload, and 1 means the files are
    // sent while submit is still to finish. done carries no progress.
    expect(seen).toEqual([
      { phase: 'uploading', progress: 0, id: 'id-1' },
      { phase: 'uploading', progress: 0.25, id: 'id-1' },
      { phase: 'uploading', progress: 0.75, id: 'id-1' },
      { phase: 'uploading', progress: 1, id: 'id-1' },
      { phase: 'done', id: 'id-1' },
    ]);
    expect(deps.upload).toHaveBeenCalledWith('u1', 'id-1', 'control', expect.any(Object), expect.any(Function));
    expect(deps.submit).toHaveBeenCalledWith('id-1');
    expect(deps.track).toHaveBeenCalledWith('retest_submit', { assessment_id: 'id-1', test: 'control' });
    expect(deps.clearCaptures).toHaveBeenCalledTimes(1);
  });

  it('start twice in a row runs one upload; reset during it does nothing', async () => {
    const { upload, deps, gates } = setup();
    upload.start('u1');
    // The gate is still closed here, so this start must not open a second upload and the reset
    // below must not drop the running one.
    upload.start('u1');
    upload.reset();
    expect(upload.get()).toMatchObject({ phase: 'uploading' });
    gates[0].resolve();
    await settle();
    expect(deps.upload).toHaveBeenCalledTimes(1);
    expect(upload.get()).toEqual({ phase: 'done', id: 'id-1' });
  });

  it('start after done makes a new id; reset returns to idle', async () => {
    const { upload, gates } = setup();
    upload.start('u1');
    gates[0].resolve();
    await settle();
    upload.start('u1');
    // A finished submission gives up its id, so the next one gets id-2 and waits at its own gate.
    expect(upload.get()).toMatchObject({ phase: 'uploading', id: 'id-2' });
    gates[1].resolve();
    await settle();
    upload.reset();
    expect(upload.get()).toEqual({ phase: 'idle' });
  });

  // All three errors are thrown by submit, after the upload went through. The storage and time-out
  // codes get the general message, while failed-precondition passes on the text of the error
  // itself.
  it.each([
    ['a connection failure', Object.assign(new Error('network'), { code: 'storage/unknown' }), UPLOAD_FAILED_MESSAGE],
    [
      'a time-out of the hand-over',
      Object.assign(new Error('slow'), { code: 'functions/deadline-exceeded' }),
      UPLOAD_FAILED_MESSAGE,
    ],
    [
      'the server refusing',
      Object.assign(new Error('You need 250 XP to retest.'), { code: 'functions/failed-precondition' }),
      'You need 250 XP to retest.',
    ],
  ])('%s keeps the id and the captures and shows its message', async (_name, error, message) => {
    const { upload, deps, gates } = setup({ submit: jest.fn(async () => Promise.reject(error)) });
    upload.start('u1');
    gates[0].resolve();
    await settle();
    expect(upload.get()).toEqual({ phase: 'error', message, id: 'id-1' });
    // The captures must survive a failure, since a retry reads them again.
    expect(deps.clearCaptures).not.toHaveBeenCalled();
    expect(deps.warn).toHaveBeenCalledWith('retest submit failed', error);
  });

  it('start after an error retries with the same id and the captures read again', async () => {
    const { upload, deps, gates } = setup();
    upload.start('u1');
    // This time the upload itself fails, not submit.
    gates[0].reject(new Error('cut off'));
    await settle();
    expect(upload.get()).toMatchObject({ phase: 'error', id: 'id-1' });
    upload.start('u1');
    expect(upload.get()).toMatchObject({ phase: 'uploading', id: 'id-1' });
    gates[1].resolve();
    await settle();
    expect(upload.get()).toEqual({ phase: 'done', id: 'id-1' });
    // The id outlives the failed attempt, while the captures are read once per attempt.
    expect(deps.newId).toHaveBeenCalledTimes(1);
    expect(deps.readCaptures).toHaveBeenCalledTimes(2);
  });

  it('an error stays until the next start or reset', async () => {
    const { upload, gates } = setup();
    upload.start('u1');
    gates[0].reject(new Error('cut off'));
    await settle();
    // A second round gives an unwanted automatic retry or return to idle the chance to show.
    await settle();
    expect(upload.get().phase).toBe('error');
    upload.reset();
    expect(upload.get()).toEqual({ phase: 'idle' });
  });
});
