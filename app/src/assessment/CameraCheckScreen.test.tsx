/*
 * Checks the camera check screen against the real capture store, with the camera, voice, router
 * and content loader mocked. Presses go through the rendered screen, and the results are read from
 * the store, the preview's text and the mock calls.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { router } from 'expo-router';
import CameraCheckScreen from './CameraCheckScreen';
import { captureStore } from './captureStore';

jest.mock('expo-router', () => ({
  router: { push: jest.fn(), replace: jest.fn(), back: jest.fn(), canGoBack: () => true },
  useLocalSearchParams: () => ({ flow: 'retest' }),
  useIsFocused: () => true,
}));
jest.mock('@/platform/haptics', () => ({ hapticLight: jest.fn(), hapticSelection: jest.fn() }));
jest.mock('@/content/CornerFrame', () => ({ CornerFrame: () => null }));
jest.mock('@/content/loader', () => {
  const { AUTHORED_ASSESSMENTS } = jest.requireActual('@courtvane/contract/src/catalog/authoring');
  return {
    COACH_AUDIO: { assessment_intro: 77 },
    // Drill ids are wrapped in objects because the screen counts template.drills. The authored
    // tests are used, so the "8 quick drills" expected below depends on the control test's drill
    // list.
    getAssessmentTemplate: (id = 'foundation') => {
      const t = AUTHORED_ASSESSMENTS.find((x: { id: string }) => x.id === id);
      return { ...t, drills: t.drills.map((d: string) => ({ id: d })) };
    },
  };
});
/**
 * Jest hoists the mock factories above this line and allows them outside variables whose names
 * start with "mock". The hook reads the object when called, by which time it exists.
 */
const mockVoice = { say: jest.fn(), stop: jest.fn(), sequence: jest.fn(), setMuted: jest.fn() };
jest.mock('@/content/voice', () => ({ useCoachVoice: () => mockVoice }));
const mockPermission = { granted: true, request: jest.fn(async () => true) };
jest.mock('@/platform/camera', () => ({
  useCameraPermission: () => mockPermission,
  // Facing and mirroring are printed as text, so a test can assert on both without a real camera.
  CameraPreview: (props: { facing: string; mirror?: boolean }) => {
    const { Text } = jest.requireActual('react-native');
    return <Text>{`preview ${props.facing}${props.mirror ? ' mirrored' : ''}`}</Text>;
  },
}));

// The store outlives a test, and starting a flow keeps the last facing. It is set to front by
// hand, or the flip test would leave "back" behind.
beforeEach(() => {
  jest.clearAllMocks();
  mockPermission.granted = true;
  captureStore.start('retest', 'control');
  captureStore.setFacing('front');
});

describe('CameraCheckScreen', () => {
  it('mirrors the front camera and flips to the back one', () => {
    render(<CameraCheckScreen />);
    expect(screen.getByText('preview front mirrored')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Flip camera'));
    expect(captureStore.get().facing).toBe('back');
    expect(screen.getByText('preview back')).toBeTruthy();
  });

  it('without the permission offers "Allow camera" and keeps Continue disabled', () => {
    mockPermission.granted = false;
    render(<CameraCheckScreen />);
    expect(screen.getByText('We need the camera to record your drills.')).toBeTruthy();
    fireEvent.press(screen.getByText('Allow camera'));
    expect(mockPermission.request).toHaveBeenCalled();
    // The press on the disabled button must not open the dialog; the silent coach is the evidence.
    fireEvent.press(screen.getByText('Continue'));
    expect(mockVoice.say).not.toHaveBeenCalled();
  });

  it('Continue opens the start dialog with the coach; "Not yet" stops him, "Let\'s go" opens the first drill', () => {
    render(<CameraCheckScreen />);
    fireEvent.press(screen.getByText('Continue'));
    expect(mockVoice.say).toHaveBeenCalledWith(77);
    expect(screen.getByText("8 quick drills, 10 seconds each. Let's see what you score!")).toBeTruthy();
    fireEvent.press(screen.getByText('Not yet'));
    // The count goes from 1 to 2 across the test, which proves that both ways out of the dialog
    // silence the coach.
    expect(mockVoice.stop).toHaveBeenCalledTimes(1);
    expect(router.push).not.toHaveBeenCalled();

    fireEvent.press(screen.getByText('Continue'));
    fireEvent.press(screen.getByText("Let's go"));
    expect(mockVoice.stop).toHaveBeenCalledTimes(2);
    expect(router.push).toHaveBeenCalledWith('/capture/drill?flow=retest&index=0');
  });
});
