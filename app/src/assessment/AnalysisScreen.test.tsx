/*
 * Runs the analysis screen against the real analysis flow and capture store, with the two server
 * calls, the router, the voice and the telemetry mocked. Before each test the store gets one
 * captured drill and the mocked server is set to succeed; a test that needs another outcome
 * replaces mockServer.upload before it renders. Fake timers stand for the upload budget and the
 * pause before the report, while flush lets promises settle between the timer steps.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { router } from 'expo-router';
import { track } from '@/telemetry/analytics';
import AnalysisScreen from './AnalysisScreen';
import { recentResult } from './assessments';
import { captureStore } from './captureStore';

jest.mock('expo-router', () => ({
  router: { push: jest.fn(), replace: jest.fn(), back: jest.fn(), canGoBack: () => false },
}));
jest.mock('@/platform/haptics', () => ({ hapticLight: jest.fn(), hapticSelection: jest.fn() }));
jest.mock('@/telemetry/analytics', () => ({ track: jest.fn(), trackOnce: jest.fn() }));
jest.mock('./PictureStack', () => ({ PictureStack: () => null }));
jest.mock('./content', () => jest.requireActual('./testing/content'));
jest.mock('@/content/loader', () => ({
  COACH_AUDIO: { assessment_complete: 42 },
  getAssessmentTemplate: () => ({ drills: [{ id: '03', thumbnail: 1 }] }),
}));
/**
 * One object for every render: the screen's effect depends on the voice, so a new object each time
 * would run the effect's cleanup and cancel the timer that opens the report.
 */
const mockVoice = { say: jest.fn(), stop: jest.fn(), sequence: jest.fn(), setMuted: jest.fn() };
jest.mock('@/content/voice', () => ({ useCoachVoice: () => mockVoice }));
jest.mock('@/identity/auth', () => ({
  useAuth: () => ({ user: { uid: 'anon-1' }, isRegistered: false }),
  registeredUid: () => null,
}));
jest.mock('@/onboarding/store', () => ({
  onboardingStore: {
    get: () => ({
      answers: { dominantHand: 'left', experience: '3to5' },
      profile: { units: 'metric', age: 14, heightCm: 160, weightKg: 50 },
    }),
  },
}));

/**
 * Jest lifts the mock factory below above this line and allows it to name the variable because it
 * starts with "mock". The object is read when a mocked function is called, by which time it is
 * set.
 */
const mockServer = {
  upload: null as null | ((resolve: (id: string) => void, reject: (e: unknown) => void) => void),
  analyze: jest.fn(),
};
// Everything but the two server calls stays real, so the time budget, the device fallback and the
// remembered results are exercised too. The upload promise hands its resolve and reject to
// mockServer.upload, which lets a test finish it, delay it or leave it hanging.
jest.mock('./assessments', () => {
  const actual = jest.requireActual('./assessments');
  return {
    ...actual,
    uploadOnboardingAssessment: jest.fn(() => new Promise((resolve, reject) => mockServer.upload?.(resolve, reject))),
    analyzeOnboardingAssessment: (...args: unknown[]) => mockServer.analyze(...args),
  };
});

beforeEach(() => {
  jest.useFakeTimers();
  jest.clearAllMocks();
  captureStore.start('first');
  captureStore.record({ drillId: '03', skipped: false, snapshotUri: 'file:///03.jpg' });
  mockServer.upload = (resolve) => resolve('a1');
  mockServer.analyze.mockResolvedValue({ score: 58, keyTakeaway: { title: 't', body: 'b', tip: 'p' } });
});
afterEach(() => jest.useRealTimers());

/**
 * Lets pending promise callbacks and the state updates they cause run, without moving the fake
 * clock.
 */
const flush = () => act(async () => {});

describe('AnalysisScreen', () => {
  it('uploads, asks the server, then builds the report for 900 ms before opening it', async () => {
    render(<AnalysisScreen />);
    expect(screen.getByText('Analyzing your drills')).toBeTruthy();
    await flush();
    // The mocked profile also has units and a weight; only age and height may reach the server.
    expect(mockServer.analyze).toHaveBeenCalledWith(
      'a1',
      { dominantHand: 'left', experience: '3to5' },
      { age: 14, heightCm: 160 },
    );
    expect(screen.getByText('Building your report')).toBeTruthy();
    expect(mockVoice.say).toHaveBeenCalledWith(42);
    expect(captureStore.get().captures.size).toBe(0);
    expect(recentResult('a1')?.score).toBe(58);
    // 899 ms and then 1 ms more pin the pause to exactly 900 ms.
    act(() => jest.advanceTimersByTime(899));
    expect(router.replace).not.toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(1));
    expect(router.replace).toHaveBeenCalledWith('/assessment/a1');
  });

  it('falls back to the device after the 20 s upload budget', async () => {
    mockServer.upload = () => {}; // never ends
    render(<AnalysisScreen />);
    await act(async () => {
      jest.advanceTimersByTime(20_000);
    });
    await flush();
    expect(mockServer.analyze).not.toHaveBeenCalled();
    expect(track).toHaveBeenCalledWith(
      'analysis_complete',
      expect.objectContaining({ fallback: true, fallback_reason: 'upload_timeout', error_code: 'budget-exceeded' }),
    );
    // The score tells the source: 60 is the device's own result, 58 would be the server's.
    expect(recentResult('local')?.score).toBe(60);
    act(() => jest.advanceTimersByTime(900));
    expect(router.replace).toHaveBeenCalledWith('/assessment/local');
  });

  it('Cancel empties the captures at once, returns to the start and ignores the late outcome', async () => {
    let finish: (id: string) => void = () => {};
    // Keeps the resolve function, so the upload can succeed after Cancel was pressed.
    mockServer.upload = (resolve) => (finish = resolve);
    render(<AnalysisScreen />);
    fireEvent.press(screen.getByText('Cancel'));
    expect(captureStore.get().captures.size).toBe(0);
    expect(router.replace).toHaveBeenCalledWith('/');
    finish('a2');
    await flush();
    // Well past the 900 ms pause, so a report timer started by mistake would have fired by now.
    act(() => jest.advanceTimersByTime(5000));
    expect(mockServer.analyze).not.toHaveBeenCalled();
    expect(track).not.toHaveBeenCalledWith('analysis_complete', expect.anything());
    expect(router.replace).toHaveBeenCalledTimes(1);
    expect(recentResult('a2')).toBeUndefined();
  });
});
