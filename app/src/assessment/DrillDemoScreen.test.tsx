/*
 * Runs the demo screen with its router, voice, video and content loader mocked, so that a test
 * decides by hand when the coach stops talking and when time passes. The cases cover the two ways
 * into recording (the voice ending and the timeout), leaving early, and skipping the drill. Route
 * parameters and the voice live in shared mutable objects that are set up again before each test.
 * The capture store is the real one, so a skip is checked by what it leaves there.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { router } from 'expo-router';
import { track } from '@/telemetry/analytics';
import DrillDemoScreen, { DEMO_TIMEOUT_MS } from './DrillDemoScreen';
import { captureStore } from './captureStore';

/**
 * Jest lifts the mock factories above the imports and lets them use outside variables whose names
 * start with "mock". Tests change this object in place, because the mocked hook keeps returning
 * this same reference.
 */
const mockParams: { flow?: string; index?: string } = {};
jest.mock('expo-router', () => {
  const { useEffect } = jest.requireActual('react');
  return {
    router: { push: jest.fn(), replace: jest.fn(), back: jest.fn(), canGoBack: () => true },
    useLocalSearchParams: () => mockParams,
    // Focus lasts as long as the screen is mounted here; unmounting is the blur.
    useFocusEffect: (cb: () => void | (() => void)) => useEffect(cb, [cb]),
  };
});
jest.mock('@/platform/haptics', () => ({ hapticLight: jest.fn(), hapticSelection: jest.fn() }));
jest.mock('@/telemetry/analytics', () => ({ track: jest.fn(), trackOnce: jest.fn() }));
jest.mock('@/platform/keepAwake', () => ({ keepScreenAwake: () => () => {} }));
jest.mock('@/content/DrillHeading', () => ({ DrillHeading: () => null }));
jest.mock('@/platform/video', () => {
  // One object serves all renders. A new one per render would change the dependencies of the
  // screen's effects and restart the voice and the timer.
  const video = {
    play: jest.fn(),
    pause: jest.fn(),
    playing: true,
    native: { duration: 0 },
    onPosition: () => () => {},
    onPlaying: () => () => {},
  };
  return { useVideo: () => video, VideoView: () => null };
});
jest.mock('@/content/loader', () => {
  // Drill ids come from the real authoring catalogue, so index 1 of the default template is the
  // drill '04' expected below. Audio and video are plain numbers that can be told apart in
  // assertions.
  const { AUTHORED_ASSESSMENTS } = jest.requireActual('@courtvane/contract/src/catalog/authoring');
  return {
    COACH_AUDIO: { next_up: 1, follow_coach: 2 },
    getAssessmentTemplate: (id = 'foundation') => {
      const t = AUTHORED_ASSESSMENTS.find((x: { id: string }) => x.id === id);
      return {
        ...t,
        drills: t.drills.map((d: string) => ({ id: d, name: `Drill ${d}`, nameAudio: 10, video: 11, thumbnail: 12 })),
      };
    },
  };
});
const mockVoice = {
  finish: (_done: boolean) => {},
  stop: jest.fn(),
  say: jest.fn(),
  setMuted: jest.fn(),
  sequence: jest.fn(),
};
jest.mock('@/content/voice', () => ({ useCoachVoice: () => mockVoice }));

beforeEach(() => {
  jest.useFakeTimers();
  jest.clearAllMocks();
  // Hands the promise's resolve function to the test: finish(true) means the voice played to the
  // end, finish(false) that it was cut off. clearAllMocks forgets calls but keeps implementations,
  // so both are set again here, which also undoes the override made in the leaving test.
  mockVoice.sequence.mockImplementation(() => new Promise<boolean>((resolve) => (mockVoice.finish = resolve)));
  mockVoice.stop.mockImplementation(() => mockVoice.finish(false));
  captureStore.start('first');
  Object.assign(mockParams, { flow: 'first', index: '1' });
});
afterEach(() => jest.useRealTimers());

/**
 * An empty async act lets pending promise callbacks run before the next assertion.
 */
const flush = () => act(async () => {});

describe('DrillDemoScreen', () => {
  it('plays next up, the drill name and follow the coach, then opens the recording when they end', async () => {
    render(<DrillDemoScreen />);
    expect(mockVoice.sequence).toHaveBeenCalledWith([1, 10, 2]);
    expect(track).toHaveBeenCalledWith('drill_demo_view', { drill_id: '04', flow: 'first' });
    await act(async () => mockVoice.finish(true));
    expect(router.push).toHaveBeenCalledWith('/capture/record?flow=first&index=1');
    // The mocked push leaves the screen mounted, so this proves that the timeout cannot open the
    // recording a second time.
    act(() => jest.advanceTimersByTime(DEMO_TIMEOUT_MS));
    expect(router.push).toHaveBeenCalledTimes(1);
  });

  it('opens the recording after 12 s even while the coach still talks', async () => {
    render(<DrillDemoScreen />);
    // Stops at 11,999 ms, where nothing may have opened yet; the single millisecond after it
    // reaches the limit.
    act(() => jest.advanceTimersByTime(DEMO_TIMEOUT_MS - 1));
    expect(router.push).not.toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(1));
    expect(router.push).toHaveBeenCalledTimes(1);
    await act(async () => mockVoice.finish(true));
    expect(router.push).toHaveBeenCalledTimes(1);
  });

  it('leaving before the voice ends opens nothing, by either trigger', async () => {
    // A voice whose chain still reports "played to the end" after the screen left must not move on either.
    mockVoice.stop.mockImplementation(() => {});
    const view = render(<DrillDemoScreen />);
    view.unmount();
    expect(mockVoice.stop).toHaveBeenCalled();
    await act(async () => mockVoice.finish(true));
    act(() => jest.advanceTimersByTime(DEMO_TIMEOUT_MS * 2));
    await flush();
    expect(router.push).not.toHaveBeenCalled();
  });

  // Indexes count from zero: 1 has a drill after it, while 4 and 7 are the last drills of their
  // flows and lead to different end screens.
  it.each([
    ['first', '1', '/capture/drill?flow=first&index=2'],
    ['first', '4', '/assessment/analysis'],
    ['retest', '7', '/assessment/submit'],
  ])(
    '"Can\'t do this move yet" in the %s flow at %s skips the drill and replaces the screen with %s',
    (flow, index, href) => {
      if (flow === 'retest') captureStore.start('retest', 'control');
      Object.assign(mockParams, { flow, index });
      render(<DrillDemoScreen />);
      fireEvent.press(screen.getByText("Can't do this move yet"));
      // Reads the skipped drill as the first key, which relies on start leaving no captures from
      // an earlier test.
      const drillId = [...captureStore.get().captures.keys()][0]!;
      expect(captureStore.get().captures.get(drillId)).toEqual({ drillId, skipped: true });
      expect(track).toHaveBeenCalledWith('drill_cant_do', { drill_id: drillId, flow });
      expect(router.replace).toHaveBeenCalledWith(href);
      expect(mockVoice.stop).toHaveBeenCalled();
    },
  );
});
