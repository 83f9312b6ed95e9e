/*
 * Checks how a finished run is credited, queued and replayed, and how session documents, dates and
 * ids are converted. A run goes to the mocked backend call first and lands in the stored queue
 * when the failure may pass; a flush later replays that queue and removes what was settled. The
 * backend call, store and time zone are swapped for each test, while the flush mark and the queue
 * lock live in the module and carry over. A test that starts a flush must therefore let it finish.
 */
import { DEFAULT_PROGRESS } from '@courtvane/contract';
import {
  completeWorkout,
  currentWeek,
  dayKey,
  flushPendingSessions,
  liveStreak,
  minutes,
  newSessionId,
  PENDING_SESSIONS_KEY,
  setProgressDeps,
  toWorkoutSession,
  type PendingSession,
} from './progress';

// The session hook in the tested module imports the auth module; the mock keeps the real one from
// loading here.
jest.mock('@/identity/auth', () => ({ useAuth: jest.fn(), registeredUid: jest.fn() }));

/**
 * Key-value store in memory whose reads and writes can be made to fail separately, since the queue
 * code handles the two differently.
 */
class MemoryStore {
  data = new Map<string, string>();
  failReads = false;
  failWrites = false;
  async getItem(key: string) {
    if (this.failReads) throw new Error('read failed');
    // A missing key gives null, which the queue reader takes as an empty queue.
    return this.data.get(key) ?? null;
  }
  async setItem(key: string, value: string) {
    if (this.failWrites) throw new Error('write failed');
    this.data.set(key, value);
  }
  async removeItem(key: string) {
    this.data.delete(key);
  }
  /**
   * Looks at the map directly, so it works while `failReads` is set, but it throws on text that is
   * not JSON.
   */
  queue(): PendingSession[] {
    const t = this.data.get(PENDING_SESSIONS_KEY);
    return t == null ? [] : JSON.parse(t);
  }
}

/**
 * Without an argument the error has no `code` property at all, which the queue code treats as
 * worth retrying.
 */
const fail = (code?: string) => Object.assign(new Error(code ?? 'boom'), code ? { code } : {});

/**
 * A request as the screen would hand it over, without a time zone: `completeWorkout` adds that,
 * which is why the expected queue entries spell it out.
 */
function req(sessionId: string, extra: Partial<PendingSession> = {}) {
  return {
    sessionId,
    workoutId: 'ball-control',
    startedAt: 1_700_000_000_000,
    activeSec: 400,
    drillsCompleted: 10,
    ...extra,
  };
}

/**
 * Has to satisfy the contract's check on answers; a result that fails it sends the run to the
 * queue instead.
 */
const ANSWER = {
  valid: true,
  xpEarned: 70,
  retestUnlocked: false,
  progress: { ...DEFAULT_PROGRESS, xp: 70, streakCurrent: 1, workoutsCompleted: 1 },
};

let store: MemoryStore;
let call: jest.Mock;
let restore: () => void;

beforeEach(() => {
  store = new MemoryStore();
  call = jest.fn();
  restore = setProgressDeps({ store, call, timeZone: () => 'Europe/Berlin' });
});
// Puts back the dependencies that were in force before the test.
afterEach(() => restore());

