/*
 * Tests runAnalysis with every effect injected, so no backend, store or clock is touched. The deps
 * helper builds a run that succeeds, and each test overrides just the steps it wants to fail,
 * cancel or change. The fake clock moves only inside the default upload and analyze mocks, which
 * makes the reported durations exact. Between them the tests cover the server result, the local
 * fallback for each failing stage, and cancellation during either wait.
 */
import type { OnboardingResult } from '@courtvane/contract/src/functions';
import { runAnalysis, type AnalysisRunDeps } from './analysis';

// An empty backend is enough because the upload and the analysis both come from deps.
jest.mock('./backendPorts', () => ({ backend: {} }));
jest.mock('./content', () => jest.requireActual('./testing/content'));
jest.mock('@/identity/auth', () => ({ useAuth: () => ({}), registeredUid: () => null }));

const serverResult = { score: 61, keyTakeaway: { title: 't', body: 'b', tip: 'p' } } as OnboardingResult;
const localResult = { score: 55, fallback: true } as OnboardingResult;

/**
 * Overrides are spread last and replace whole functions. An overridden upload or analyze therefore
 * no longer advances the clock unless it does so itself.
 */
function deps(overrides: Partial<AnalysisRunDeps> = {}) {
  let t = 1000;
  const d: AnalysisRunDeps = {
    uid: 'u1',
    captures: {},
    answers: { dominantHand: 'left' },
    profile: { age: 15 },
    upload: jest.fn(async () => {
      t += 4000;
      return 'a1';
    }),
    analyze: jest.fn(async () => {
      t += 2500;
      return serverResult;
    }),
    localResult: jest.fn(() => localResult),
    now: () => t,
    cancelled: () => false,
    track: jest.fn(),
    remember: jest.fn(),
    clearCaptures: jest.fn(),
    warn: jest.fn(),
    ...overrides,
  };
  return d;
}

describe('runAnalysis', () => {
  it('uses the server result, remembers it under the new id and clears the captures', async () => {
    const d = deps();
    await expect(runAnalysis(d)).resolves.toEqual({ id: 'a1', result: serverResult });
    expect(d.analyze).toHaveBeenCalledWith('a1', { dominantHand: 'left' }, { age: 15 });
    expect(d.track).toHaveBeenNthCalledWith(1, 'analysis_start');
    // The clock goes from 1000 to 5000 in the upload and to 7500 in the analysis, so the duration
    // is 7500 - 1000 = 6500.
    expect(d.track).toHaveBeenNthCalledWith(2, 'analysis_complete', { duration_ms: 6500, fallback: false });
    expect(d.remember).toHaveBeenCalledWith('a1', serverResult);
    expect(d.clearCaptures).toHaveBeenCalledTimes(1);
  });

  it('records a server-side fallback as "server"', async () => {
    // The call itself succeeds here, so the id stays 'a1'. Only the flag inside the result marks
    // the fallback. This analyze leaves the clock alone, hence 4000 and not 6500.
    const d = deps({ analyze: async () => ({ ...serverResult, fallback: true }) });
    await runAnalysis(d);
    expect(d.track).toHaveBeenLastCalledWith('analysis_complete', {
      duration_ms: 4000,
      fallback: true,
      fallback_reason: 'server',
    });
  });

  it.each([
    [
      'upload over budget',
      { upload: () => Promise.reject(Object.assign(new Error('budget exceeded'), { code: 'budget-exceeded' })) },
      { fallback_reason: 'upload_timeout', error_code: 'budget-exceeded' },
    ],
    [
      'upload refused',
      { upload: () => Promise.reject(Object.assign(new Error('no'), { code: 'storage/unauthorized' })) },
      { fallback_reason: 'upload_failed', error_code: 'storage/unauthorized' },
    ],
    [
      'analysis over budget',
      { analyze: () => Promise.reject(Object.assign(new Error('slow'), { code: 'budget-exceeded' })) },
      { fallback_reason: 'analysis_timeout', error_code: 'budget-exceeded' },
    ],
    [
      'analysis refused',
      { analyze: () => Promise.reject(Object.assign(new Error('bad'), { code: 'functions/internal' })) },
      { fallback_reason: 'analysis_failed', error_code: 'functions/internal' },
    ],
  ] as const)('%s falls back on the device with its reason', async (_name, overrides, reason) => {
    // The stage that rejected picks the upload or analysis half of the reason, and the code
    // 'budget-exceeded' turns "failed" into "timeout".
    const d = deps(overrides as Partial<AnalysisRunDeps>);
    await expect(runAnalysis(d)).resolves.toEqual({ id: 'local', result: localResult });
    expect(d.localResult).toHaveBeenCalledWith({ dominantHand: 'left' });
    // The duration is left out of the match because it differs by row: 0 when the upload rejects,
    // 4000 when the analysis does.
    expect(d.track).toHaveBeenLastCalledWith(
      'analysis_complete',
      expect.objectContaining({ fallback: true, ...reason }),
    );
    expect(d.remember).toHaveBeenCalledWith('local', localResult);
    expect(d.warn).toHaveBeenCalledWith('analysis fell back on device', expect.any(Error));
  });

  it('after a cancel during the upload records nothing, remembers nothing and never analyses', async () => {
    let cancelled = false;
    const d = deps({
      upload: async () => {
        // The flag flips before the upload resolves, so the check right after the upload stops the
        // run.
        cancelled = true;
        return 'a1';
      },
      cancelled: () => cancelled,
    });
    await expect(runAnalysis(d)).resolves.toBeNull();
    expect(d.analyze).not.toHaveBeenCalled();
    // The single call is 'analysis_start', which is sent before the upload begins.
    expect(d.track).toHaveBeenCalledTimes(1);
    expect(d.remember).not.toHaveBeenCalled();
    expect(d.clearCaptures).not.toHaveBeenCalled();
  });

  it('a cancel while the analysis runs also drops its result', async () => {
    let cancelled = false;
    const d = deps({
      analyze: async () => {
        // This cancel lands after the last check inside the try block, so the check following it
        // has to catch it.
        cancelled = true;
        return serverResult;
      },
      cancelled: () => cancelled,
    });
    await expect(runAnalysis(d)).resolves.toBeNull();
    expect(d.remember).not.toHaveBeenCalled();
  });
});
