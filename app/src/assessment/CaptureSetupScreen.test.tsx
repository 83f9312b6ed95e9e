/*
 * Drives the setup screen through media download, camera permission, retest gates and the ways
 * out. The capture store, the dialog store and the gate rules are the real ones; the router,
 * loader, profile, auth and camera are mocks. Those mocks read shared mutable objects, which a
 * test changes before it renders or presses and which beforeEach mostly puts back.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { router } from 'expo-router';
import { track } from '@/telemetry/analytics';
import { getDialog, pressDialogButton, resetDialogForTests } from '@/ui/dialogStore';
import CaptureSetupScreen from './CaptureSetupScreen';
import { captureStore } from './captureStore';

/**
 * Changed in place with Object.assign and not replaced, because the mocked hook hands out this
 * very object. The "mock" prefix is what lets a hoisted jest.mock factory refer to it.
 */
const mockParams: { flow?: string; test?: string } = {};
jest.mock('expo-router', () => ({
  router: { push: jest.fn(), replace: jest.fn(), back: jest.fn(), dismissTo: jest.fn(), canGoBack: () => true },
  useLocalSearchParams: () => mockParams,
}));
jest.mock('@/platform/haptics', () => ({ hapticLight: jest.fn(), hapticSelection: jest.fn() }));
jest.mock('@/telemetry/analytics', () => ({ track: jest.fn(), trackOnce: jest.fn() }));
jest.mock('@/content/CornerFrame', () => ({ CornerFrame: () => null }));
jest.mock('@/content/heroImage', () => ({ HERO_IMAGE: 1 }));

const mockMedia = { ready: true, progress: 1, failed: false, retry: jest.fn() };
jest.mock('@/content/loader', () => {
  const { AUTHORED_ASSESSMENTS: tests } = jest.requireActual('@courtvane/contract/src/catalog/authoring');
  return {
    // The retest code runs unmocked and looks its tests up here, so unlock scores, top scores and
    // names in the expected messages come from the authored catalogue.
    getContent: () => ({ assessments: tests }),
    // Gives each drill a media file, since the screen flattens mediaRefs over the drills to know
    // what to download.
    getAssessmentTemplate: (id = 'foundation') => {
      const t = tests.find((x: { id: string }) => x.id === id);
      return { ...t, drills: t.drills.map((d: string) => ({ id: d, mediaRefs: [`${d}.mp4`] })) };
    },
    useMediaStatus: () => mockMedia,
  };
});

const mockAuth = { isRegistered: false };
jest.mock('@/identity/auth', () => ({ useAuth: () => mockAuth }));
/**
 * The casts widen the fields; plain nulls would be typed as null alone, and tests could not assign
 * a score or a pending id.
 */
const mockProgress = { score: null as number | null, xp: 0, pendingAssessmentId: null as string | null };
jest.mock('@/identity/profile', () => ({ useUserProfile: () => ({ progress: mockProgress }) }));

const mockCamera = { granted: false, answer: false, request: jest.fn(), canOpenSettings: true };
jest.mock('@/platform/camera', () => ({
  useCameraPermission: () => ({ granted: mockCamera.granted, status: 'undetermined', request: mockCamera.request }),
  openCameraSettings: jest.fn(),
  // A getter, because this is a plain value in the real module and not a hook. Read once in the
  // factory it would be fixed for the whole run; this way the screen sees the current flag each
  // time it asks.
  get canOpenCameraSettings() {
    return mockCamera.canOpenSettings;
  },
}));

// Clearing mocks wipes recorded calls, not implementations. Permission starts out granted, so a
// test about refusal has to switch it off first.
beforeEach(() => {
  jest.clearAllMocks();
  resetDialogForTests();
  Object.assign(mockParams, { flow: undefined, test: undefined });
  Object.assign(mockMedia, { ready: true, progress: 1, failed: false });
  Object.assign(mockAuth, { isRegistered: false });
  Object.assign(mockProgress, { score: null, xp: 0, pendingAssessmentId: null });
  Object.assign(mockCamera, { granted: true });
  // The answer is read when the request is made, so a test can refuse the first press and grant
  // the second.
  mockCamera.request.mockImplementation(async () => mockCamera.answer);
});

/**
 * The async act lets the awaited permission request and what follows it finish, so dialogs and
 * pushes can be checked right after the press.
 */
const press = async (text: string) => {
  await act(async () => {
    fireEvent.press(screen.getByText(text));
  });
};

