/*
 * Tests the crediting rules as plain functions, without server or store; the current time is
 * always passed in, so results do not depend on when the tests run. Small tables cover request
 * checks, local dates, streaks, validity, XP and levels. The `credit` helper runs the whole rule
 * set with sensible defaults, and longer scenarios feed the progress and daily runs of one result
 * into the next call, just as stored state would be. The last block uses this to compare players
 * who switch time zones with players who stay in one.
 */
import { describe, expect, it } from 'vitest';
import {
  EMPTY_PROGRESS,
  creditRun,
  isTimeZone,
  isValidRun,
  levelForXp,
  localDate,
  nextStreak,
  runXp,
  validateCompleteWorkout,
  type CreditInput,
} from './rules.ts';

/**
 * A valid request that the refusal cases change one field at a time. Times in those cases are
 * relative to `startedAt`, with the clock set ten minutes after it.
 */
const base = {
  sessionId: 'lq3x9z0aabcdefgh',
  workoutId: 'ball-control',
  startedAt: Date.parse('2025-03-05T17:00:00Z'),
  activeSec: 400,
  drillsCompleted: 10,
  timeZone: 'Europe/Berlin',
};

describe('validateCompleteWorkout', () => {
  it('accepts a well-formed request', () => {
    expect(validateCompleteWorkout(base, base.startedAt + 600_000)).toEqual({ ok: true, value: base });
    // A run queued on the device for months is still taken.
    expect(validateCompleteWorkout(base, base.startedAt + 200 * 86_400_000).ok).toBe(true);
  });

  // With the clock ten minutes after `base.startedAt`, a start two days later is refused for being
  // ahead and one 400 days earlier for being too old, while 200 days is accepted above.
  it.each([
    ['not an object', 'hello'],
    ['an array', [base]],
    ['missing sessionId', { ...base, sessionId: undefined }],
    ['sessionId with a slash', { ...base, sessionId: '../x' }],
    ['empty workoutId', { ...base, workoutId: '' }],
    ['startedAt as text', { ...base, startedAt: '2025-03-05' }],
    ['startedAt NaN', { ...base, startedAt: Number.NaN }],
    ['negative activeSec', { ...base, activeSec: -1 }],
    ['fractional activeSec', { ...base, activeSec: 12.5 }],
    ['drillsCompleted as text', { ...base, drillsCompleted: '3' }],
    ['missing timeZone', { ...base, timeZone: undefined }],
    ['made-up time zone', { ...base, timeZone: 'Mars/Olympus' }],
    ['offset instead of a name', { ...base, timeZone: '+02:00' }],
    ['startedAt far in the future', { ...base, startedAt: 1e308 }],
    ['startedAt tomorrow', { ...base, startedAt: base.startedAt + 2 * 86_400_000 }],
    ['startedAt more than a year ago', { ...base, startedAt: base.startedAt - 400 * 86_400_000 }],
    ['startedAt 1 ms after the epoch', { ...base, startedAt: 1 }],
  ])('refuses %s', (_name, data) => {
    const r = validateCompleteWorkout(data, base.startedAt + 600_000);
    expect(r.ok).toBe(false);
    // The check on `ok` is there for the type: `message` exists only on the refused result.
    if (!r.ok) expect(r.message).toMatch(/\w/);
  });

  // The accepted names include underscores, two slashes and a signed number, so a simple pattern
  // for `Area/City` would not do. A bare offset such as `+02:00` is refused above.
  it.each(['UTC', 'America/New_York', 'Asia/Kolkata', 'America/Argentina/Buenos_Aires', 'Etc/GMT+5'])(
    'knows %s',
    (tz) => {
      expect(isTimeZone(tz)).toBe(true);
    },
  );
});

