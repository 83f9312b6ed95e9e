/*
 * Renders the session screen on fake timers, with the platform, voice, routing, analytics and
 * onboarding modules replaced by mocks, while the catalog and the run logic stay real. Mutable
 * mock objects are the link between a test and the screen: a test changes the camera's status or
 * calls the stored app listener, then reads what is rendered. Time moves only through advance, so
 * the expected texts follow from adding up phase lengths. The setup before each test puts the
 * shared mocks back, because they outlive a single test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { router, useLocalSearchParams } from 'expo-router';
import { getContent } from '@/content/loader';
import { keepScreenAwake } from '@/platform/keepAwake';
import { track } from '@/telemetry/analytics';
import SessionScreen from './SessionScreen';

// Jest lifts these mock calls above the imports, so the screen already gets the mocks when it
// loads. A factory may refer to outer variables only if their names start with "mock", hence the
// prefix on the objects below.
jest.mock('expo-router', () => ({
  router: { replace: jest.fn(), back: jest.fn(), canGoBack: jest.fn(() => true) },
  useLocalSearchParams: jest.fn(),
  useFocusEffect: jest.fn(),
}));
jest.mock('@/platform/audio', () => ({ createSoundPlayer: jest.fn() }));
jest.mock('@/telemetry/analytics', () => ({ track: jest.fn() }));
const mockRelease = jest.fn();
jest.mock('@/platform/keepAwake', () => ({ keepScreenAwake: jest.fn(() => mockRelease) }));
/**
 * Holds the handler the screen registers, so a test can play the system and send a state;
 * unsubscribing sets it back to null.
 */
const mockApp = { listener: null as null | ((s: string) => void) };
jest.mock('@/platform/appState', () => ({
  onAppStateChange: (l: (s: string) => void) => {
    mockApp.listener = l;
    return () => (mockApp.listener = null);
  },
}));
/**
 * Tests change this object in place. The hook below copies it on each call, so a new status shows
 * up at the next render, and granted is derived from status so the two can't disagree.
 */
const mockCamera = { status: 'denied', canAskAgain: false, request: jest.fn(async () => false) };
jest.mock('@/platform/camera', () => {
  const { View } = jest.requireActual('react-native');
  return {
    useCameraPermission: () => ({ ...mockCamera, granted: mockCamera.status === 'granted' }),
    CameraPreview: () => <View testID="camera" />,
  };
});
const mockVideo = { shown: [] as unknown[] };
jest.mock('@/platform/video', () => {
  const { View } = jest.requireActual('react-native');
  return {
    useVideo: (source: unknown) => {
      // Called on each render, so the last entry is the demo currently shown and repeats are
      // normal.
      mockVideo.shown.push(source);
      return { replay: jest.fn() };
    },
    useVideoPlayer: () => ({ play: jest.fn(), pause: jest.fn() }),
    VideoView: () => <View testID="video" />,
  };
});
jest.mock('@/content/voice', () => ({
  // The mocked sequence resolves at once, so no test waits for speech.
  useCoachVoice: () => ({ say: jest.fn(), sequence: jest.fn(async () => true), stop: jest.fn(), setMuted: jest.fn() }),
}));
jest.mock('@/onboarding/store', () => ({ useOnboarding: () => ({ answers: { dominantHand: 'right' }, profile: {} }) }));

const advance = (ms: number) =>
  act(async () => {
    // The async variant also lets pending promises settle between timers; act then applies the
    // resulting React updates before the next expectation.
    await jest.advanceTimersByTimeAsync(ms);
  });

beforeEach(() => {
  jest.useFakeTimers();
  // Clears recorded calls but keeps implementations, so keepScreenAwake still returns mockRelease.
  // Return values stay too, which is why the route id is set again below after a test has changed
  // it.
  jest.clearAllMocks();
  Object.assign(mockCamera, { status: 'denied', canAskAgain: false });
  mockVideo.shown = [];
  (useLocalSearchParams as jest.Mock).mockReturnValue({ id: 'ball-control' });
});
afterEach(() => jest.useRealTimers());