describe('completeWorkout', () => {
  it('sends the request with the time zone and the 15 s time-out, and yields the answer', async () => {
    call.mockResolvedValue({ data: ANSWER });
    await expect(completeWorkout(req('a'))).resolves.toEqual(ANSWER);
    expect(call).toHaveBeenCalledWith({ ...req('a'), timeZone: 'Europe/Berlin' }, 15000);
    expect(store.data.has(PENDING_SESSIONS_KEY)).toBe(false);
  });

  // The shape check runs inside the same `try` as the call, and its error carries none of the
  // final codes, so the run is kept for a replay.
  it('queues the run when the answer is not in the contract shape', async () => {
    call.mockResolvedValue({ data: { valid: true, xpEarned: 70 } });
    await expect(completeWorkout(req('odd'))).resolves.toBeUndefined();
    expect(store.queue()).toEqual([{ ...req('odd'), timeZone: 'Europe/Berlin' }]);
  });

  // These three codes are rethrown before anything is queued, since a replay could not succeed.
  // The older record shows that the stored list is not touched either.
  it.each(['functions/invalid-argument', 'functions/unauthenticated', 'functions/not-found'])(
    'raises %s and leaves the queue as it was',
    async (code) => {
      store.data.set(PENDING_SESSIONS_KEY, JSON.stringify([{ ...req('old'), timeZone: 'UTC' }]));
      call.mockRejectedValue(fail(code));
      await expect(completeWorkout(req('a'))).rejects.toMatchObject({ code });
      expect(store.queue().map((r) => r.sessionId)).toEqual(['old']);
    },
  );

  it.each([
    ['a time-out', 'functions/deadline-exceeded'],
    ['an unreachable server', 'functions/unavailable'],
    ['a server fault', 'functions/internal'],
    ['a refusal the server may lift', 'functions/failed-precondition'],
    ['an error without a code', undefined],
  ])('queues the run after %s and yields nothing', async (_label, code) => {
    call.mockRejectedValue(fail(code));
    await expect(completeWorkout(req('a'))).resolves.toBeUndefined();
    expect(store.queue()).toEqual([{ ...req('a'), timeZone: 'Europe/Berlin' }]);
  });

  // Fake timers let the 15 s pass at once. The run must still be pending at 14,999 ms and be
  // queued one millisecond later.
  it('queues after the backend gives up at 15 s', async () => {
    jest.useFakeTimers();
    try {
      // the backend client enforces the time-out it is given
      call.mockImplementation(
        (_d, timeout: number) =>
          new Promise((_r, reject) => setTimeout(() => reject(fail('functions/deadline-exceeded')), timeout)),
      );
      let settled = false;
      const p = completeWorkout(req('slow')).then((v) => {
        settled = true;
        return v;
      });
      await jest.advanceTimersByTimeAsync(14_999);
      expect(settled).toBe(false);
      await jest.advanceTimersByTimeAsync(1);
      await expect(p).resolves.toBeUndefined();
      expect(store.queue()).toEqual([{ ...req('slow'), timeZone: 'Europe/Berlin' }]);
    } finally {
      // Later tests wait on a real `setImmediate`, which would hang if the fake timers stayed on.
      jest.useRealTimers();
    }
  });

  // Queueing filters out the entry with the same session id and appends the new one: [a 100, b]
  // becomes [b, a 200]. The replaced run loses its place and takes the current time zone.
  it('replaces a queued record of the same session and puts the new one last', async () => {
    store.data.set(
      PENDING_SESSIONS_KEY,
      JSON.stringify([
        { ...req('a', { activeSec: 100 }), timeZone: 'UTC' },
        { ...req('b'), timeZone: 'UTC' },
      ]),
    );
    call.mockRejectedValue(fail('functions/unavailable'));
    await completeWorkout(req('a', { activeSec: 200 }));
    expect(store.queue()).toEqual([
      { ...req('b'), timeZone: 'UTC' },
      { ...req('a', { activeSec: 200 }), timeZone: 'Europe/Berlin' },
    ]);
  });

  // Bad JSON reads as an empty list and a failing read as null; queueing turns both into an empty
  // list, so the new run is the sole entry.
  it.each([
    ['unreadable text', () => store.data.set(PENDING_SESSIONS_KEY, '{not json')],
    ['a store that fails to read', () => (store.failReads = true)],
  ])('starts a fresh queue over %s', async (_label, arrange) => {
    arrange();
    call.mockRejectedValue(fail('functions/unavailable'));
    await expect(completeWorkout(req('a'))).resolves.toBeUndefined();
    store.failReads = false;
    expect(store.queue().map((r) => r.sessionId)).toEqual(['a']);
  });

  // The write error is swallowed where the queue is written, so the caller gets undefined rather
  // than a second failure.
  it('still reports queued when the queue write fails', async () => {
    store.failWrites = true;
    call.mockRejectedValue(fail('functions/unavailable'));
    await expect(completeWorkout(req('a'))).resolves.toBeUndefined();
  });
});

