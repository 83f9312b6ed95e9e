/*
 * Drives the recording screen through countdown, recording and leaving, with a fake clock and a
 * mocked camera, voice and app state. The mocks expose what the platform would normally trigger: a
 * test calls the camera's ready callback or the app-state listener itself and then advances time
 * in small steps. Results are read from the visible text, the order of spoken clips, the real
 * capture store and the router.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { router } from 'expo-router';
import { track } from '@/telemetry/analytics';
import RecordScreen from './RecordScreen';
import { captureStore } from './captureStore';

/**
 * Read at render time, so a test must set its values before rendering.
 */
const mockParams: { flow?: string; index?: string } = {};
jest.mock('expo-router', () => ({
  router: { push: jest.fn(), replace: jest.fn(), back: jest.fn(), canGoBack: () => true },
  useLocalSearchParams: () => mockParams,
}));
jest.mock('@/platform/haptics', () => ({ hapticLight: jest.fn(), hapticSelection: jest.fn() }));
jest.mock('@/telemetry/analytics', () => ({ track: jest.fn(), trackOnce: jest.fn() }));
jest.mock('@/platform/keepAwake', () => ({ keepScreenAwake: () => () => {} }));
jest.mock('@/content/DrillHeading', () => ({ DrillHeading: () => null }));
jest.mock('@/content/CornerFrame', () => ({ CornerFrame: () => null }));
jest.mock('@/platform/video', () => ({ useVideo: () => ({}), VideoView: () => null }));
jest.mock('@/content/loader', () => {
  const { AUTHORED_ASSESSMENTS } = jest.requireActual('@courtvane/contract/src/catalog/authoring');
  // Every clip has its own number, so the list of say calls shows exactly what was spoken and in
  // which order.
  return {
    COACH_AUDIO: { count_3: 3, count_2: 2, count_1: 1, go: 4, recording_done: 5 },
    getAssessmentTemplate: (id = 'foundation') => {
      const t = AUTHORED_ASSESSMENTS.find((x: { id: string }) => x.id === id);
      return {
        ...t,
        drills: t.drills.map((d: string) => ({ id: d, name: `Drill ${d}`, cueAudio: [90], video: 11, thumbnail: 12 })),
      };
    },
  };
});
const mockVoice = { say: jest.fn(), stop: jest.fn(), sequence: jest.fn(), setMuted: jest.fn() };
jest.mock('@/content/voice', () => ({ useCoachVoice: () => mockVoice }));
/**
 * Holds the listener the screen registered, so a test can send it a state. Unsubscribing sets it
 * back to null, hence the optional calls below.
 */
const mockApp: { listener: ((s: string) => void) | null } = { listener: null };
jest.mock('@/platform/appState', () => ({
  onAppStateChange: (l: (s: string) => void) => {
    mockApp.listener = l;
    return () => (mockApp.listener = null);
  },
}));
// Returns a fixed file name through a promise, so the capture can be stored only after pending
// promises have run.
jest.mock('./still', () => ({ takeStill: async () => 'file:///still.jpg' }));
const mockCamera: { ready: (() => void) | null; record: jest.Mock; stop: jest.Mock } = {
  ready: null,
  record: jest.fn(),
  stop: jest.fn(),
};
jest.mock('@/platform/camera', () => {
  const { useImperativeHandle } = jest.requireActual('react');
  return {
    CameraPreview: function CameraPreview(props: { onReady?: () => void; ref?: unknown }) {
      // Captured on render but never called by the mock, which keeps the screen waiting until a
      // test reports the camera ready.
      mockCamera.ready = props.onReady ?? null;
      // Gives the screen's ref the camera methods it expects, backed by shared mocks so that calls
      // can be checked from outside.
      useImperativeHandle(props.ref, () => ({
        takePicture: jest.fn(),
        record: mockCamera.record,
        stopRecording: mockCamera.stop,
      }));
      return null;
    },
  };
});

