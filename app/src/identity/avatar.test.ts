/**
 * Drives pickAvatar with the picker, converter, byte reader, storage and profile writer replaced,
 * so a case can check which step was reached and with what arguments. The jest.fn holders are
 * shared by the cases and rearmed before each one; a case then changes only the answer it is
 * about. Their names start with mock because jest moves jest.mock calls to the top and lets
 * factories refer to outer variables with that prefix.
 */
const mockPick = jest.fn();
const mockSquare = jest.fn();
const mockUpload = jest.fn();
const mockSaveProfile = jest.fn();
// The arrow reads mockPick only when called. Handing over mockPick itself would read it while the
// imports load, before the constants above are assigned.
jest.mock('@/platform/imagePicker', () => ({ pickSquarePicture: (...a: unknown[]) => mockPick(...a) }));
jest.mock('@/platform/imageTools', () => ({ saveSquareJpeg: (...a: unknown[]) => mockSquare(...a) }));
jest.mock('@/platform/fileBytes', () => ({ readFileBytes: async () => new Uint8Array([0xff, 0xd8]) }));
jest.mock('@/platform/backend/storage', () => ({
  ref: (path: string) => ({ path }),
  uploadBytes: (...a: unknown[]) => mockUpload(...a),
  getDownloadURL: async (r: { path: string }) => `https://files.test/${r.path}`,
}));
jest.mock('./profile', () => ({ saveUserProfile: (...a: unknown[]) => mockSaveProfile(...a) }));

import { AVATAR_MAX_SIDE, pickAvatar } from './avatar';

beforeEach(() => {
  // resetAllMocks drops the programmed answers along with the calls, so the successful answers
  // have to be set after it.
  jest.resetAllMocks();
  mockPick.mockResolvedValue({ uri: 'file:///picked.png' });
  mockSquare.mockResolvedValue({ uri: 'file:///square.jpg' });
  mockUpload.mockResolvedValue(undefined);
  mockSaveProfile.mockResolvedValue(undefined);
});

describe('pickAvatar', () => {
  it('stores a square JPEG and points the profile at it', async () => {
    const picked = jest.fn();
    await expect(pickAvatar('u1', picked)).resolves.toBe(true);
    expect(picked).toHaveBeenCalledTimes(1);
    expect(mockSquare).toHaveBeenCalledWith('file:///picked.png', { maxSide: AVATAR_MAX_SIDE, compress: 0.8 });
    expect(mockUpload).toHaveBeenCalledWith({ path: 'avatars/u1/avatar.jpg' }, expect.any(Uint8Array), {
      contentType: 'image/jpeg',
    });
    expect(mockSaveProfile).toHaveBeenCalledWith('u1', { photoUrl: 'https://files.test/avatars/u1/avatar.jpg' });
  });

  it('on cancel answers false and touches nothing', async () => {
    mockPick.mockResolvedValue(null);
    const picked = jest.fn();
    await expect(pickAvatar('u1', picked)).resolves.toBe(false);
    expect(picked).not.toHaveBeenCalled();
    expect(mockUpload).not.toHaveBeenCalled();
    expect(mockSaveProfile).not.toHaveBeenCalled();
  });

  it.each([
    ['the picture cannot be converted', () => mockSquare.mockRejectedValue(new Error('unsupported image'))],
    ['the upload fails', () => mockUpload.mockRejectedValue(new Error('network'))],
  ])('fails, leaving the profile as it was, when %s', async (_case, breakIt) => {
    // Runs after beforeEach, so the rejection replaces the successful answer. Both steps are
    // awaited before the profile write, so a failure in either must leave saveUserProfile
    // uncalled.
    breakIt();
    await expect(pickAvatar('u1')).rejects.toThrow();
    expect(mockSaveProfile).not.toHaveBeenCalled();
  });
});