// The edges are exact. Kiritimati is 14 hours ahead, so 10:00 UTC is midnight at the start of the
// 6th, while Pago Pago is 11 behind and still has 23:00 on the 4th. New York's 9 March runs from
// 05:00 UTC to 04:00 UTC the next day, only 23 hours, so adding a fixed 24 hours would give a
// wrong date.
describe('localDate', () => {
  it.each([
    // 23:30 UTC on March 5th is already the 6th in Berlin and still the 5th in New York.
    ['2025-03-05T23:30:00Z', 'Europe/Berlin', '2025-03-06'],
    ['2025-03-05T23:30:00Z', 'America/New_York', '2025-03-05'],
    ['2025-03-05T10:00:00Z', 'Pacific/Kiritimati', '2025-03-06'],
    ['2025-03-05T10:00:00Z', 'Pacific/Pago_Pago', '2025-03-04'],
    // The night the US clocks spring forward (2025-03-09 02:00 local).
    ['2025-03-09T04:59:00Z', 'America/New_York', '2025-03-08'],
    ['2025-03-09T05:00:00Z', 'America/New_York', '2025-03-09'],
    ['2025-03-10T03:59:00Z', 'America/New_York', '2025-03-09'],
    ['2025-03-10T04:00:00Z', 'America/New_York', '2025-03-10'],
  ])('%s in %s is %s', (iso, tz, day) => {
    expect(localDate(Date.parse(iso), tz)).toBe(day);
  });
});

describe('streaks', () => {
  // A run on the day after the last one adds 1, a second run on the same day keeps the streak, and
  // a gap starts again at 1. A stored streak of 0 becomes 1 even on the same day, since the run
  // itself counts as a day.
  it.each([
    [null, 0, '2025-03-05', 1],
    ['2025-03-05', 3, '2025-03-05', 3],
    ['2025-03-05', 0, '2025-03-05', 1],
    ['2025-03-04', 3, '2025-03-05', 4],
    ['2025-02-28', 6, '2025-03-01', 7], // month end
    ['2024-12-31', 9, '2025-01-01', 10], // year end
    ['2025-03-03', 5, '2025-03-05', 1], // one day missed
    ['2025-03-06', 2, '2025-03-05', 2], // flew west, the local day went back
  ])('last %s streak %i, run on %s gives %i', (last, streak, today, expected) => {
    expect(nextStreak({ lastWorkoutDate: last, streakCurrent: streak }, today)).toBe(expected);
  });

  // Two runs 24 h apart by the wall clock of Europe/Berlin: the short night of the clock change
  // still makes them consecutive days, and a run 23 h after the first on the same date keeps the streak.
  it('counts days by the local calendar across a daylight-saving change', () => {
    const progress = { ...EMPTY_PROGRESS };
    const first = credit({ progress, now: Date.parse('2025-03-29T22:30:00Z') }); // 23:30 CET, Mar 29
    expect(first.session.localDate).toBe('2025-03-29');
    // 23 hours after the first run by UTC, yet on the next local date, so the streak grows to 2.
    const second = credit({ progress: first.progress, now: Date.parse('2025-03-30T21:30:00Z') }); // 23:30 CEST, Mar 30
    expect(second.session.localDate).toBe('2025-03-30');
    expect(second.progress.streakCurrent).toBe(2);
    // Only 25 hours later, but no run fell on 31 March, so the streak restarts. The best value
    // keeps the 2 reached before.
    const third = credit({ progress: second.progress, now: Date.parse('2025-03-31T22:30:00Z') }); // 00:30 Apr 1
    expect(third.session.localDate).toBe('2025-04-01');
    expect(third.progress.streakCurrent).toBe(1);
    expect(third.progress.streakBest).toBe(2);
  });

  it('uses the time zone the run was sent with', () => {
    const now = Date.parse('2025-03-06T03:00:00Z');
    const last = { ...EMPTY_PROGRESS, lastWorkoutDate: '2025-03-05', streakCurrent: 4 };
    // Still the 5th in Los Angeles: same day, streak stays; already the 6th in Tokyo: streak grows.
    expect(credit({ progress: last, now, timeZone: 'America/Los_Angeles' }).progress.streakCurrent).toBe(4);
    expect(credit({ progress: last, now, timeZone: 'Asia/Tokyo' }).progress.streakCurrent).toBe(5);
  });
});

/**
 * Runs `creditRun` on a 400-second workout of 10 drills with everything else defaulted. The start
 * is always ten minutes before `now`, so 400 active seconds are plausible at any time a test
 * picks. The result carries `progress` and `dailyRuns`, which can be passed back in for the next
 * run.
 */
