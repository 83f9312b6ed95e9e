/*
 * Renders the Train and Home tabs with the real workout catalog and checks what a player sees and
 * where each press leads. Navigation, audio, video, sign-in, the profile and the session list are
 * replaced by mocks, so a test picks its player by setting the profile progress and the returned
 * sessions before it renders. Two pure helpers, the week summary and the picker's order, are
 * tested directly without a screen. The setup before each test restores a new player with no
 * sessions and the unchanged catalog.
 */
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import { router } from 'expo-router';
import { getContent } from '@/content/loader';
import { showDialog } from '@/ui';
import HomeScreen from './HomeScreen';
import TrainScreen from './TrainScreen';
import { pickerOrder } from './WorkoutPicker';
import { weekSummary } from './StreakCard';
import { useWorkoutSessions, type WorkoutSession } from './progress';

// The focus hook is a bare mock that never runs its callback, so work the screens do on focus
// doesn't happen in these tests.
jest.mock('expo-router', () => ({ router: { push: jest.fn() }, useFocusEffect: jest.fn() }));
jest.mock('@/platform/audio', () => ({ createSoundPlayer: jest.fn() }));
jest.mock('@/platform/video', () => ({
  useVideoPlayer: () => ({ play: jest.fn(), pause: jest.fn() }),
  VideoView: () => null,
}));
jest.mock('@/content/voice', () => ({ useCoachVoice: jest.fn() }));
jest.mock('@/identity/auth', () => ({ useAuth: jest.fn(), registeredUid: jest.fn() }));
jest.mock('@/identity/Avatar', () => ({ Avatar: () => null }));
/**
 * Jest moves the mock factories above this line and lets them refer to outside variables when
 * their names start with "mock". The wrapper object is read at each render, so a test can swap its
 * content without mocking the profile again.
 */
const mockProgress = { current: {} as Record<string, unknown> };
jest.mock('@/identity/profile', () => ({
  useUserProfile: () => ({
    photoUrl: null,
    progress: {
      score: null,
      xp: 0,
      streakCurrent: 0,
      lastWorkoutDate: null,
      pendingAssessmentId: null,
      ...mockProgress.current,
    },
  }),
}));
jest.mock('@/onboarding/store', () => ({ useOnboarding: () => ({ answers: {}, profile: {} }) }));
jest.mock('./progress', () => ({ useWorkoutSessions: jest.fn() }));
// The rest of the UI kit stays real, because the tests look for its buttons and texts; the dialog
// alone becomes a spy.
jest.mock('@/ui', () => ({ ...jest.requireActual('@/ui'), showDialog: jest.fn() }));
jest.mock('@/content/loader', () => {
  const actual = jest.requireActual('@/content/loader');
  // Components get the real catalog through a replaceable hook, while getContent() stays genuine
  // for the expectations.
  return { ...actual, useContent: jest.fn(() => actual.getContent()) };
});
const { useContent } = jest.requireMock('@/content/loader') as { useContent: jest.Mock };

/**
 * Leaves out localDate and status entirely when they are undefined, the way a record without these
 * fields looks. Without a date the start falls on 1 January 2025.
 */
function session(
  id: string,
  localDate: string | undefined,
  status: string | undefined,
  durationSec = 300,
): WorkoutSession {
  return {
    id,
    workoutId: 'ball-control',
    startedAt: new Date(`${localDate ?? '2025-01-01'}T10:00:00`),
    durationSec,
    drillsCompleted: 10,
    drillsTotal: 10,
    xpEarned: 50,
    ...(localDate ? { localDate } : {}),
    ...(status ? { status } : {}),
  };
}

beforeEach(() => {
  // Clears recorded calls but keeps implementations, which is why the catalog hook is reset and
  // set up again below: a test that changed the catalog would otherwise pass it on to the next.
  jest.clearAllMocks();
  mockProgress.current = {};
  useContent.mockReset();
  useContent.mockImplementation(() => getContent());
  (useWorkoutSessions as jest.Mock).mockReturnValue([]);
});

describe('the week on the streak card', () => {
  // Wednesday 12 March 2025: the week runs Mon 10 to Sun 16.
  const now = new Date(2025, 2, 12, 9);

  // Two runs fall in the week: 200 + 400 s make 10 minutes. The partial one counts there but
  // leaves its day, 11 March, unfilled. The Sunday before and the run without a date stay out, and
  // their 999 s would show up in the minutes at once.
  it('counts every session of this week but fills only the days with a finished run', () => {
    const w = weekSummary(
      [
        session('a', '2025-03-11', 'partial', 200),
        session('b', '2025-03-12', 'completed', 400),
        session('c', '2025-03-09', 'completed', 999), // last Sunday
        session('d', undefined, 'completed', 999),
      ],
      now,
    );
    expect(w.count).toBe(2);
    expect(w.minutes).toBe(10);
    expect([...w.daysDone]).toEqual(['2025-03-12']);
  });

  it('an empty week reads 0 workouts and 0 min', () => {
    expect(weekSummary([], now)).toMatchObject({ count: 0, minutes: 0 });
  });
});

