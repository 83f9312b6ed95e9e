/*
 * Runs the review prompt rule against a fake store, clock and review service. Each case sets the
 * workout count, the stored time of the last prompt and whether the service can show one, then
 * checks whether it was requested, recorded and tracked.
 */
import { maybeAskForReview, REVIEW_GAP_MS, REVIEW_KEY, type ReviewDeps } from './review';

jest.mock('@/platform/storeReview', () => ({ canRequestReview: jest.fn(), requestReview: jest.fn() }));

const NOW = 1_800_000_000_000;

/**
 * An `Error` in place of a value makes that step throw.
 */
function deps(stored: string | null | Error, canRequest: boolean | Error = true) {
  const data = new Map<string, string>();
  if (typeof stored === 'string') data.set(REVIEW_KEY, stored);
  const d: ReviewDeps & { data: Map<string, string> } = {
    data,
    store: {
      getItem: async (k) => {
        if (stored instanceof Error) throw stored;
        return data.get(k) ?? null;
      },
      setItem: async (k, v) => void data.set(k, v),
      removeItem: async (k) => void data.delete(k),
    },
    now: () => NOW,
    canRequest: jest.fn(async () => {
      if (canRequest instanceof Error) throw canRequest;
      return canRequest;
    }),
    request: jest.fn(async () => {}),
    track: jest.fn(),
  };
  return d;
}

// Columns are name, workout count, stored value, service available, prompt expected. Adding one
// day (86,400,000 ms) to the limit leaves 89 days, which is too soon; a gap of exactly 90 is
// enough.
it.each([
  ['first workout', 1, null, true, false],
  ['second workout, never asked', 2, null, true, true],
  ['asked 89 days ago', 5, String(NOW - REVIEW_GAP_MS + 86_400_000), true, false],
  ['asked exactly 90 days ago', 5, String(NOW - REVIEW_GAP_MS), true, true],
  ['unreadable stored value', 3, 'soon', true, true],
  ['store read fails', 3, new Error('io'), true, true],
  ['the store cannot show it', 3, null, false, false],
])('%s', async (_l, count, stored, can, asks) => {
  const d = deps(stored, can);
  await maybeAskForReview('workout_complete', count, d);
  expect(d.request).toHaveBeenCalledTimes(asks ? 1 : 0);
  if (asks) {
    expect(d.data.get(REVIEW_KEY)).toBe(String(NOW));
    expect(d.track).toHaveBeenCalledWith('review_prompt', { trigger: 'workout_complete' });
  } else {
    expect(d.track).not.toHaveBeenCalled();
  }
});

// The availability check throws before anything is stored or requested.
it('ends quietly when the service fails', async () => {
  const d = deps(null, new Error('no store'));
  await expect(maybeAskForReview('workout_complete', 4, d)).resolves.toBeUndefined();
  expect(d.request).not.toHaveBeenCalled();
});
