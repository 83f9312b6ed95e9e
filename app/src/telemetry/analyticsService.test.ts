/*
 * Checks batching, consent, retry and dropping in the analytics service, and the shape of a crash
 * report. Time stands still until a test calls `advance`, which moves the clock, fires the timers
 * that are due and lets their promise chains run. `post` is a recorder whose answer can be changed
 * during a test, so a server that fails first and recovers later can be played through without
 * real waiting.
 */
import type { Timers } from '@/platform/clock';
import { BATCH_DELAY_MS, MAX_BATCH, createAnalyticsService } from './analyticsService';
import { createCrashService } from './crashService';

/** Timers that only move when told to. */
function manualTimers() {
  let now = 0;
  let seq = 0;
  const pending = new Map<number, { at: number; fn: () => void }>();
  const timers: Timers = {
    setTimeout: (fn, ms) => {
      const id = ++seq;
      pending.set(id, { at: now + ms, fn });
      return id;
    },
    clearTimeout: (h) => void pending.delete(h as number),
    // The analytics service uses timeouts only, so the interval functions can stay empty.
    setInterval: () => 0,
    clearInterval: () => {},
  };
  const advance = async (ms: number) => {
    now += ms;
    // Walks a sorted copy in order of due time. A timer set by one of these callbacks is not in
    // the copy and waits for the next `advance`, even if it is already due.
    for (const [id, t] of [...pending].sort((a, b) => a[1].at - b[1].at)) {
      if (t.at <= now) {
        pending.delete(id);
        t.fn();
      }
    }
    // A send continues in promise callbacks after the timer has fired; they finish before
    // `setImmediate` does, so the caller sees the queue and the next timer already updated.
    await new Promise((r) => setImmediate(r));
  };
  return { timers, advance, now: () => now };
}

function setup(status = 200) {
  const t = manualTimers();
  const posts: { url: string; body: any }[] = [];
  let answer = status;
  const service = createAnalyticsService({
    endpoint: 'http://api.test/v1/telemetry/events',
    installId: 'install-1',
    appVersion: '1.2.3',
    platform: 'web',
    post: async (url, body) => {
      posts.push({ url, body });
      // A negative status stands for no connection: the request is still recorded, then throws.
      if (answer < 0) throw new Error('offline');
      return { status: answer };
    },
    now: t.now,
    timers: t.timers,
  });
  return { service, posts, advance: t.advance, answer: (s: number) => (answer = s) };
}

describe('analytics service', () => {
  it('sends one batch with the install id, the registered user and the app version', async () => {
    const { service, posts, advance } = setup();
    service.setCollectionEnabled(true);
    service.logEvent('onboarding_start');
    service.setUserId('uid-9');
    service.logEvent('onboarding_question_answered', { step: 'goal', value: undefined, skipped: true });
    expect(posts).toHaveLength(0);
    await advance(BATCH_DELAY_MS);
    expect(posts).toHaveLength(1);
    expect(posts[0].body).toMatchObject({ installId: 'install-1', appVersion: '1.2.3', collectionEnabled: true });
    // The user id is fixed when an event is logged, not when the batch is sent, so the first event
    // keeps null although the user was set before sending. The undefined `value` is left out, and
    // both times are 0 because the clock had not moved yet.
    expect(posts[0].body.events).toEqual([
      { name: 'onboarding_start', params: {}, at: 0, userId: null },
      { name: 'onboarding_question_answered', params: { step: 'goal', skipped: true }, at: 0, userId: 'uid-9' },
    ]);
  });

  // The first event waits in the undecided state and is discarded by the switch to off; the second
  // is not even queued. Switching on later must bring neither back.
  it('sends nothing while collection is off, and drops what waited when it is switched off', async () => {
    const { service, posts, advance } = setup();
    service.logEvent('onboarding_start'); // before any switch: held
    service.setCollectionEnabled(false);
    service.logEvent('assessment_intro_view');
    await advance(60000);
    service.setCollectionEnabled(true);
    await advance(60000);
    expect(posts).toHaveLength(0);
  });

  it('events held before the first switch go out when collection is switched on', async () => {
    const { service, posts, advance } = setup();
    service.logEvent('onboarding_start');
    // No timer is set while collection is undecided, so even a long wait sends nothing. Switching
    // on then schedules a send with no delay, which `advance(0)` is enough to fire.
    await advance(60000);
    expect(posts).toHaveLength(0);
    service.setCollectionEnabled(true);
    await advance(0);
    expect(posts.map((p) => p.body.events.map((e: any) => e.name))).toEqual([['onboarding_start']]);
  });

  // The send at 2000 ms fails and leaves both events at the front of the queue. One failure
  // doubles the delay to 4000 ms, so the retry is due at 6000 ms. Logging 'c' meanwhile finds that
  // timer set and adds no second one, so the retry takes all three in order.
  it('keeps events through a failed send and delivers them later, in order', async () => {
    const { service, posts, advance, answer } = setup(-1);
    service.setCollectionEnabled(true);
    service.logEvent('a');
    service.logEvent('b');
    await advance(BATCH_DELAY_MS);
    expect(posts).toHaveLength(1);
    answer(200);
    service.logEvent('c');
    await advance(60000);
    const delivered = posts.slice(1).flatMap((p) => p.body.events.map((e: any) => e.name));
    expect(delivered).toEqual(['a', 'b', 'c']);
  });

  it('a refused batch is dropped, not retried forever', async () => {
    const { service, posts, advance } = setup(400);
    service.setCollectionEnabled(true);
    service.logEvent('a');
    await advance(BATCH_DELAY_MS);
    // Longer than the 60000 ms cap on the retry delay, so any retry that had been scheduled would
    // have shown up here.
    await advance(120000);
    expect(posts).toHaveLength(1);
  });

  it('a full batch goes at once without waiting for the delay', async () => {
    const { service, posts, advance } = setup();
    service.setCollectionEnabled(true);
    // The first event sets the usual delay timer; the last one fills the batch, cancels that timer
    // and sends directly. Without the cancelling, the timer would stay pending after the send.
    for (let i = 0; i < MAX_BATCH; i++) service.logEvent(`e${i}`);
    await advance(0);
    expect(posts).toHaveLength(1);
    expect(posts[0].body.events).toHaveLength(MAX_BATCH);
  });
});

describe('crash service', () => {
  it('sends the error with the log lines added before it, and never throws', async () => {
    const posts: any[] = [];
    const crash = createCrashService({
      endpoint: 'http://api.test/v1/telemetry/crashes',
      installId: 'install-1',
      appVersion: '1.2.3',
      platform: 'ios',
      // Records the report before failing, so the test can check its content and also that
      // `recordError` resolves although the send did not succeed.
      post: async (_url, body) => {
        posts.push(body);
        throw new Error('offline');
      },
      now: () => 5,
      sentry: null,
    });
    crash.setUser('uid-1');
    crash.log('ErrorBoundary');
    await expect(crash.recordError(new TypeError('Unknown drill 99'))).resolves.toBeUndefined();
    expect(posts[0]).toMatchObject({
      installId: 'install-1',
      userId: 'uid-1',
      logs: ['ErrorBoundary'],
      error: { name: 'TypeError', message: 'Unknown drill 99' },
    });
    // An empty user id is reported as null. The log line went with the first report and is not
    // repeated, even though that send failed, and a thrown value that is no Error gets the name
    // 'NonError' with its text as the message.
    crash.setUser('');
    await crash.recordError('plain text');
    expect(posts[1]).toMatchObject({ userId: null, logs: [], error: { name: 'NonError', message: 'plain text' } });
  });
});