describe('train tab', () => {
  it('offers a chip per used category, and the grid pages four at a time', () => {
    render(<TrainScreen />);
    // Reads the chips' texts in screen order, so the order of the categories is checked along with
    // their names.
    expect(screen.getAllByRole('tab').map((t) => within(t).getByText(/.+/).props.children)).toEqual([
      'All',
      'Basics',
      'Control',
      'Combos',
    ]);
    // Counts catalog workouts that have a button of their own name on screen. It is a function
    // because the screen has to be queried anew after each press.
    const cards = () => getContent().workouts.filter((w) => screen.queryByRole('button', { name: w.name }));
    expect(cards()).toHaveLength(4);
    fireEvent.press(screen.getByRole('button', { name: 'Load more' }));
    fireEvent.press(screen.getByRole('button', { name: 'Load more' }));
    // Two presses go from 4 to 8 to all 11, after which the button has nothing left to load.
    expect(cards()).toHaveLength(11);
    expect(screen.queryByRole('button', { name: 'Load more' })).toBeNull();
  });

  it('choosing a category after paging shows its first four again; exactly four need no "Load more"', () => {
    render(<TrainScreen />);
    fireEvent.press(screen.getByRole('button', { name: 'Load more' }));
    // Two presses widen the grid past one page first; if the category change kept that size, a
    // longer category would open with too many cards.
    fireEvent.press(screen.getByRole('button', { name: 'Load more' }));
    fireEvent.press(screen.getByText('Control'));
    const shown = getContent().workouts.filter((w) => screen.queryByRole('button', { name: w.name }));
    // The list is filtered from the catalog, so this order is the catalog's and says nothing about
    // positions on screen.
    expect(shown.map((w) => w.id)).toEqual(['ball-control', 'rhythm-control', 'crossover', 'footwork-pairs']);
    expect(screen.queryByRole('button', { name: 'Load more' })).toBeNull();
  });

  it('five matching workouts show "Load more", and one press shows all five', () => {
    const catalog = getContent();
    // Moves one workout into the category of four, which makes five: the smallest number that
    // needs a second page.
    useContent.mockImplementation(() => ({
      ...catalog,
      workouts: catalog.workouts.map((w) => (w.id === 'pocket-combos' ? { ...w, category: 'control' } : w)),
    }));
    render(<TrainScreen />);
    fireEvent.press(screen.getByText('Control'));
    fireEvent.press(screen.getByRole('button', { name: 'Load more' }));
    expect(screen.getByRole('button', { name: 'Pocket Combos' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Load more' })).toBeNull();
  });

  it('a new player sees the empty history with the default workout and no "View more"', () => {
    render(<TrainScreen />);
    fireEvent.press(screen.getByRole('button', { name: 'Start Foundation Handles' }));
    expect(router.push).toHaveBeenCalledWith('/workout/foundation-handles');
    expect(screen.queryByText('View more')).toBeNull();
    expect(screen.getByText('0 workouts')).toBeTruthy();
    expect(screen.getByText('0-day streak')).toBeTruthy();
  });

  it('while the sessions load there is neither the empty card nor rows', () => {
    // Undefined stands for "still loading", an empty array for "loaded, none there". Showing the
    // empty card for the former would tell a player with history that there is none.
    (useWorkoutSessions as jest.Mock).mockReturnValue(undefined);
    render(<TrainScreen />);
    expect(screen.queryByText('Your workouts will show up here.')).toBeNull();
    expect(screen.queryAllByTestId('history-row')).toHaveLength(0);
  });

  it('shows the newest three runs and opens the history for more', () => {
    // Four runs are one more than the screen shows, which is what brings up "View more". The rows
    // also cover the edge cases: 0 s still reads as 1 min, and a run without a status is labelled
    // Partial.
    (useWorkoutSessions as jest.Mock).mockReturnValue([
      session('1', '2025-03-12', 'completed', 0),
      session('2', '2025-03-11', 'partial'),
      session('3', '2025-03-10', undefined),
      session('4', '2025-03-09', 'completed'),
    ]);
    render(<TrainScreen />);
    const rows = screen.getAllByTestId('history-row');
    expect(rows).toHaveLength(3);
    expect(within(rows[0]).getByText('Mar 12 · 1 min · Completed')).toBeTruthy();
    expect(within(rows[1]).getByText('Mar 11 · 5 min · Partial')).toBeTruthy();
    expect(within(rows[2]).getByText('Mar 10 · 5 min · Partial')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'View more' }));
    expect(router.push).toHaveBeenCalledWith('/history');
  });

  it('a run of a workout the catalog dropped is titled "Workout"', () => {
    // The id matches no catalog workout, so the row needs a substitute title instead of failing on
    // the lookup.
    (useWorkoutSessions as jest.Mock).mockReturnValue([
      { ...session('1', '2025-03-12', 'completed'), workoutId: 'retired' },
    ]);
    render(<TrainScreen />);
    expect(within(screen.getByTestId('history-row')).getByText('Workout')).toBeTruthy();
  });

  it('a lapsed streak shows as 0', () => {
    // The stored streak still says 6, but the last workout is years back. The screen has to judge
    // the streak by the date and not show the number as stored.
    mockProgress.current = { streakCurrent: 6, lastWorkoutDate: '2020-01-01' };
    render(<TrainScreen />);
    expect(screen.getByText('0-day streak')).toBeTruthy();
    expect(screen.getByTestId('flame-unlit')).toBeTruthy();
  });
});

describe('home tab', () => {
  it('a player without a score gets the default workout and the first-test challenge', () => {
    render(<HomeScreen />);
    expect(screen.getByText('—')).toBeTruthy();
    expect(within(screen.getByTestId('recommendation')).getByText('Foundation Handles')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Find your level' })).toBeTruthy();
    expect(screen.getByText('?')).toBeTruthy();
    expect(screen.getByText('NO SCORE')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Find your level' }));
    expect(router.push).toHaveBeenCalledWith('/assess');
  });

  // Each row gives the profile, the recommended workout, the XP text, the challenge's title and
  // its action. The pending assessment changes the challenge but not the recommendation: a score
  // of 62 yields Crossover both with and without it.
  it.each([
    [{ score: 62, xp: 400 }, 'Crossover', '250', 'Challenge yourself', 'Retest now'],
    [{ score: 62, xp: 40, pendingAssessmentId: 'r1' }, 'Crossover', null, 'Retest in review', 'View status'],
    [{ score: 95, xp: 10 }, 'Combo Grind', '10', 'Challenge yourself', 'Retest now'],
  ])('follows the profile %j', (progress, workout, xp, title, action) => {
    mockProgress.current = progress;
    render(<HomeScreen />);
    expect(within(screen.getByTestId('recommendation')).getByText(workout)).toBeTruthy();
    // A null marks the row with a pending assessment, where no XP figure is checked; there the
    // review text has to appear in two places.
    if (xp) expect(screen.getByText(xp)).toBeTruthy();
    else expect(screen.getAllByText('Retest in review').length).toBe(2);
    expect(screen.getByRole('button', { name: title })).toBeTruthy();
    expect(screen.getByText(action)).toBeTruthy();
  });

  it('"Start training" opens the picker with the recommendation on top; a coming-soon pick keeps it open', () => {
    const catalog = getContent();
    // Marks one workout as coming soon for this test, so the outcome doesn't depend on what the
    // catalog currently offers.
    useContent.mockImplementation(() => ({
      ...catalog,
      workouts: catalog.workouts.map((w) => (w.id === 'combo-grind' ? { ...w, comingSoon: true } : w)),
    }));
    render(<HomeScreen />);
    fireEvent.press(screen.getByRole('button', { name: 'Start training' }));
    const picker = screen.getByTestId('workout-picker');
    const rows = within(picker).getAllByRole('button');
    // The default player has no score, so the recommendation is the default workout.
    expect(rows[0].props.accessibilityLabel).toBe('Foundation Handles');
    expect(within(rows[0]).getByText('Recommended')).toBeTruthy();
    fireEvent.press(within(picker).getByRole('button', { name: 'Combo Grind' }));
    expect(showDialog).toHaveBeenCalledWith(
      'Combo Grind is coming soon',
      'New workouts are on the way. Foundation Handles is ready for you now.',
    );
    // The unavailable pick may neither navigate nor close the picker, so the player can choose
    // again; the next pick does both.
    expect(router.push).not.toHaveBeenCalled();
    expect(screen.getByTestId('workout-picker')).toBeTruthy();
    fireEvent.press(within(picker).getByRole('button', { name: 'Ball Control' }));
    expect(router.push).toHaveBeenCalledWith('/workout/ball-control');
    expect(screen.queryByTestId('workout-picker')).toBeNull();
  });

  it('the picker puts the recommendation first even when the catalog lists it last', () => {
    const ws = getContent().workouts;
    const last = ws[ws.length - 1];
    const order = pickerOrder(ws, last.id);
    // toBe asks for the very same object, and the length check shows that the recommendation was
    // moved rather than added a second time.
    expect(order[0]).toBe(last);
    expect(order).toHaveLength(ws.length);
  });
});