function credit(over: Partial<CreditInput> & { timeZone?: string; activeSec?: number } = {}) {
  const now = over.now ?? Date.parse('2025-03-05T18:00:00Z');
  return creditRun({
    request: {
      ...base,
      startedAt: now - 10 * 60_000,
      activeSec: over.activeSec ?? 400,
      timeZone: over.timeZone ?? 'Europe/Berlin',
    },
    workoutActiveSec: 400,
    drillsTotal: 10,
    progress: over.progress ?? { ...EMPTY_PROGRESS },
    dailyRuns: over.dailyRuns ?? {},
    now,
    retestOpen: over.retestOpen ?? false,
  });
}

describe('validity and XP', () => {
  const now = Date.parse('2025-03-05T18:00:00Z');
  // Exactly half of 400 seconds is enough and 199 is not. Claiming 400 seconds when 300 have
  // passed is accepted, but not when only 200 have, so the tolerance lies somewhere between 100
  // and 200 seconds.
  it.each([
    ['half the workout, long enough ago', 200, now - 300_000, true],
    ['just under half', 199, now - 300_000, false],
    ['more drill time than has passed', 400, now - 200_000, false],
    ['within the forgiven clock drift', 400, now - 300_000, true],
    ['started in the future', 200, now + 600_000, false],
  ])('%s', (_name, activeSec, startedAt, valid) => {
    expect(isValidRun({ activeSec, startedAt }, 400, now)).toBe(valid);
  });

  // Active time is capped at the workout's length, rounded to whole minutes and paid at 10 XP
  // each. So 89 seconds round to 1 minute, 29 seconds to none, and 900 seconds count as 400.
  it.each([
    [400, 400, 70], // 6.67 min → 7
    [390, 390, 70], // 6.5 min rounds up
    [89, 400, 10],
    [29, 400, 0],
    [900, 400, 70], // never more than the workout's own length
  ])('%i s of a %i s workout earns %i XP', (active, total, xp) => {
    expect(runXp(active, total)).toBe(xp);
  });

  it('limits XP to two valid runs of one workout per local day', () => {
    let state = { progress: { ...EMPTY_PROGRESS }, dailyRuns: {} as CreditInput['dailyRuns'] };
    const earned: number[] = [];
    for (let i = 0; i < 3; i++) {
      // The runs are an hour apart, from 13:00 to 15:00 in Berlin, so all three share one local
      // date.
      const r = credit({ ...state, now: Date.parse('2025-03-05T12:00:00Z') + i * 3_600_000 });
      earned.push(r.xpEarned);
      state = { progress: r.progress, dailyRuns: r.dailyRuns };
    }
    expect(earned).toEqual([70, 70, 0]);
    expect(state.progress.xp).toBe(140);
    // The third run earns nothing but is valid, so it still counts as completed.
    expect(state.progress.workoutsCompleted).toBe(3);
    // The next local day earns again.
    const next = credit({ ...state, now: Date.parse('2025-03-06T12:00:00Z') });
    expect(next.xpEarned).toBe(70);
  });

  it('an invalid run earns nothing and leaves progress alone', () => {
    // 100 seconds are under half of 400. All ten drills were reported, so the status is still
    // `completed`; whether a run counts is kept separately in `valid`.
    const r = credit({ activeSec: 100 });
    expect(r.valid).toBe(false);
    expect(r.xpEarned).toBe(0);
    expect(r.progress).toEqual(EMPTY_PROGRESS);
    expect(r.session).toMatchObject({ xpEarned: 0, status: 'completed', valid: false });
  });

  it('marks a run partial unless every drill was done', () => {
    const r = creditRun({
      ...credit(),
      request: { ...base, drillsCompleted: 7, startedAt: base.startedAt },
      workoutActiveSec: 400,
      drillsTotal: 10,
      progress: EMPTY_PROGRESS,
      dailyRuns: {},
      now: base.startedAt + 3_600_000,
      retestOpen: false,
    });
    // 7 of 10 drills make the session partial, although its 400 active seconds are plenty for a
    // valid run.
    expect(r.session.status).toBe('partial');
  });
});