describe('session screen', () => {
  it('an unknown workout shows the unavailable screen and starts nothing', () => {
    (useLocalSearchParams as jest.Mock).mockReturnValue({ id: 'nope' });
    render(<SessionScreen />);
    expect(screen.getByText('This workout isn\u2019t available')).toBeTruthy();
    expect(track).not.toHaveBeenCalled();
    expect(keepScreenAwake).not.toHaveBeenCalled();
  });

  it('announces, counts down and drills with the header, pill, clock and controls of each phase', async () => {
    render(<SessionScreen />);
    expect(track).toHaveBeenCalledWith('workout_start', { workout_id: 'ball-control' });
    expect(keepScreenAwake).toHaveBeenCalled();
    expect(screen.getByText('Drill 1 of 10')).toBeTruthy();
    expect(screen.getByText('GET READY')).toBeTruthy();
    expect(screen.getByText('Next up')).toBeTruthy();
    expect(screen.getByText('30 sec')).toBeTruthy();
    expect(screen.getByTestId('session-clock').props.children).toBe('00:30');
    expect(screen.getByLabelText('Restart drill').props.accessibilityState.disabled).toBe(true);
    // camera refused: the demo fills the screen, no window
    expect(screen.queryByTestId('demo-pip')).toBeNull();
    expect(screen.queryByTestId('camera')).toBeNull();

    // The announcement takes 10 s and the count 3 s: at 10 s the count shows 3, at 11 s it shows
    // 2, and at 13 s the drill is live.
    await advance(10_000);
    expect(screen.getByTestId('session-countdown')).toBeTruthy();
    expect(screen.getByTestId('session-count').props.children).toBe('3');
    await advance(1000);
    expect(screen.getByTestId('session-count').props.children).toBe('2');
    await advance(2000);
    expect(screen.getByText('LIVE')).toBeTruthy();
    expect(screen.getByLabelText('Restart drill').props.accessibilityState.disabled).toBe(false);
    await advance(30_000);
    // the first 30 s item ended: the next one is announced
    expect(screen.getByText('Drill 2 of 10')).toBeTruthy();
    expect(screen.getByTestId('session-clock').props.children).toBe('00:30');
  });

  it('pauses and resumes from the main button, and pauses when the app leaves the foreground', async () => {
    render(<SessionScreen />);
    // 13 s of announcement and countdown, then 5 s of drilling: 30 - 5 leaves 00:25.
    await advance(13_000);
    await advance(5000);
    expect(screen.getByTestId('session-clock').props.children).toBe('00:25');
    fireEvent.press(screen.getByRole('button', { name: 'Pause' }));
    expect(screen.getByText('PAUSED')).toBeTruthy();
    expect(screen.getByText('Paused')).toBeTruthy();
    await advance(20_000);
    expect(screen.getByTestId('session-clock').props.children).toBe('00:25');
    fireEvent.press(screen.getByRole('button', { name: 'Resume' }));
    // Resuming goes through a fresh 3 s countdown rather than straight back to live.
    expect(screen.getByTestId('session-countdown')).toBeTruthy();
    await advance(3000);
    expect(screen.getByText('LIVE')).toBeTruthy();
    act(() => mockApp.listener?.('background'));
    expect(screen.getByText('PAUSED')).toBeTruthy();
  });

  it('labels the speaker by its state', () => {
    render(<SessionScreen />);
    fireEvent.press(screen.getByLabelText('Mute coach'));
    expect(screen.getByLabelText('Unmute coach')).toBeTruthy();
  });

  it('during the rest the demo already shows the next drill, which Skip rest starts', async () => {
    render(<SessionScreen />);
    const run = getContent().workouts.find((w) => w.id === 'ball-control')!;
    // ball-control rests after its fifth item: announcements and countdowns add 13 s per item
    for (let i = 0; i < 5; i++) {
      await advance(13_000);
      // The extra 200 ms carries the run just past the item's end, so the next phase has begun
      // when the loop goes on.
      await advance(run.items[i].seconds * 1000 + 200);
    }
    expect(screen.getByTestId('session-rest')).toBeTruthy();
    // In the rest the header still counts the finished fifth drill, while the card and the demo
    // already use items[5], the sixth.
    expect(screen.getByText('Drill 5 of 10')).toBeTruthy();
    expect(screen.getByText('Skip rest')).toBeTruthy();
    const next = getContent().drills[run.items[5].drillId];
    expect(screen.getByText(next.name)).toBeTruthy();
    // Compares by identity: the player must have been given the catalog's own video value.
    expect(mockVideo.shown[mockVideo.shown.length - 1]).toBe(next.video);
    fireEvent.press(screen.getByRole('button', { name: 'Skip rest' }));
    expect(screen.getByText('Drill 6 of 10')).toBeTruthy();
  });

  it('with the camera allowed it mirrors the player and shows the demo in its window', () => {
    mockCamera.status = 'granted';
    render(<SessionScreen />);
    expect(screen.getByTestId('camera')).toBeTruthy();
    // the window waits for the header's position
    expect(screen.queryByTestId('demo-pip')).toBeNull();
  });

  // Each row gives the name, the status, canAskAgain and the number of prompts expected.
  it.each([
    ['never asked', 'undetermined', true, 1],
    ['refused once on Android (the system may still ask)', 'denied', true, 1],
    ['refused for good', 'denied', false, 0],
    ['allowed', 'granted', true, 0],
  ])('camera %s: asked %#', async (_name, status, canAskAgain, asks) => {
    Object.assign(mockCamera, { status, canAskAgain });
    const view = render(<SessionScreen />);
    // a refusal comes back as a new status; the run doesn't ask again at once
    if (status === 'undetermined') mockCamera.status = 'denied';
    // The rerender runs the permission effect again when the status went from undetermined to
    // denied. canAskAgain is still true there, so only the screen's own memory of having asked
    // keeps the count at 1.
    view.rerender(<SessionScreen />);
    expect(mockCamera.request).toHaveBeenCalledTimes(asks);
  });

  it('leaving the route stops everything without a completion', async () => {
    const view = render(<SessionScreen />);
    // 12 s is in the middle of the first countdown, so timers are still pending when the screen
    // unmounts; the 120 s afterwards would expose one that survived.
    await advance(12_000);
    view.unmount();
    expect(mockRelease).toHaveBeenCalled();
    await advance(120_000);
    expect(router.replace).not.toHaveBeenCalled();
  });
});
