/*
 * Renders the workout detail screen against the real catalog, with routing, media state, video,
 * audio and onboarding replaced by mocks. Each test starts from the same defaults set in
 * beforeEach: a known workout id, a left-handed player and media that is ready. A test then
 * overrides one of these before it renders, since the screen reads them while rendering.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { router, useLocalSearchParams } from 'expo-router';
import { getContent } from '@/content/loader';
import { useMediaStatus } from '@/content/media';
import WorkoutDetailScreen from './WorkoutDetailScreen';

// canGoBack answers false, so a press on Back takes the path that replaces the route.
// useFocusEffect never runs its callback here.
jest.mock('expo-router', () => ({
  router: { push: jest.fn(), replace: jest.fn(), back: jest.fn(), canGoBack: jest.fn(() => false) },
  useLocalSearchParams: jest.fn(),
  useFocusEffect: jest.fn(),
}));
jest.mock('@/platform/video', () => ({
  useVideoPlayer: () => ({ play: jest.fn(), pause: jest.fn() }),
  VideoView: () => null,
}));
jest.mock('@/platform/audio', () => ({ createSoundPlayer: jest.fn() }));
jest.mock('@/content/voice', () => ({ useCoachVoice: jest.fn() }));
jest.mock('@/content/media', () => ({ ...jest.requireActual('@/content/media'), useMediaStatus: jest.fn() }));
jest.mock('@/onboarding/store', () => ({
  useOnboarding: jest.fn(() => ({ answers: { dominantHand: 'left' }, profile: {} })),
}));
// Jest hoists this call above the imports, so the factory fetches the real module itself. Only
// useContent is replaced, which lets a test hand the screen an altered catalog.
jest.mock('@/content/loader', () => {
  const actual = jest.requireActual('@/content/loader');
  return { ...actual, useContent: jest.fn(() => actual.getContent()) };
});

/**
 * The same mock function that the screen calls, typed so that tests can change what it returns.
 */
const { useContent } = jest.requireMock('@/content/loader') as { useContent: jest.Mock };
/**
 * Builds a media state that is still downloading at 0 %, with the given fields laid over it. Each
 * call makes its own retry mock.
 */
const status = (s: Partial<{ ready: boolean; progress: number; failed: boolean }>) => ({
  ready: false,
  progress: 0,
  failed: false,
  retry: jest.fn(),
  ...s,
});

// clearAllMocks empties the recorded calls but keeps implementations. The extra reset of
// useContent drops a catalog that an earlier test set with mockReturnValue.
beforeEach(() => {
  jest.clearAllMocks();
  useContent.mockReset();
  useContent.mockImplementation(() => getContent());
  (useLocalSearchParams as jest.Mock).mockReturnValue({ id: 'foundation-handles' });
  (useMediaStatus as jest.Mock).mockReturnValue(status({ ready: true, progress: 1 }));
});

describe('workout detail', () => {
  it('shows the workout, its pills and its drills with the weak-hand drill for the player', () => {
    render(<WorkoutDetailScreen />);
    expect(screen.getByText('Foundation Handles')).toBeTruthy();
    expect(screen.getByText('Beginner')).toBeTruthy();
    // The total of 490 s is 8.17 minutes, which rounds to 8.
    expect(screen.getByText('8 min')).toBeTruthy(); // 480 s + 10 s rest
    expect(screen.getByText('12 drills')).toBeTruthy();
    // a left-handed player's weak pound is the right hand's
    expect(screen.getAllByLabelText('Watch Right-Hand Pound Dribble demo')).toHaveLength(2);
    expect(screen.getAllByText('45s').length).toBeGreaterThan(0);
  });

  // Columns are the case label, the media fields, the expected button title and whether it is
  // disabled. The failed row has progress 1, so full progress alone must not offer the start.
  it.each([
    ['downloading', { progress: 0.42 }, 'Downloading… 42%', true],
    ['failed', { failed: true, progress: 1 }, 'Download failed · Retry', false],
    ['ready', { ready: true, progress: 1 }, 'Start workout', false],
  ])('the start button while %s', (_l, s, title, disabled) => {
    // Kept in a variable so that the retry mock checked below is the one the button received.
    const st = status(s);
    (useMediaStatus as jest.Mock).mockReturnValue(st);
    render(<WorkoutDetailScreen />);
    const button = screen.getByRole('button', { name: title });
    expect(button.props.accessibilityState.disabled).toBe(disabled);
    fireEvent.press(button);
    if (title === 'Start workout') expect(router.push).toHaveBeenCalledWith('/session/foundation-handles');
    // Only the failed row has this key, so retry is expected for that row alone.
    if ('failed' in s) expect(st.retry).toHaveBeenCalled();
  });

  it('a coming-soon workout lists its drills, fetches nothing and cannot start', () => {
    const catalog = getContent();
    // Spreads a new catalog and a new workout, leaving the shared catalog unchanged for later
    // tests.
    useContent.mockReturnValue({
      ...catalog,
      workouts: catalog.workouts.map((w) => (w.id === 'foundation-handles' ? { ...w, comingSoon: true } : w)),
    });
    render(<WorkoutDetailScreen />);
    // Looks at the file list passed in each call, so even a first render that asked for files
    // would fail the test.
    expect((useMediaStatus as jest.Mock).mock.calls.every((c) => c[0].length === 0)).toBe(true);
    expect(screen.getByRole('button', { name: 'Coming soon' }).props.accessibilityState.disabled).toBe(true);
    expect(screen.getAllByLabelText(/^Watch .* demo$/)).toHaveLength(12);
  });

  it('a workout without items shows only its level pill', () => {
    const catalog = getContent();
    useContent.mockReturnValue({
      ...catalog,
      workouts: catalog.workouts.map((w) => (w.id === 'foundation-handles' ? { ...w, items: [] } : w)),
    });
    render(<WorkoutDetailScreen />);
    expect(screen.getByText('Beginner')).toBeTruthy();
    // minutes never returns less than 1, so without the count check in the screen an empty workout
    // would show "1 min".
    expect(screen.queryByText(/ min$/)).toBeNull();
    expect(screen.queryByText(/ drills$/)).toBeNull();
  });

  it('opens the preview of a drill with its coaching points, and closes it', () => {
    render(<WorkoutDetailScreen />);
    // getAllByLabelText allows for a drill that occurs in several rows; the first one is pressed.
    fireEvent.press(screen.getAllByLabelText('Watch One-Dribble Crossover demo')[0]);
    expect(screen.getByTestId('drill-preview')).toBeTruthy();
    for (const cue of getContent().drills['07'].cues) expect(screen.getByText(cue)).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Close'));
    expect(screen.queryByTestId('drill-preview')).toBeNull();
  });

  it('an unknown id is unavailable, and Back with nothing beneath lands on home', () => {
    (useLocalSearchParams as jest.Mock).mockReturnValue({ id: 'gone' });
    render(<WorkoutDetailScreen />);
    expect(screen.getByText('This workout isn\u2019t available')).toBeTruthy();
    // More than one Back button may be on screen, so the last one is pressed.
    const backs = screen.getAllByRole('button', { name: 'Back' });
    fireEvent.press(backs[backs.length - 1]);
    expect(router.replace).toHaveBeenCalledWith('/home');
  });
});