describe('flushPendingSessions', () => {
  // Writes the queue straight into the map, with a zone per id, so a replay using the device's
  // zone instead of the stored one would show.
  const queued = (...ids: string[]) =>
    store.data.set(PENDING_SESSIONS_KEY, JSON.stringify(ids.map((id) => ({ ...req(id), timeZone: `Zone/${id}` }))));

  it('sends every record oldest first with its stored time zone and empties the queue', async () => {
    queued('a', 'b', 'c');
    call.mockResolvedValue({ data: ANSWER });
    await flushPendingSessions();
    expect(call.mock.calls.map((c) => [c[0].sessionId, c[0].timeZone, c[1]])).toEqual([
      ['a', 'Zone/a', 15000],
      ['b', 'Zone/b', 15000],
      ['c', 'Zone/c', 15000],
    ]);
    // An emptied queue is stored as an empty list; the key is not removed.
    expect(store.data.get(PENDING_SESSIONS_KEY)).toBe('[]');
  });

  // A failure does not stop the loop: a and c are answered and leave the queue whatever happens to
  // b, hence three calls in each row.
  it.each([
    ['a retryable failure keeps it', 'functions/unavailable', ['b']],
    ['a failure without a code keeps it', undefined, ['b']],
    ['a final refusal drops it', 'functions/not-found', []],
  ])('for the second of three records, %s', async (_label, code, left) => {
    queued('a', 'b', 'c');
    call.mockImplementation(async (d: PendingSession) => {
      if (d.sessionId === 'b') throw fail(code);
      return { data: ANSWER };
    });
    await flushPendingSessions();
    expect(call).toHaveBeenCalledTimes(3);
    expect(store.queue().map((r) => r.sessionId)).toEqual(left);
  });

  it('makes one call at a time, and a second flush while one runs returns at once and sends nothing', async () => {
    queued('a', 'b');
    let inFlight = 0;
    let most = 0;
    // Each call parks its release here, so the test decides when the backend answers and can look
    // at the state in between.
    const releases: Array<() => void> = [];
    call.mockImplementation(
      () =>
        new Promise((resolve) => {
          inFlight++;
          most = Math.max(most, inFlight);
          releases.push(() => {
            inFlight--;
            resolve({ data: ANSWER });
          });
        }),
    );
    const first = flushPendingSessions();
    // Lets the pending promise steps run, so the flush has read the queue and made its first call
    // before the second flush is tried.
    await new Promise((r) => setImmediate(r));
    await expect(flushPendingSessions()).resolves.toBeUndefined();
    expect(call).toHaveBeenCalledTimes(1);
    releases.shift()!();
    await new Promise((r) => setImmediate(r));
    releases.shift()!();
    await first;
    expect(call).toHaveBeenCalledTimes(2);
    expect(most).toBe(1);
    // the mark is cleared: the next flush runs again
    queued('c');
    call.mockResolvedValue({ data: ANSWER });
    await flushPendingSessions();
    expect(store.queue()).toEqual([]);
  });

  // The queue lock is not held during the backend call, so the late run can be appended meanwhile.
  // Record a stays stored until the final write-back, which rereads the queue and takes out just
  // what was settled.
  it('keeps a run that is queued while the flush is sending', async () => {
    queued('a');
    let releaseA!: () => void;
    call.mockImplementation((d: PendingSession) => {
      if (d.sessionId === 'a') return new Promise((resolve) => (releaseA = () => resolve({ data: ANSWER })));
      return Promise.reject(fail('functions/unavailable'));
    });
    const flush = flushPendingSessions();
    // `releaseA` is assigned when the call is made, so the flush must get that far first.
    await new Promise((r) => setImmediate(r));
    await completeWorkout(req('late'));
    expect(store.queue().map((r) => r.sessionId)).toEqual(['a', 'late']);
    releaseA();
    await flush;
    expect(store.queue().map((r) => r.sessionId)).toEqual(['late']);
  });

  // Settled records are matched by their whole JSON text, not by session id. The newer one differs
  // in active seconds and time zone, so it stays although the old one was answered.
  it('keeps a newer record that replaced the one being sent', async () => {
    queued('a');
    let releaseA!: () => void;
    // Order matters: the first mocked answer goes to the flush, the second to `completeWorkout`.
    call.mockImplementationOnce(() => new Promise((resolve) => (releaseA = () => resolve({ data: ANSWER }))));
    call.mockRejectedValueOnce(fail('functions/unavailable'));
    const flush = flushPendingSessions();
    await new Promise((r) => setImmediate(r));
    await completeWorkout(req('a', { activeSec: 999 }));
    releaseA();
    await flush;
    expect(store.queue()).toEqual([{ ...req('a', { activeSec: 999 }), timeZone: 'Europe/Berlin' }]);
  });

  // Unparseable text reads as an empty list, so nothing is sent and the write-back replaces the
  // text.
  it('writes the empty list when the queue cannot be read, and clears its mark', async () => {
    store.data.set(PENDING_SESSIONS_KEY, 'garbage');
    await flushPendingSessions();
    expect(call).not.toHaveBeenCalled();
    expect(store.data.get(PENDING_SESSIONS_KEY)).toBe('[]');
  });

  // The record was answered but could not be taken out, so the next flush sends it again. Two
  // calls prove that the mark was cleared; otherwise the second flush would have returned at once.
  it('clears its mark when the write-back fails', async () => {
    queued('a');
    call.mockResolvedValue({ data: ANSWER });
    store.failWrites = true;
    await flushPendingSessions();
    store.failWrites = false;
    await flushPendingSessions();
    expect(call).toHaveBeenCalledTimes(2);
    expect(store.queue()).toEqual([]);
  });
});

