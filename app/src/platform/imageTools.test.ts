import { saveScaledJpeg } from './imageTools';

const mockResize = jest.fn();
const mockSave = jest.fn();

jest.mock('expo-image-manipulator', () => ({
  SaveFormat: { JPEG: 'jpeg' },
  ImageManipulator: {
    manipulate: () => {
      let size = { width: 0, height: 0 };
      const ctx = {
        resize: (s: { width: number; height: number }) => {
          mockResize(s);
          size = s;
          return ctx;
        },
        renderAsync: async () => ({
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
  beforeEach(() => {
    mockResize.mockClear();
    mockSave.mockClear();
  });

  it.each([
    ['portrait 3000×4000', 3000, 4000, { width: 810, height: 1080 }],
    ['landscape 4032×3024', 4032, 3024, { width: 1080, height: 810 }],
    ['odd size rounds each side', 1001, 2001, { width: 540, height: 1080 }],
  ])('scales %s down to at most 1080 on the long side', async (_name, width, height, expected) => {
    await saveScaledJpeg({ uri: 'file:///p.jpg', width, height }, { maxSide: 1080, compress: 0.8 });
    expect(mockResize).toHaveBeenCalledWith(expected);
    expect(mockSave).toHaveBeenCalledWith({ compress: 0.8, format: 'jpeg' });
  });

  it.each([
    ['800×600', 800, 600],
    ['exactly 1080×1080', 1080, 1080],
  ])('leaves %s unscaled but still saves it as JPEG 0.8', async (_name, width, height) => {
    await saveScaledJpeg({ uri: 'file:///p.jpg', width, height }, { maxSide: 1080, compress: 0.8 });
    expect(mockResize).not.toHaveBeenCalled();
    expect(mockSave).toHaveBeenCalledWith({ compress: 0.8, format: 'jpeg' });
  });
});
