/*
 * Runs the analytics and ad attribution modules against recording fakes. Both modules keep their
 * state at module level, so `setup` resets the two of them and hands in new fakes, which the tests
 * reach through the shared `analytics` and `meta` variables. A test then calls the public
 * functions and compares the recorded calls. Some of those functions return before the services
 * have been reached, so such tests await `settle` before they look.
 */
import type { KeyValueStore } from '@/platform/kv';
import type { MetaSdk } from '@/platform/meta.types';
import type { AnalyticsService } from './analyticsService';
import {
  getAnalyticsConsent,
  getAppInstanceId,
  initAnalytics,
  resetAnalyticsForTests,
  setAnalyticsConsent,
  track,
  trackOnce,
} from './analytics';
import { getMetaAnonymousId, logMetaEvent, onMetaEnabled, resetMetaForTests, setMetaEnabled } from './meta';

/**
 * The map is returned next to the store so a test can read what was written without going through
 * the module. A missing key yields null.
 */
function memoryKv(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  const store: KeyValueStore = {
    getItem: async (k) => (data.has(k) ? data.get(k)! : null),
    setItem: async (k, v) => void data.set(k, v),
    removeItem: async (k) => void data.delete(k),
  };
  return { store, data };
}

/**
 * Each call is recorded as an array with the method name first, so one list keeps the order across
 * methods; `events` reduces it to the names of the logged events.
 */
function fakeAnalytics() {
  const calls: unknown[][] = [];
  const service: AnalyticsService = {
    logEvent: (name, params) => void calls.push(['logEvent', name, params]),
    setUserId: (uid) => void calls.push(['setUserId', uid]),
    setCollectionEnabled: (on) => void calls.push(['setCollectionEnabled', on]),
    getAppInstanceId: () => 'install-1',
    flush: async () => {},
  };
  return { service, calls, events: () => calls.filter((c) => c[0] === 'logEvent').map((c) => c[1]) };
}

/**
 * Has no `requestTracking`, so the tests that use it as it is cover an SDK without a tracking
 * request. The test about that request adds the method itself.
 */
function fakeMeta() {
  const calls: unknown[][] = [];
  const sdk: MetaSdk = {
    setAdvertiserIdCollection: (on) => void calls.push(['advertiserId', on]),
    setAutoLogAppEvents: (on) => void calls.push(['autoLog', on]),
    initialize: () => void calls.push(['initialize']),
    getAnonymousId: async () => 'anon-7',
    logStandardEvent: (name, params) => void calls.push(['log', name, params]),
  };
  return { sdk, calls, logs: () => calls.filter((c) => c[0] === 'log') };
}

/**
 * A zero timer fires only after the promise callbacks already queued have run. The fakes answer
 * with resolved promises, so work started without being awaited is done by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

let analytics: ReturnType<typeof fakeAnalytics>;
let meta: ReturnType<typeof fakeMeta>;

/**
 * The defaults apply only to undefined, so `region: null` really means a locale without a region
 * and not 'US'. An Error as region makes the reader throw it.
 */
function setup({ region = 'US' as string | null | Error, stored = {} as Record<string, string> } = {}) {
  const mem = memoryKv(stored);
  analytics = fakeAnalytics();
  meta = fakeMeta();
  // Resetting only one module would carry the other's state into the next test: a loaded service
  // there, or the on/off switch and the SDK here.
  resetMetaForTests(async () => meta.sdk);
  resetAnalyticsForTests({
    kv: mem.store,
    readRegion: () => {
      if (region instanceof Error) throw region;
      return region;
    },
    // Reads the variable when the loader runs, so a second reset inside a test can hand out the
    // same fake again.
    loadAnalytics: async () => analytics.service,
  });
  return mem;
}

// Loaders that fail on purpose would otherwise print their warnings into the test output.
beforeEach(() => jest.spyOn(console, 'warn').mockImplementation(() => {}));
afterEach(() => jest.restoreAllMocks());

