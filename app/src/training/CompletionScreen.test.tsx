/*
 * Checks the completion screen from its route parameters to what the player sees, hears and can
 * press. The server call, profile, haptics, tracking and review prompt are mocked, while the
 * screen's own choices and its coach run for real. A test first sets what completeWorkout answers,
 * then opens the screen with route strings, lets the promise settle and reads the result. The last
 * group covers addresses that must never reach the server call.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Redirect, router, useLocalSearchParams } from 'expo-router';
import { hapticSuccess, hapticWarning } from '@/platform/haptics';
import { track } from '@/telemetry/analytics';
import CompletionScreen from './CompletionScreen';
import { completeWorkout } from './progress';
import { maybeAskForReview } from './review';

// canDismiss answers true so that closing takes the path that clears the history before the
// replace. Redirect is a mock component, which lets a test read the props it was rendered with.
jest.mock('expo-router', () => ({
  router: { replace: jest.fn(), dismissAll: jest.fn(), canDismiss: () => true },
  useLocalSearchParams: jest.fn(),
  Redirect: jest.fn(() => null),
}));
jest.mock('@/platform/audio', () => ({ createSoundPlayer: jest.fn() }));
jest.mock('@/platform/haptics', () => ({ hapticSuccess: jest.fn(), hapticWarning: jest.fn(), hapticLight: jest.fn() }));
jest.mock('@/telemetry/analytics', () => ({ track: jest.fn() }));
/**
 * Jest lifts mock factories above the imports and accepts outside variables there when their names
 * start with "mock"; renaming this one would break the factory below.
 */
const mockSay = jest.fn();
jest.mock('@/content/voice', () => ({ useCoachVoice: () => ({ say: mockSay }) }));
jest.mock('@/identity/auth', () => ({ useAuth: jest.fn(), registeredUid: jest.fn() }));
// These are the values shown when no answer came: 120 XP and a 3-day streak. They differ on
// purpose from those in answer(), so a text on screen tells which source it was taken from.
jest.mock('@/identity/profile', () => ({
  useUserProfile: () => ({
    photoUrl: null,
    progress: { score: 72, xp: 120, streakCurrent: 3, pendingAssessmentId: null, workoutsCompleted: 4 },
  }),
}));
// View is required inside the factory, since a lifted factory may not refer to the file's imports.
jest.mock('@/identity/EnablePushCard', () => {
  const { View } = jest.requireActual('react-native');
  return {
    EnablePushCard: ({ message }: { message: string }) => <View testID="push-prompt" accessibilityLabel={message} />,
  };
});
jest.mock('./progress', () => ({ completeWorkout: jest.fn() }));
// The falling pieces have their own tests; here only their presence matters.
jest.mock('./Confetti', () => {
  const { View } = jest.requireActual('react-native');
  return { Confetti: () => <View testID="confetti" /> };
});
jest.mock('./review', () => ({ maybeAskForReview: jest.fn() }));

/**
 * Leaves out retestXpCost, so the screen falls back to its own price of 250 unless a test passes
 * one.
 */
const answer = (over: object = {}) => ({
  valid: true,
  xpEarned: 80,
  retestUnlocked: false,
  progress: { xp: 200, streakCurrent: 5, workoutsCompleted: 2 },
  ...over,
});

/**
 * Route parameters arrive as strings, hence the quoted numbers. The mocked completeWorkout needs
 * its outcome set before this call, because rendering already starts the save.
 */
function open(params: { drills: string; total: string; activeSec: string }) {
  (useLocalSearchParams as jest.Mock).mockReturnValue({
    workoutId: 'foundation-handles',
    sessionId: 'abc123',
    startedAt: '1766000000000',
    ...params,
  });
  render(<CompletionScreen />);
}

const FINISHED = { drills: '12', total: '12', activeSec: '480' };
/**
 * 3 of 12 drills counts as stopped; the 95 seconds are shown as 2 minutes.
 */
const STOPPED = { drills: '3', total: '12', activeSec: '95' };

beforeEach(() => {
  // Clears recorded calls but leaves implementations in place, so each test that opens a valid run
  // sets its own completeWorkout outcome.
  jest.clearAllMocks();
  jest.useFakeTimers();
});
afterEach(() => jest.useRealTimers());

