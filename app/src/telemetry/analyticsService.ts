// Our analytics service: events are batched in memory and sent to the Courtvane server, only while
// collection is on. Until collection is first switched, events wait in memory and are sent or dropped
// by that first switch.
import type { Timers } from '@/platform/clock';
import type { TelemetryBatch } from '@courtvane/contract/src/telemetry';
import type { PostJson } from '@/platform/telemetryHttp';

export type EventParams = Record<string, string | number | boolean | null | undefined>;
type CleanParams = Record<string, string | number | boolean>;

export interface AnalyticsService {
  logEvent(name: string, params?: EventParams): void;
  setUserId(uid: string | null): void;
  setCollectionEnabled(enabled: boolean): void;
  getAppInstanceId(): string;
  /** Sends what is waiting now (used when the app goes to the background, and by tests). */
  flush(): Promise<void>;
}

export interface AnalyticsServiceDeps {
  endpoint: string;
  installId: string;
  appVersion: string;
  platform: string;
  post: PostJson;
  now: () => number;
  timers: Timers;
}

export interface SentEvent {
  name: string;
  params: CleanParams;
  at: number;
  userId: string | null;
}

export const BATCH_DELAY_MS = 2000;
export const MAX_BATCH = 25;
/** Events kept while the server cannot be reached; the oldest go first. */
export const MAX_QUEUE = 500;
const MAX_BACKOFF_MS = 60000;

export function cleanParams(params: EventParams | undefined): CleanParams {
  const out: CleanParams = {};
  if (!params) return out;
  for (const [key, value] of Object.entries(params)) {
    if (value === undefined || value === null) continue;
    if (typeof value === 'number' && !Number.isFinite(value)) continue;
    out[key] = typeof value === 'string' && value.length > 500 ? value.slice(0, 500) : value;
  }
  return out;
}

export function createAnalyticsService(deps: AnalyticsServiceDeps): AnalyticsService {
  let collection: 'unset' | 'on' | 'off' = 'unset';
  let userId: string | null = null;
  let queue: SentEvent[] = [];
  let timer: unknown = null;
  let sending: Promise<void> | null = null;
  let failures = 0;

  const cancelTimer = () => {
    if (timer !== null) deps.timers.clearTimeout(timer);
    timer = null;
  };

  const schedule = (delay: number) => {
    if (collection !== 'on' || timer !== null || queue.length === 0) return;
    timer = deps.timers.setTimeout(() => {
      timer = null;
      void flush();
    }, delay);
  };

  async function sendOnce(): Promise<void> {
    const batch = queue.slice(0, MAX_BATCH);
    let status = 0;
    try {
      status = (
        await deps.post(deps.endpoint, {
          installId: deps.installId,
          appVersion: deps.appVersion,
          platform: deps.platform,
          collectionEnabled: true,
          events: batch,
        } satisfies TelemetryBatch)
      ).status;
    } catch {
      status = 0;
    }
    const delivered = status >= 200 && status < 300;
    // A refusal other than "slow down" will not change on a retry: drop the batch rather than loop on it.
    const refused = status >= 400 && status < 500 && status !== 429 && status !== 408;
    if (delivered || refused) {
      queue = queue.filter((e) => !batch.includes(e));
      failures = 0;
      schedule(queue.length >= MAX_BATCH ? 0 : BATCH_DELAY_MS);
    } else {
      failures += 1;
      schedule(Math.min(MAX_BACKOFF_MS, BATCH_DELAY_MS * 2 ** failures));
    }
  }

  function flush(): Promise<void> {
    if (sending) return sending;
    if (collection !== 'on' || queue.length === 0) return Promise.resolve();
    cancelTimer();
    sending = sendOnce().finally(() => {
      sending = null;
    });
    return sending;
  }

  return {
    logEvent(name, params) {
      if (collection === 'off') return;
      queue.push({ name, params: cleanParams(params), at: deps.now(), userId });
      if (queue.length > MAX_QUEUE) queue = queue.slice(queue.length - MAX_QUEUE);
      if (queue.length >= MAX_BATCH) void flush();
      else schedule(BATCH_DELAY_MS);
    },
    setUserId(uid) {
      userId = uid || null;
    },
    setCollectionEnabled(enabled) {
      collection = enabled ? 'on' : 'off';
      if (enabled) {
        schedule(0);
      } else {
        cancelTimer();
        queue = [];
      }
    },
    getAppInstanceId: () => deps.installId,
    flush,
  };
}