// Without a stored answer the region decides. Locales that cannot be read count as a region that
// needs consent, while a locale that merely names no region does not.
describe('consent by region', () => {
  it.each([
    { name: 'DE', region: 'DE', ask: true, consent: false },
    { name: 'lower-case gb', region: 'gb', ask: true, consent: false },
    { name: 'US', region: 'US', ask: false, consent: true },
    { name: 'a locale without a region', region: null, ask: false, consent: true },
    { name: 'unreadable locales', region: new Error('no locales'), ask: true, consent: false },
  ])('$name: asks $ask, consent $consent', async ({ region, ask, consent }) => {
    setup({ region });
    await expect(initAnalytics()).resolves.toBe(ask);
    await expect(getAnalyticsConsent()).resolves.toBe(consent);
    // `initAnalytics` starts the switch without awaiting it, so its own result arrives before the
    // service is sure to have been called.
    await settle();
    const switched = analytics.calls.filter((c) => c[0] === 'setCollectionEnabled');
    // Inside the region nothing is switched until the player answers; outside, collection goes on.
    expect(switched).toEqual(ask ? [] : [['setCollectionEnabled', true]]);
  });

  it('"Allow" in the region stores "granted" and switches both services on', async () => {
    const mem = setup({ region: 'DE' });
    expect(await initAnalytics()).toBe(true);
    await setAnalyticsConsent(true);
    expect(mem.data.get('analytics_consent')).toBe('granted');
    expect(analytics.calls).toContainEqual(['setCollectionEnabled', true]);
    // An exact list, which also proves that `initAnalytics` left the SDK alone while the question
    // was open. The collection flags come before `initialize`, so the SDK starts with them already
    // set.
    expect(meta.calls).toEqual([['advertiserId', true], ['autoLog', true], ['initialize']]);
  });

  // Any non-empty stored text counts as an answer, but only 'granted' switches on. So 'maybe' in
  // the US asks nothing and sends false, although the region alone would have allowed collection.
  it.each([
    ['granted', true],
    ['denied', false],
    ['maybe', false],
  ])('a stored answer %j rules over the region: collection %s, no dialog', async (answer, on) => {
    setup({ region: 'US', stored: { analytics_consent: answer } });
    expect(await initAnalytics()).toBe(false);
    expect(await getAnalyticsConsent()).toBe(on);
    await settle();
    expect(analytics.calls).toContainEqual(['setCollectionEnabled', on]);
  });

  it('a failed consent write still switches collection for this run', async () => {
    setup();
    // Replaces the store from `setup` with one that rejects writes. The switch must still reach
    // the service, since a refusal that could not be saved has to hold at least until the app
    // ends.
    resetAnalyticsForTests({
      kv: { getItem: async () => null, setItem: () => Promise.reject(new Error('full')), removeItem: async () => {} },
      readRegion: () => 'FR',
      loadAnalytics: async () => analytics.service,
    });
    await expect(setAnalyticsConsent(false)).resolves.toBeUndefined();
    expect(analytics.calls).toContainEqual(['setCollectionEnabled', false]);
  });
});

