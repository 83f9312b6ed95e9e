/*
 * Checks that taking a still either gives the saved file's address or resolves to null, with fake
 * cameras and a fake save function in place of the device. Each failure case breaks a different
 * step, and none may reject.
 */
import { STILL_COMPRESS, STILL_MAX_SIDE, takeStill } from './still';

describe('takeStill', () => {
  beforeEach(() => jest.spyOn(console, 'warn').mockImplementation(() => {}));
  afterEach(() => jest.restoreAllMocks());

  // The portrait picture is 4032 px on its longer side, so scaling that to 1080 gives the 810 by
  // 1080 of the fake saved file.
  const picture = { uri: 'file:///raw.jpg', width: 3024, height: 4032 };
  const ok = () => Promise.resolve({ uri: 'file:///still.jpg', width: 810, height: 1080 });
  it.each([
    ['no camera mounted', null, ok],
    ['the camera gives no picture', { takePicture: () => Promise.resolve(undefined) }, ok],
    ['the camera throws', { takePicture: () => Promise.reject(new Error('camera busy')) }, ok],
    [
      'scaling the picture fails',
      { takePicture: () => Promise.resolve(picture) },
      () => Promise.reject(new Error('disk full')),
    ],
  ])('gives null, never throws, when %s', async (_case, camera, save) => {
    await expect(takeStill(camera as never, save as never)).resolves.toBeNull();
  });

  it('saves the picture scaled to the still size and gives the saved file', async () => {
    const save = jest.fn(ok);
    await expect(takeStill({ takePicture: async () => picture } as never, save as never)).resolves.toBe(
      'file:///still.jpg',
    );
    expect(save).toHaveBeenCalledWith(picture, { maxSide: STILL_MAX_SIDE, compress: STILL_COMPRESS });
  });
});
