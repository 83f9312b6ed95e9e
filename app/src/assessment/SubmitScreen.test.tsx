/*
 * Runs the submit screen against the real capture store and upload state, with only the network
 * calls of the assessments module replaced. Both are shared module state that outlives a screen,
 * which is what lets the tests leave and return. It also carries over from test to test, so their
 * order matters.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { router } from 'expo-router';
import SubmitScreen from './SubmitScreen';
import { captureStore } from './captureStore';
import { retestUpload } from './retestUpload';

jest.mock('expo-router', () => ({
  router: {
    replace: jest.fn(),
    back: jest.fn(),
    canGoBack: () => true,
    canDismiss: () => false,
    dismissAll: jest.fn(),
  },
}));
jest.mock('@/platform/haptics', () => ({ hapticLight: jest.fn(), hapticSelection: jest.fn() }));
jest.mock('@/identity/auth', () => ({
  useAuth: () => ({ user: { uid: 'u1' }, isRegistered: true }),
  registeredUid: () => 'u1',
}));
jest.mock('@/identity/EnablePushCard', () => ({ EnablePushCard: () => null }));
jest.mock('./content', () => jest.requireActual('./testing/content'));

/**
 * Each upload takes one step from next, which may reject to make it fail. With the queue empty,
 * the upload succeeds.
 */
const mockUpload = { calls: 0, next: [] as (() => Promise<void>)[] };
jest.mock('./assessments', () => ({
  newAssessmentId: (() => {
    // The counter lives in the closure, so every new retest gets a distinct id and a retry that
    // reuses one can be told apart.
    let n = 0;
    return () => `r${++n}`;
  })(),
  uploadRetest: async (_u: string, _i: string, _t: string, _c: unknown, onProgress: (p: number) => void) => {
    mockUpload.calls += 1;
    // Progress is reported before the step runs, so a queued failure strikes a partly finished
    // upload.
    onProgress(0.4);
    const step = mockUpload.next.shift();
    if (step) await step();
  },
  submitRetest: async () => ({}),
}));

const settle = () =>
  act(async () => {
    // A zero timeout runs after the promise callbacks already queued, which lets the upload chain
    // finish; act then applies the state updates it caused.
    await new Promise((r) => setTimeout(r, 0));
  });

function recordClip() {
  captureStore.start('retest', 'control');
  captureStore.record({ drillId: '14', skipped: false, videoUri: 'blob:14' });
}

// Captures and upload state are deliberately not listed here: a test that needs them fresh has to
// start or reset them itself.
beforeEach(() => {
  mockUpload.calls = 0;
  mockUpload.next = [];
  (router.replace as jest.Mock).mockClear();
});

describe('SubmitScreen', () => {
  it('with nothing captured starts nothing and shows the empty upload', async () => {
    // Starting a capture without recording a clip leaves nothing to upload.
    captureStore.start('retest', 'control');
    render(<SubmitScreen />);
    await settle();
    expect(mockUpload.calls).toBe(0);
    expect(screen.getByText('your clips.')).toBeTruthy();
    expect(screen.getByText('0%')).toBeTruthy();
  });

  it('uploads new captures, ends in the submitted state, and shows it again without starting anew', async () => {
    recordClip();
    const first = render(<SubmitScreen />);
    await settle();
    expect(mockUpload.calls).toBe(1);
    expect(screen.getByText('submitted.')).toBeTruthy();
    expect(screen.getByText('100%')).toBeTruthy();
    first.unmount();

    // Captures were cleared by the hand-over: coming back only shows the finished retest.
    render(<SubmitScreen />);
    await settle();
    expect(mockUpload.calls).toBe(1);
    expect(screen.getByText('Upload complete')).toBeTruthy();

    fireEvent.press(screen.getByText('Back to training'));
    // Leaving by the button after success clears the finished upload, unlike the plain unmount
    // above, which kept it.
    expect(retestUpload.get()).toEqual({ phase: 'idle' });
    expect(router.replace).toHaveBeenCalledWith('/home');
  });

  it('after a failure keeps the error across visits and retries only on "Try again", with the same id', async () => {
    jest.spyOn(console, 'warn').mockImplementation(() => {});
    retestUpload.reset();
    recordClip();
    // Only one failing step is queued, so the later retry finds the queue empty and succeeds.
    mockUpload.next.push(() => Promise.reject(Object.assign(new Error('offline'), { code: 'storage/unknown' })));
    const first = render(<SubmitScreen />);
    await settle();
    expect(screen.getByText('Upload failed. Check your connection and try again.')).toBeTruthy();
    // Read while the upload is in its failed state, to compare with the id after the retry.
    const id = (retestUpload.get() as { id: string }).id;

    fireEvent.press(screen.getByText('Back to training'));
    first.unmount();
    render(<SubmitScreen />);
    await settle();
    // Still one call: returning to a failed upload must not retry by itself.
    expect(mockUpload.calls).toBe(1);
    expect(screen.getByText('Try again')).toBeTruthy();

    fireEvent.press(screen.getByText('Try again'));
    await settle();
    expect(mockUpload.calls).toBe(2);
    expect(retestUpload.get()).toEqual({ phase: 'done', id });
  });

  it('after a finished retest, new captures start a new retest with a new id', async () => {
    // Relies on the finished upload that the previous test leaves behind, so this test cannot run
    // alone.
    const before = retestUpload.get();
    expect(before.phase).toBe('done');
    recordClip();
    render(<SubmitScreen />);
    await settle();
    const after = retestUpload.get();
    expect(after.phase).toBe('done');
    expect((after as { id: string }).id).not.toBe((before as { id: string }).id);
  });
});