describe('ad attribution', () => {
  it('"signin_success" reaches the SDK only while it is on; the analytics event is logged either way', async () => {
    // After a reset ad attribution is off, and `setup` does not change that. The first sign-in
    // therefore reaches analytics only.
    setup();
    track('signin_success', { method: 'google' });
    await settle();
    expect(meta.logs()).toEqual([]);

    await setMetaEnabled(true);
    track('signin_success', { method: 'google' });
    track('analysis_complete', { duration_ms: 900, fallback: false });
    track('workout_start', { workout_id: 'w1' });
    await settle();
    // Three events went out while the SDK was on, but 'workout_start' has no ad counterpart. The
    // parameters of 'analysis_complete' are not passed on either, so the tutorial event carries an
    // empty object.
    expect(meta.logs()).toEqual([
      ['log', 'CompletedRegistration', { fb_registration_method: 'google' }],
      ['log', 'CompletedTutorial', {}],
    ]);
    expect(analytics.events()).toEqual(['signin_success', 'signin_success', 'analysis_complete', 'workout_start']);
  });

  it('a missing method is sent as an empty text', async () => {
    setup();
    await setMetaEnabled(true);
    // Without parameters there is no method to map, yet the key must still be present in the ad
    // event.
    track('signin_success');
    await settle();
    expect(meta.logs()).toEqual([['log', 'CompletedRegistration', { fb_registration_method: '' }]]);
  });

  it('consent withdrawn while on: switched off, listeners told false, later events and ids are none', async () => {
    setup({ region: 'DE' });
    await setAnalyticsConsent(true);
    const heard: boolean[] = [];
    // A listener added while the SDK is on is told true at once, so late subscribers need no
    // separate query for the current state.
    const remove = onMetaEnabled((on) => heard.push(on));
    expect(heard).toEqual([true]);
    expect(await getMetaAnonymousId()).toBe('anon-7');

    await setAnalyticsConsent(false);
    expect(heard).toEqual([true, false]);
    // The fake would record this call and return an id below, so the empty log and the null show
    // that the module itself holds both back.
    await logMetaEvent('CompletedTutorial');
    expect(meta.logs()).toEqual([]);
    expect(await getMetaAnonymousId()).toBeNull();
    expect(meta.calls).toContainEqual(['advertiserId', false]);
    // After removal the SDK is switched on once more, and the unchanged list shows that the
    // listener is really gone.
    remove();
    await setMetaEnabled(true);
    expect(heard).toEqual([true, false]);
  });

  // A failed tracking request counts as a refusal. Only the advertiser id depends on the answer;
  // automatic event logging is switched on in all three cases.
  it.each([
    ['the player allows tracking', async () => true, true],
    ['the player refuses tracking', async () => false, false],
    ['the tracking request fails', async () => Promise.reject(new Error('no dialog')), false],
  ])('after consent, %s: advertiser tracking follows the answer, events still go', async (_n, answer, on) => {
    setup();
    // The spread keeps the recorder's methods, so the added request lands in the same `meta.calls`
    // list and its place in the order can be checked.
    resetMetaForTests(async () => ({
      ...meta.sdk,
      requestTracking: async () => {
        meta.calls.push(['requestTracking']);
        return answer();
      },
    }));
    await setMetaEnabled(true);
    // The request must come first, because its answer is the value passed to the advertiser id
    // switch.
    expect(meta.calls.slice(0, 3)).toEqual([['requestTracking'], ['advertiserId', on], ['autoLog', true]]);
    expect(meta.calls).toContainEqual(['initialize']);
  });

  // Off is the state after a reset, so switching off here must not touch the SDK at all.
  it('switching to the state it already has does nothing', async () => {
    setup();
    await setMetaEnabled(false);
    expect(meta.calls).toEqual([]);
  });

  it('an SDK that cannot load (the web) makes every call a no-op', async () => {
    setup();
    resetMetaForTests(async () => {
      throw new Error('not in this build');
    });
    // A listener added while off hears nothing at first, and a switch that failed to load its SDK
    // must not announce true.
    const heard: boolean[] = [];
    onMetaEnabled((on) => heard.push(on));
    await expect(setMetaEnabled(true)).resolves.toBeUndefined();
    await expect(getMetaAnonymousId()).resolves.toBeNull();
    await expect(logMetaEvent('CompletedTutorial')).resolves.toBeUndefined();
    expect(heard).toEqual([]);
  });

  // The switches before `initialize` succeed here, so a partly started SDK must still count as
  // off: no event is logged, and the id stays null although the fake could give one.
  it('an SDK that fails while switching is marked missing and stays off', async () => {
    setup();
    resetMetaForTests(async () => ({
      ...meta.sdk,
      initialize: () => {
        throw new Error('bad app id');
      },
    }));
    await setMetaEnabled(true);
    await logMetaEvent('CompletedTutorial');
    expect(meta.logs()).toEqual([]);
    expect(await getMetaAnonymousId()).toBeNull();
  });
});

describe('trackOnce', () => {
  // The mark is written after the report, so each call is awaited before the next one looks for
  // it. The second 'a1' finds the mark and stops; 'b2' is another key, so the same event name goes
  // out again and the total is two.
  it('reports once for the same once key, one call after the other, and marks the key', async () => {
    const mem = setup();
    await trackOnce('retest_result:a1', 'retest_result', { passed: true, invalid: false });
    await trackOnce('retest_result:a1', 'retest_result', { passed: true, invalid: false });
    await trackOnce('retest_result:b2', 'retest_result', { passed: false, invalid: true });
    expect(analytics.events()).toEqual(['retest_result', 'retest_result']);
    expect(mem.data.get('analytics_once:retest_result:a1')).toBe('1');
  });
});

describe('never fails towards its caller', () => {
  it('an analytics service that cannot load warns once and turns every call into a no-op', async () => {
    // Spying on a method that is already spied on gives back the same mock; this test needs it in
    // hand to count the warnings.
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    setup();
    resetAnalyticsForTests({
      kv: memoryKv().store,
      readRegion: () => 'US',
      loadAnalytics: () => Promise.reject(new Error('no service')),
    });
    expect(() => track('onboarding_start')).not.toThrow();
    track('assessment_intro_view');
    await expect(initAnalytics()).resolves.toBe(false);
    await expect(getAppInstanceId()).resolves.toBeNull();
    await settle();
    // Four calls needed the service or tried to switch it, but the failed load is remembered as
    // null, so the loader runs once and warns once.
    expect(warn.mock.calls.filter((c) => c[0] === 'Analytics unavailable')).toHaveLength(1);
  });

  // A read that rejects is treated like a missing answer, so the region decides: 'IT' needs
  // consent, which means the player is asked and collection counts as not allowed until then.
  it('an unreadable key-value store counts as no answer', async () => {
    setup();
    resetAnalyticsForTests({
      kv: { getItem: () => Promise.reject(new Error('locked')), setItem: async () => {}, removeItem: async () => {} },
      readRegion: () => 'IT',
      loadAnalytics: async () => analytics.service,
    });
    await expect(initAnalytics()).resolves.toBe(true);
    await expect(getAnalyticsConsent()).resolves.toBe(false);
  });
});