describe('retest unlock and level', () => {
  // The run adds 70 XP, so a balance of 200 crosses 250 and unlocks. A balance of 260 was already
  // past the price, and the unlock is reported only by the run that crosses it. A pending
  // assessment blocks it too.
  it.each([
    ['crossing the price', 200, true, null, true],
    ['already above it', 260, true, null, false],
    ['no score / maxed test', 200, false, null, false],
    ['a retest in review', 200, true, 'a1', false],
  ])('%s', (_name, xp, open, pending, unlocked) => {
    const r = credit({
      progress: { ...EMPTY_PROGRESS, xp, score: 60, pendingAssessmentId: pending },
      retestOpen: open,
    });
    expect(r.retestUnlocked).toBe(unlocked);
  });

  // The pairs sit on either side of the steps: level 2 begins at 100, level 3 at 300 and level 5
  // at 1000.
  it.each([
    [0, 1],
    [99, 1],
    [100, 2],
    [299, 2],
    [300, 3],
    [999, 4],
    [1000, 5],
  ])('%i lifetime XP is level %i', (xp, level) => {
    expect(levelForXp(xp)).toBe(level);
  });

  it('level follows lifetime XP, which spending on a retest does not lower', () => {
    // The balance was spent down to 0 while 280 lifetime XP remained. The run brings that to 350,
    // past the 300 for level 3, though the new balance of 70 would only be level 1.
    const r = credit({ progress: { ...EMPTY_PROGRESS, xp: 0, xpLifetime: 280, level: 2 } });
    expect(r.progress.xp).toBe(70);
    expect(r.progress.xpLifetime).toBe(350);
    expect(r.progress.level).toBe(3);
  });
});