describe('toWorkoutSession', () => {
  // The start time may be an object with a `toDate` method or a plain `Date`; the two cases cover
  // one each. Missing numbers become 0.
  it('fills the defaults and keeps the optional fields only when present', () => {
    const at = new Date('2025-03-05T10:00:00Z');
    expect(toWorkoutSession({ id: 's1', data: { workoutId: 'w', startedAt: { toDate: () => at } } })).toEqual({
      id: 's1',
      workoutId: 'w',
      startedAt: at,
      durationSec: 0,
      drillsCompleted: 0,
      drillsTotal: 0,
      xpEarned: 0,
    });
    expect(
      toWorkoutSession({
        id: 's2',
        data: {
          workoutId: 'w',
          startedAt: at,
          durationSec: 95,
          drillsCompleted: 3,
          drillsTotal: 12,
          xpEarned: 20,
          localDate: '2025-03-05',
          status: 'completed',
        },
      }),
    ).toMatchObject({ durationSec: 95, drillsTotal: 12, localDate: '2025-03-05', status: 'completed' });
  });
});

describe('dates and numbers', () => {
  it('dayKey pads month and day', () => {
    expect(dayKey(new Date(2025, 2, 5, 23, 59))).toBe('2025-03-05');
  });

  // Months count from 0 in `new Date`, so 2 is March. Sunday closes the week: 9 March belongs to
  // Monday the 3rd, and Wednesday 2 April to Monday 31 March.
  it.each([
    ['a Sunday', new Date(2025, 2, 9, 22), '2025-03-03'],
    ['a Monday', new Date(2025, 2, 3, 0, 1), '2025-03-03'],
    ['a Wednesday across a month', new Date(2025, 3, 2), '2025-03-31'],
  ])('currentWeek on %s runs Monday to Sunday', (_l, now, monday) => {
    const week = currentWeek(now);
    expect(week).toHaveLength(7);
    expect(dayKey(week[0])).toBe(monday);
    expect(week.map((d) => d.getDay())).toEqual([1, 2, 3, 4, 5, 6, 0]);
    expect(week.every((d) => d.getHours() === 0 && d.getMinutes() === 0)).toBe(true);
  });

  // "Today" is 5 March 2025, 8:00 local time. The streak of 4 stands if the last workout was that
  // day or the day before.
  it.each([
    ['today', '2025-03-05', 4],
    ['yesterday', '2025-03-04', 4],
    ['the day before yesterday', '2025-03-03', 0],
    ['no date', null, 0],
    ['an empty date', '', 0],
  ])('liveStreak with the last workout %s', (_l, lastWorkoutDate, want) => {
    expect(liveStreak({ lastWorkoutDate, streakCurrent: 4 }, new Date(2025, 2, 5, 8))).toBe(want);
  });

  it('liveStreak counts yesterday across the first of a month', () => {
    expect(liveStreak({ lastWorkoutDate: '2025-02-28', streakCurrent: 2 }, new Date(2025, 2, 1, 9))).toBe(2);
  });

  // The rows fit rounding to the nearest minute with halves going up (90 s is 1.5, so 2) and a
  // minimum of 1, which lifts 0 and 29 s.
  it.each([
    [0, 1],
    [29, 1],
    [30, 1],
    [89, 1],
    [90, 2],
    [150, 3],
    [480, 8],
  ])('minutes(%i) is %i', (s, m) => expect(minutes(s)).toBe(m));

  it('newSessionId is the base-36 time and eight random characters', () => {
    // 0.999 × 36 is just under 36 and so picks the last digit, z. This time has eight base-36
    // digits, which makes 16 characters with the random ones.
    const id = newSessionId(1_766_000_000_000, () => 0.999);
    expect(id).toBe((1_766_000_000_000).toString(36) + 'zzzzzzzz');
    expect(id).toHaveLength(16);
    expect(newSessionId()).toMatch(/^[0-9a-z]{16}$/);
    expect(newSessionId()).not.toBe(newSessionId());
  });
});