describe('CaptureSetupScreen', () => {
  // A leftover capture and a back-facing camera are planted first. Opening the screen must drop
  // the first and keep the second.
  it('opening a retest empties the captures and keeps the facing', () => {
    captureStore.setFacing('back');
    captureStore.record({ drillId: '03', skipped: true });
    Object.assign(mockParams, { flow: 'retest', test: 'control' });
    render(<CaptureSetupScreen />);
    expect(captureStore.get()).toMatchObject({ flow: 'retest', test: 'control', facing: 'back' });
    expect(captureStore.get().captures.size).toBe(0);
  });

  // 0.426 is 42.6 percent and rounds to 43. In the second row the failure wins over the progress
  // of 0.5, and the button stays enabled so that it can retry.
  it.each([
    [{ ready: false, progress: 0.426, failed: false }, 'Downloading… 43%', true],
    [{ ready: false, progress: 0.5, failed: true }, 'Download failed · Retry', false],
    [{ ready: true, progress: 1, failed: false }, 'Enable camera', false],
  ])('media status %p shows %p', (status, title, disabled) => {
    Object.assign(mockMedia, status);
    render(<CaptureSetupScreen />);
    const button = screen.getByRole('button', { name: title });
    // The disabled flag may be exposed under either prop; when neither is set the button counts as
    // enabled.
    expect(button.props.accessibilityState?.disabled ?? button.props['aria-disabled'] ?? false).toBe(disabled);
  });

  it.each([
    ['a device', true, ['Not now', 'Open Settings'], /in Settings/],
    ['a browser', false, ['OK'], /browser's settings/],
  ])('a refused camera on %s offers only what can work there', async (_where, canOpen, buttons, message) => {
    mockCamera.granted = false;
    mockCamera.answer = false;
    mockCamera.canOpenSettings = canOpen;
    render(<CaptureSetupScreen />);
    await press('Enable camera');
    const dialog = getDialog();
    expect(dialog?.message).toMatch(message);
    expect(dialog?.buttons.map((b) => b.text)).toEqual(buttons);
    // beforeEach doesn't restore this flag, so it is put back here for the tests that follow.
    mockCamera.canOpenSettings = true;
  });

  // The refusal is tracked as well as shown. The mocked permission stays ungranted throughout,
  // which is why the second press asks again and the request count reaches 2.
  it('a refused camera shows the settings dialog and stays; a later grant goes on', async () => {
    mockCamera.granted = false;
    mockCamera.answer = false;
    render(<CaptureSetupScreen />);
    await press('Enable camera');
    expect(track).toHaveBeenCalledWith('camera_permission_result', { granted: false, flow: 'first' });
    expect(getDialog()).toMatchObject({ title: 'Camera access needed' });
    expect(router.push).not.toHaveBeenCalled();

    mockCamera.answer = true;
    await press('Enable camera');
    expect(mockCamera.request).toHaveBeenCalledTimes(2);
    expect(router.push).toHaveBeenCalledWith('/capture/camera-check?flow=first');
  });

  // The pending id would stop a retest, so reaching the camera check proves the gate isn't
  // consulted in the first flow.
  it('the first flow never shows a gate, whatever the profile holds', async () => {
    Object.assign(mockProgress, { score: 90, xp: 0, pendingAssessmentId: 'p1' });
    render(<CaptureSetupScreen />);
    await press('Enable camera');
    expect(getDialog()).toBeNull();
    expect(router.push).toHaveBeenCalledWith('/capture/camera-check?flow=first');
  });

  // Each row has one reason to be held back: 0 XP leaves 250 to earn, a pending id blocks even
  // with 300 XP, 50 is below the control test's 65, 65 is already the foundation test's top, and a
  // null score means no first test yet.
  it.each([
    [
      { score: 70, xp: 0, pendingAssessmentId: null },
      'control',
      'Keep training!',
      'You need to train to earn 250 XP to retest.',
    ],
    [
      { score: 70, xp: 300, pendingAssessmentId: 'p1' },
      'control',
      'Retest in review',
      'Your last retest is still in review.',
    ],
    [
      { score: 50, xp: 300, pendingAssessmentId: null },
      'control',
      'Not yet',
      'Reach a score of 65 to unlock the Control Test.',
    ],
    [
      { score: 65, xp: 300, pendingAssessmentId: null },
      'foundation',
      'Not yet',
      "You've maxed out the Foundation Test. Try the next test.",
    ],
    [{ score: null, xp: 300, pendingAssessmentId: null }, 'control', 'Not yet', 'Take the foundation test first.'],
  ])('a retest gate of %p on %s shows "%s"', async (progress, test, title, message) => {
    Object.assign(mockProgress, progress);
    Object.assign(mockParams, { flow: 'retest', test });
    render(<CaptureSetupScreen />);
    await press('Enable camera');
    expect(getDialog()).toMatchObject({ title, message });
    expect(router.push).not.toHaveBeenCalled();
  });

  it('"Go train" closes the screens above the train tab; a ready gate opens the camera check', async () => {
    Object.assign(mockProgress, { score: 70, xp: 10, pendingAssessmentId: null });
    Object.assign(mockParams, { flow: 'retest', test: 'control' });
    render(<CaptureSetupScreen />);
    await press('Enable camera');
    const dialog = getDialog()!;
    act(() =>
      pressDialogButton(
        dialog,
        dialog.buttons.find((b) => b.text === 'Go train')!,
      ),
    );
    expect(router.dismissTo).toHaveBeenCalledWith('/train');

    // The mounted screen holds this same progress object, so the next press reads 250 without a
    // new render. It also pins the boundary: exactly 250 XP is enough.
    mockProgress.xp = 250;
    await press('Enable camera');
    expect(router.push).toHaveBeenCalledWith('/capture/camera-check?flow=retest');
  });

  // Just the unregistered first flow goes to sign-in, by replace. A retest goes back even when the
  // user isn't registered, which the last row covers.
  it.each([
    ['first', false, 'replace', '/sign-in'],
    ['first', true, 'back', undefined],
    ['retest', false, 'back', undefined],
  ] as const)('"I\'ll do this later" in the %s flow (registered: %p) goes %s', async (flow, registered, how, where) => {
    Object.assign(mockParams, { flow, test: flow === 'retest' ? 'control' : undefined });
    mockAuth.isRegistered = registered;
    render(<CaptureSetupScreen />);
    await press("I'll do this later");
    if (how === 'replace') expect(router.replace).toHaveBeenCalledWith(where);
    else expect(router.back).toHaveBeenCalled();
  });
});
