/*
 * Checks which clip format clipMimeType picks as the browser's support varies, by putting a fake
 * MediaRecorder on the global object. Each case sets its own support list, and the fake is removed
 * after each test.
 */
import { clipMimeType } from './camera.web';

jest.mock('expo-camera', () => ({ CameraView: () => null, useCameraPermissions: () => [null, jest.fn()] }));

const withRecorder = (supported: string[] | null) => {
  const g = globalThis as unknown as { MediaRecorder?: unknown };
  // Deleted rather than set to null: clipMimeType tests typeof for "undefined", and null would
  // pass as "object".
  if (supported === null) delete g.MediaRecorder;
  else g.MediaRecorder = { isTypeSupported: (t: string) => supported.includes(t) };
};

afterEach(() => withRecorder(null));

describe('the web clip format', () => {
  it.each([
    [
      'H.264 in MP4 where the browser records it',
      ['video/mp4;codecs=avc1', 'video/mp4', 'video/webm'],
      'video/mp4;codecs=avc1',
    ],
    ['plain MP4 next', ['video/mp4', 'video/webm'], 'video/mp4'],
    ['WebM only when MP4 is not recorded', ['video/webm;codecs=vp8', 'video/webm'], 'video/webm;codecs=vp8'],
    ['nothing the browser records', [], undefined],
  ])('%s', (_name, supported, expected) => {
    withRecorder(supported);
    expect(clipMimeType()).toBe(expected);
  });

  it('gives none without MediaRecorder', () => {
    withRecorder(null);
    expect(clipMimeType()).toBeUndefined();
  });
});
