import { kv, type KeyValueStore } from '@/platform/kv';
import { canRequestReview, requestReview } from '@/platform/storeReview';
import { track } from '@/telemetry/analytics';

export const REVIEW_KEY = 'review.lastAskedAt';
export const REVIEW_GAP_MS = 7_776_000_000; // 90 days

export interface ReviewDeps {
  store: KeyValueStore;
  now: () => number;
  canRequest: () => Promise<boolean>;
  request: () => Promise<void>;
  track: (event: string, params: Record<string, string>) => void;
}

const defaults: ReviewDeps = {
  store: kv,
  now: () => Date.now(),
  canRequest: canRequestReview,
  request: requestReview,
  track,
};

/** From the second completed workout on, at most once per 90 days; every failure ends it quietly. */
export async function maybeAskForReview(
  trigger: string,
  workoutsCompleted: number,
  deps: ReviewDeps = defaults,
): Promise<void> {
  try {
    if (!(workoutsCompleted >= 2)) return;
    let last = NaN;
    try {
      const text = await deps.store.getItem(REVIEW_KEY);
      if (text != null && /^\d+$/.test(text.trim())) last = Number(text);
    } catch {
      // unreadable counts as never asked
    }
    const now = deps.now();
    if (Number.isFinite(last) && now - last < REVIEW_GAP_MS) return;
    if (!(await deps.canRequest())) return;
    await deps.store.setItem(REVIEW_KEY, String(now));
    deps.track('review_prompt', { trigger });
    await deps.request();
  } catch {
    // a review prompt never disturbs the screen
  }
}