describe('the daily limit when the named time zone changes', () => {
  const MIN = 60_000;
  const HOUR = 60 * MIN;
  const PER_RUN = runXp(400, 400);
  type State = Pick<CreditInput, 'progress' | 'dailyRuns'>;
  // A function rather than a shared constant, so each simulated player starts from its own
  // objects.
  const fresh = (): State => ({ progress: { ...EMPTY_PROGRESS }, dailyRuns: {} });

  /** Feeds runs of one workout in order; answers the XP earned and the state after. */
  function play(runs: Array<{ at: number; zone: string }>, from: State = fresh()) {
    // Every result becomes the input of the next run, so order matters. The state is returned too,
    // which lets a later call continue the same player.
    let state = from;
    let xp = 0;
    for (const { at, zone } of runs) {
      const r = credit({ ...state, now: at, timeZone: zone });
      xp += r.xpEarned;
      state = { progress: r.progress, dailyRuns: r.dailyRuns };
    }
    return { xp, state };
  }
  // Zones are handed out in turn: with two zones the runs alternate between them, with one they
  // all stay there.
  const burst = (start: number, zones: string[], count: number, gap = MIN) =>
    Array.from({ length: count }, (_, i) => ({ at: start + i * gap, zone: zones[i % zones.length] }));

  const ZONES = ['UTC', 'Etc/GMT+12', 'Pacific/Kiritimati', 'Asia/Kolkata', 'America/New_York', 'Asia/Kathmandu'];
  // Each zone is paired only with those after it in the list, so six zones give 15 pairs and none
  // appears twice.
  const PAIRS = ZONES.flatMap((a, i) => ZONES.slice(i + 1).map((b) => [a, b] as const));
  const DAY = Date.parse('2025-06-10T00:00:00Z');

  it('flipping zones in a burst never earns more than staying in one of them, at any time of day', () => {
    const worse: string[] = [];
    // Steps of 15 minutes try 96 starting times, so each zone's midnight is met from both sides.
    for (let at = DAY; at < DAY + 24 * HOUR; at += 15 * MIN) {
      for (const [a, b] of PAIRS) {
        // Both a player new today and one who trained yesterday in the first zone.
        const yesterday = play([{ at: at - 20 * HOUR, zone: a }]).state;
        for (const from of [fresh(), yesterday]) {
          const flipped = play(burst(at, [a, b], 20), from).xp;
          // The yardstick is the better of the two zones, since a player could honestly be in
          // either one.
          const stayed = Math.max(play(burst(at, [a], 20), from).xp, play(burst(at, [b], 20), from).xp);
          // Failures are collected instead of stopping at the first, so a broken rule shows every
          // time and pair it affects.
          if (flipped > stayed) worse.push(`${new Date(at).toISOString()} ${a}/${b}: ${flipped} > ${stayed}`);
        }
      }
    }
    expect(worse).toEqual([]);
  });

  it('flipping zones for three days earns no more than staying in the better one', () => {
    for (const [a, b] of PAIRS) {
      // The gaps range from many runs a day to a few: 72 hours hold 617 runs at 7 minutes, 108 at
      // 40 minutes and 14 at 5 hours.
      for (const gap of [7 * MIN, 40 * MIN, 5 * HOUR]) {
        const count = Math.floor((72 * HOUR) / gap);
        const flipped = play(burst(DAY + 3 * HOUR, [a, b], count, gap)).xp;
        const stayedA = play(burst(DAY + 3 * HOUR, [a], count, gap)).xp;
        const stayedB = play(burst(DAY + 3 * HOUR, [b], count, gap)).xp;
        expect(flipped, `${a}/${b} every ${gap / MIN} min`).toBeLessThanOrEqual(Math.max(stayedA, stayedB));
      }
    }
  });

  it('the zones named back to back between 10:00 and 12:00 UTC earn two runs, not twenty', () => {
    // At 10:05 UTC three dates exist at once. `Etc/GMT+12` is 12 hours behind UTC despite its
    // sign, so it is 22:05 on the 9th there, while Kiritimati already has 00:05 on the 11th.
    const at = Date.parse('2025-06-10T10:05:00Z');
    const { xp, state } = play(burst(at, ['Etc/GMT+12', 'Pacific/Kiritimati'], 20, 5000));
    expect(xp).toBe(2 * PER_RUN);
    // All twenty runs were counted under the date of the zone named first. A second key here would
    // mean that the other zone had opened a fresh allowance.
    expect(Object.keys(state.dailyRuns)).toEqual(['2025-06-09']);
    expect(play(burst(at, ['UTC', 'Etc/GMT+12'], 8, 5000)).xp).toBe(2 * PER_RUN);
  });

  it('one real trip follows the local day of where the player is', () => {
    // Two runs on the morning of 10 June in New York, then a flight to Tokyo.
    const ny = play([
      { at: Date.parse('2025-06-10T12:00:00Z'), zone: 'America/New_York' },
      { at: Date.parse('2025-06-10T12:30:00Z'), zone: 'America/New_York' },
    ]);
    // Both runs fall on the morning of the 10th in New York and use up that day's allowance.
    expect(ny.xp).toBe(2 * PER_RUN);
    // Morning of 12 June in Tokyo (evening of the 11th in New York): a new local day, two more runs earn.
    const tokyo = play(
      [
        { at: Date.parse('2025-06-11T23:00:00Z'), zone: 'Asia/Tokyo' },
        { at: Date.parse('2025-06-11T23:30:00Z'), zone: 'Asia/Tokyo' },
        { at: Date.parse('2025-06-12T00:00:00Z'), zone: 'Asia/Tokyo' },
      ],
      ny.state,
    );
    // Three runs on the 12th in Tokyo, at 08:00, 08:30 and 09:00, but only the first two are paid:
    // the new zone brings a new day, not a higher limit.
    expect(tokyo.xp).toBe(2 * PER_RUN);
    expect(tokyo.state.progress).toMatchObject({ lastWorkoutDate: '2025-06-12', lastTimeZone: 'Asia/Tokyo' });
    // The next day there is Tokyo's 13 June, though New York is still on the 12th.
    const next = play([{ at: Date.parse('2025-06-12T16:00:00Z'), zone: 'Asia/Tokyo' }], tokyo.state);
    // 16:00 UTC is 01:00 on the 13th in Tokyo, so the allowance is new again.
    expect(next.xp).toBe(PER_RUN);
    expect(next.state.progress.lastWorkoutDate).toBe('2025-06-13');
    // Nobody trained on the 11th, so the streak restarted at 1 on the 12th and this run makes it
    // 2.
    expect(next.state.progress.streakCurrent).toBe(2);

    // Westward: London in the morning, Los Angeles the same calendar day earns nothing more, the next day does.
    const london = play(burst(Date.parse('2025-06-10T07:00:00Z'), ['Europe/London'], 2, 30 * MIN));
    const la = play(
      [
        { at: Date.parse('2025-06-10T22:00:00Z'), zone: 'America/Los_Angeles' },
        { at: Date.parse('2025-06-11T16:00:00Z'), zone: 'America/Los_Angeles' },
      ],
      london.state,
    );
    // The first Los Angeles run is at 15:00 on the 10th, a date already used up in London, and
    // earns 0. The second is at 09:00 on the 11th and earns 70.
    expect(la.xp).toBe(PER_RUN);
    expect(la.state.progress.lastWorkoutDate).toBe('2025-06-11');
  });
});