beforeEach(() => {
  // Date starts from this fixed value and advances together with the timers, so elapsed time does
  // not depend on the real clock.
  jest.useFakeTimers({ now: 5_000_000 });
  jest.clearAllMocks();
  captureStore.start('first');
  Object.assign(mockParams, { flow: 'first', index: '4' });
});
afterEach(() => jest.useRealTimers());

/**
 * Advances in steps of 100 ms, each in its own async act, so state updates and promises settle
 * before the next timers fire, as one big jump would not allow. Durations round up to whole steps:
 * 4250 runs 43 of them, 4300 ms.
 */
const run = async (ms: number) => {
  for (let t = 0; t < ms; t += 100) {
    await act(async () => {
      jest.advanceTimersByTime(100);
    });
  }
};

describe('RecordScreen', () => {
  it('stays in "starting" with Pause and Restart doing nothing until the camera is ready', async () => {
    render(<RecordScreen />);
    expect(screen.getByText('00:10 remaining')).toBeTruthy();
    expect(screen.getByText('Your camera')).toBeTruthy();
    // Pressed before the camera is ready; the 5 s that follow would be long enough for the whole
    // countdown if it had begun.
    fireEvent.press(screen.getByText('Pause'));
    await run(5000);
    expect(mockVoice.say).not.toHaveBeenCalled();
  });

  it('going to the background during the countdown pauses it for good', async () => {
    render(<RecordScreen />);
    act(() => mockCamera.ready?.());
    expect(screen.getByText('3')).toBeTruthy();
    act(() => mockApp.listener?.('background'));
    // Returning to the foreground must not resume anything; the player has to press Resume.
    act(() => mockApp.listener?.('active'));
    await run(6000);
    expect(screen.getAllByText('Paused').length).toBeGreaterThan(0);
    expect(screen.getByText("We'll count you back in from 3.")).toBeTruthy();
    expect(screen.getByText('Resume')).toBeTruthy();
    // The 2 was due a second after the 3, so its absence shows that the countdown stopped.
    expect(mockVoice.say.mock.calls.map((c) => c[0])).toEqual([3]);
  });

  it('records the last drill of the first flow and ends at the analysis', async () => {
    render(<RecordScreen />);
    act(() => mockCamera.ready?.());
    // Three seconds of countdown followed by the ten seconds of recording.
    await run(3000 + 10_000);
    expect(captureStore.get().captures.get('09')).toEqual({
      drillId: '09',
      skipped: false,
      snapshotUri: 'file:///still.jpg',
    });
    expect(track).toHaveBeenCalledWith('drill_recorded', { drill_id: '09', flow: 'first', captured: true });
    // The countdown 3, 2, 1, then go (4), the drill's cue (90) and the closing clip (5).
    expect(mockVoice.say.mock.calls.map((c) => c[0])).toEqual([3, 2, 1, 4, 90, 5]);
    // The screen lingers briefly after the closing clip; 1.2 s is enough for it to move on.
    await run(1200);
    expect(router.replace).toHaveBeenCalledWith('/assessment/analysis');
  });

  it('a retest pause drops the clip and says it starts again', async () => {
    captureStore.start('retest', 'control');
    Object.assign(mockParams, { flow: 'retest', index: '0' });
    // A promise that never settles keeps the clip in progress, so the pause catches the camera
    // while it is still recording.
    mockCamera.record.mockImplementation(() => new Promise(() => {}));
    render(<RecordScreen />);
    act(() => mockCamera.ready?.());
    // Pauses 4.2 s into the clip, so a full ten seconds remaining below can only come from a
    // restart.
    await run(3000 + 4200);
    // The camera's own limit lies above the ten seconds shown, so the countdown on screen runs out
    // first.
    expect(mockCamera.record).toHaveBeenCalledWith({ maxDurationSec: 15 });
    fireEvent.press(screen.getByText('Pause'));
    expect(mockCamera.stop).toHaveBeenCalledTimes(1);
    expect(screen.getByText("We'll restart this clip from 3.")).toBeTruthy();
    expect(screen.getByText('00:10 remaining')).toBeTruthy();
  });
});