describe('completion', () => {
  it('sends the run once, with the route numbers', async () => {
    (completeWorkout as jest.Mock).mockResolvedValue(answer());
    open(FINISHED);
    // An empty async act gives the settled promise its turn and applies the state change it
    // causes.
    await act(async () => {});
    expect(completeWorkout).toHaveBeenCalledTimes(1);
    expect(completeWorkout).toHaveBeenCalledWith({
      sessionId: 'abc123',
      workoutId: 'foundation-handles',
      startedAt: 1766000000000,
      activeSec: 480,
      drillsCompleted: 12,
    });
  });

  it('a stopped run consoles: title, line, numbers, sad coach, no confetti, no completion event', async () => {
    (completeWorkout as jest.Mock).mockResolvedValue(answer({ xpEarned: 0, valid: false }));
    open(STOPPED);
    await act(async () => {});
    expect(screen.getByText("Don't quit next time!")).toBeTruthy();
    expect(screen.getByText('You stopped at 3 of 12 drills. You can finish it \u2014 I believe in you!')).toBeTruthy();
    // getByText matches the whole text, so this finds the minutes value and not the "2" inside
    // "12".
    expect(screen.getByText('2')).toBeTruthy();
    expect(screen.getByText('3/12')).toBeTruthy();
    expect(screen.getByTestId('coach-sad')).toBeTruthy();
    expect(screen.queryByTestId('confetti')).toBeNull();
    expect((track as jest.Mock).mock.calls.map((c) => c[0])).not.toContain('workout_complete');
    expect(mockSay).toHaveBeenCalledWith(expect.anything());
    expect(hapticWarning).toHaveBeenCalled();
    expect(hapticSuccess).not.toHaveBeenCalled();
  });

  it('a finished run celebrates, records its completion at once, and shows the answer', async () => {
    // Holding on to resolve keeps the screen in its saving state until the test lets the answer
    // through.
    let resolve!: (v: unknown) => void;
    (completeWorkout as jest.Mock).mockReturnValue(new Promise((r) => (resolve = r)));
    open(FINISHED);
    // Checked before anything is awaited: the completion event and the haptic must not depend on
    // the server.
    expect(track).toHaveBeenCalledWith('workout_complete', { workout_id: 'foundation-handles', active_sec: 480 });
    expect(hapticSuccess).toHaveBeenCalled();
    expect(screen.getByTestId('confetti')).toBeTruthy();
    expect(screen.getByText('…')).toBeTruthy();
    expect(screen.getByTestId('completion-saving')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Done' }).props.accessibilityState.disabled).toBe(true);
    // From here the screen shows the answer's numbers, 200 XP and 5 days, in place of the
    // profile's.
    await act(async () => resolve(answer()));
    expect(screen.getByText('Nice work!')).toBeTruthy();
    expect(screen.getByText('You finished every drill.')).toBeTruthy();
    expect(screen.getByText('+80')).toBeTruthy();
    expect(screen.getByText('5-day streak')).toBeTruthy();
    expect(screen.getByText('200 / 250 XP')).toBeTruthy();
    expect(screen.getByTestId('push-prompt')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Done' }));
    expect(router.dismissAll).toHaveBeenCalled();
    expect(router.replace).toHaveBeenLastCalledWith('/train');
  });

  // The queued and failed rows have no answer and expect the profile's 120 XP and 3 days; the
  // other two got an answer and expect its 200 XP and 5 days, though they earned nothing. Outcomes
  // are functions so that the rejected promise is created when the screen calls it, with a handler
  // attached, and not while the table is built.
  it.each([
    [
      'queued',
      () => Promise.resolve(undefined),
      "You're offline. We'll add your XP when you reconnect.",
      '+0',
      '3-day streak',
      '120 / 250 XP',
    ],
    [
      'failed',
      () => Promise.reject(Object.assign(new Error('x'), { code: 'functions/not-found' })),
      "We couldn't save this session.",
      '+0',
      '3-day streak',
      '120 / 250 XP',
    ],
    [
      'not valid',
      () => Promise.resolve(answer({ valid: false, xpEarned: 0 })),
      'Train at least half a workout to earn XP.',
      '+0',
      '5-day streak',
      '200 / 250 XP',
    ],
    [
      'at the daily limit',
      () => Promise.resolve(answer({ xpEarned: 0 })),
      "You've hit today's XP limit for this workout.",
      '+0',
      '5-day streak',
      '200 / 250 XP',
    ],
  ])('the %s note and the values it shows', async (_l, outcome, note, xp, streak, retest) => {
    (completeWorkout as jest.Mock).mockImplementation(outcome);
    open(FINISHED);
    await act(async () => {});
    expect(screen.getByText(note)).toBeTruthy();
    expect(screen.getByText(xp)).toBeTruthy();
    expect(screen.getByText(streak)).toBeTruthy();
    expect(screen.getByText(retest)).toBeTruthy();
    // Done opens up again after a failure too, so the player is never stuck here.
    expect(screen.getByRole('button', { name: 'Done' }).props.accessibilityState.disabled).toBe(false);
  });

  // Finishing and a valid answer are both needed; the second and third rows each take one of them
  // away.
  it.each([
    ['a valid finished run', FINISHED, answer(), true],
    ['an invalid finished run', FINISHED, answer({ valid: false }), false],
    ['a stopped run', STOPPED, answer(), false],
  ])('asks for a review 2.5 s after the answer only for %s', async (_l, params, a, asks) => {
    (completeWorkout as jest.Mock).mockResolvedValue(a);
    open(params);
    await act(async () => {});
    // Stops 1 ms short of the 2500 ms delay, then steps onto it, which pins the boundary from both
    // sides.
    act(() => jest.advanceTimersByTime(2499));
    expect(maybeAskForReview).not.toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(1));
    // The 2 is workoutsCompleted from the answer; the profile's count is 4.
    if (asks) expect(maybeAskForReview).toHaveBeenCalledWith('workout_complete', 2);
    else expect(maybeAskForReview).not.toHaveBeenCalled();
  });

  it('an answer that unlocks a retest offers it, records it and hides the notification prompt, also for a stopped run', async () => {
    // A price of 300 in the answer must replace the default 250 in the "200 / 300 XP" text below.
    (completeWorkout as jest.Mock).mockResolvedValue(answer({ retestUnlocked: true, retestXpCost: 300 }));
    open(STOPPED);
    await act(async () => {});
    // The unlock changes the buttons but not the title of a stopped run.
    expect(screen.getByText("Don't quit next time!")).toBeTruthy();
    expect(track).toHaveBeenCalledWith('retest_unlocked', { workout_id: 'foundation-handles' });
    expect(screen.queryByTestId('push-prompt')).toBeNull();
    expect(screen.getByText('200 / 300 XP')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Take my retest' }));
    expect(router.replace).toHaveBeenCalledWith(expect.stringContaining('/capture/setup'));
    fireEvent.press(screen.getByRole('button', { name: 'Later' }));
    expect(router.dismissAll).toHaveBeenCalled();
    expect(router.replace).toHaveBeenLastCalledWith('/train');
  });

  it('a finished run that unlocks a retest is titled for it', async () => {
    (completeWorkout as jest.Mock).mockResolvedValue(answer({ retestUnlocked: true }));
    open(FINISHED);
    await act(async () => {});
    expect(screen.getByText('Retest unlocked!')).toBeTruthy();
  });

  it('a run of 0 active seconds that was queued offers no notification prompt', async () => {
    (completeWorkout as jest.Mock).mockResolvedValue(undefined);
    // Without an answer the prompt depends on active time, so 0 seconds hides it. 0 of 12 drills
    // is still a valid run and gets saved.
    open({ drills: '0', total: '12', activeSec: '0' });
    await act(async () => {});
    expect(screen.getByText("You're offline. We'll add your XP when you reconnect.")).toBeTruthy();
    expect(screen.queryByTestId('push-prompt')).toBeNull();
  });
});

describe('completion links that describe no run', () => {
  // Each row spoils the counts in one way. "1e1" matters because Number would read it as 10, a
  // believable count, so the digits-only check has to refuse it.
  it.each([
    ['words for numbers', { drills: 'all', total: 'all', activeSec: 'lots' }],
    ['no drills in the workout', { drills: '0', total: '0', activeSec: '0' }],
    ['more drills done than it has', { drills: '13', total: '12', activeSec: '480' }],
    ['a negative count', { drills: '-1', total: '12', activeSec: '480' }],
    ['exponent notation', { drills: '1e1', total: '12', activeSec: '480' }],
    ['a missing count', { drills: '', total: '12', activeSec: '480' }],
  ])('%s: no celebration, no credit, back to the train tab', (_name, params) => {
    open(params);
    expect(completeWorkout).not.toHaveBeenCalled();
    expect(screen.queryByText('Nice work!')).toBeNull();
    // Reads the props of the latest render of the mocked Redirect.
    expect((Redirect as unknown as jest.Mock).mock.calls.at(-1)?.[0]).toEqual({ href: '/train' });
  });
});
