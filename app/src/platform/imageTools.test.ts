/*
 * Checks the sizes at which pictures are cropped, scaled and saved, with the image library
 * replaced by a fake that does arithmetic on sizes and touches no pixels. Each operation reports
 * its arguments to a mock function and updates the size that the final save returns. The tests can
 * therefore check both the calls made and the resulting dimensions.
 */
import { saveScaledJpeg, saveSquareJpeg } from './imageTools';

/**
 * Jest lifts `jest.mock` above the other statements and lets its factory use outside variables
 * whose names start with `mock`.
 */
const mockResize = jest.fn();
const mockCrop = jest.fn();
const mockSave = jest.fn();
// The picture the manipulator opens, as the library handed it over.
const mockSource = { width: 0, height: 0 };

jest.mock('expo-image-manipulator', () => ({
  SaveFormat: { JPEG: 'jpeg' },
  ImageManipulator: {
    manipulate: () => {
      // A copy for each context, so resizing one picture doesn't change the source that the next
      // `manipulate` opens.
      let size = { ...mockSource };
      const ctx = {
        resize: (s: { width: number; height: number }) => {
          mockResize(s);
          size = s;
          return ctx;
        },
        crop: (c: { width: number; height: number }) => {
          mockCrop(c);
          size = { width: c.width, height: c.height };
          return ctx;
        },
        renderAsync: async () => ({
          width: size.width,
          height: size.height,
          saveAsync: async (opts: unknown) => {
            mockSave(opts);
            return { uri: 'file:///saved.jpg', width: size.width, height: size.height };
          },
        }),
      };
      return ctx;
    },
  },
}));

describe('saveScaledJpeg', () => {
  // The `not.toHaveBeenCalled` checks depend on this, as calls would otherwise carry over from
  // earlier cases.
  beforeEach(() => {
    mockResize.mockClear();
    mockSave.mockClear();
  });

  // For 3000×4000 the scale is 1080 / 4000 = 0.27, giving 810×1080. For 1001×2001 it is about
  // 0.5397, so the width of 540.27 rounds to 540.
  it.each([
    ['portrait 3000×4000', 3000, 4000, { width: 810, height: 1080 }],
    ['landscape 4032×3024', 4032, 3024, { width: 1080, height: 810 }],
    ['odd size rounds each side', 1001, 2001, { width: 540, height: 1080 }],
  ])('scales %s down to at most 1080 on the long side', async (_name, width, height, expected) => {
    await saveScaledJpeg({ uri: 'file:///p.jpg', width, height }, { maxSide: 1080, compress: 0.8 });
    expect(mockResize).toHaveBeenCalledWith(expected);
    expect(mockSave).toHaveBeenCalledWith({ compress: 0.8, format: 'jpeg' });
  });

  // At 1080×1080 the scale is exactly 1, which is the boundary: only a scale below 1 resizes.
  it.each([
    ['800×600', 800, 600],
    ['exactly 1080×1080', 1080, 1080],
  ])('leaves %s unscaled but still saves it as JPEG 0.8', async (_name, width, height) => {
    await saveScaledJpeg({ uri: 'file:///p.jpg', width, height }, { maxSide: 1080, compress: 0.8 });
    expect(mockResize).not.toHaveBeenCalled();
    expect(mockSave).toHaveBeenCalledWith({ compress: 0.8, format: 'jpeg' });
  });
});

describe('saveSquareJpeg', () => {
  beforeEach(() => {
    mockResize.mockClear();
    mockCrop.mockClear();
    mockSave.mockClear();
  });

  // For 4000×3000 the square is 3000 wide and starts at (4000 − 3000) / 2 = 500, then shrinks to
  // 1080. For 800×600 the 600 square is already under the limit, so `side` is null and no resize
  // is expected.
  it.each([
    ['a 4000×3000 phone photo', 4000, 3000, { originX: 500, originY: 0, width: 3000, height: 3000 }, 1080],
    ['a tall 1200×2000 picture', 1200, 2000, { originX: 0, originY: 400, width: 1200, height: 1200 }, 1080],
    ['a small 800×600 picture (no upscaling)', 800, 600, { originX: 100, originY: 0, width: 600, height: 600 }, null],
    ['a 1080 square (neither cropped nor scaled)', 1080, 1080, null, null],
  ])('stores %s as a centred square JPEG of at most 1080 px', async (_name, width, height, crop, side) => {
    // `saveSquareJpeg` gets just a URI and measures the picture by rendering it, so the size has
    // to be set here beforehand.
    mockSource.width = width;
    mockSource.height = height;
    const saved = await saveSquareJpeg('blob:picked', { maxSide: 1080, compress: 0.8 });
    if (crop) expect(mockCrop).toHaveBeenCalledWith(crop);
    else expect(mockCrop).not.toHaveBeenCalled();
    if (side) expect(mockResize).toHaveBeenCalledWith({ width: side, height: side });
    else expect(mockResize).not.toHaveBeenCalled();
    expect(mockSave).toHaveBeenCalledWith({ compress: 0.8, format: 'jpeg' });
    expect(saved.width).toBe(saved.height);
    expect(saved.width).toBeLessThanOrEqual(1080);
  });
});
