/*
 * Checks the answer-selection feedback with the haptic and the sound player mocked. The code under
 * test keeps its player between calls, so it is reset before each test and each test then supplies
 * its own fake. The cases cover reuse of the player, a failed rewind, and sound errors that must
 * end in a warning and not reach the caller.
 */
import { createSoundPlayer } from '@/platform/audio';
import { hapticSelection } from '@/platform/haptics';
import { playSelect, resetSelectSoundForTests } from './playSelect';

jest.mock('@/platform/haptics', () => ({ hapticSelection: jest.fn() }));
jest.mock('@/platform/audio', () => ({ createSoundPlayer: jest.fn() }));

/**
 * `seekTo` returns a promise because `playSelect` chains `.catch` on its result. Overrides are
 * spread last, so they replace the defaults.
 */
function fakePlayer(overrides: Partial<Record<'seekTo' | 'play', jest.Mock>> = {}) {
  return { seekTo: jest.fn(() => Promise.resolve()), play: jest.fn(), ...overrides };
}

beforeEach(() => {
  jest.clearAllMocks();
  // Without this, a test would go on using the player made by the one before it.
  resetSelectSoundForTests();
});

describe('playSelect', () => {
  it('makes one player at volume 0.6 and rewinds it before every play', () => {
    const player = fakePlayer();
    (createSoundPlayer as jest.Mock).mockReturnValue(player);
    playSelect();
    playSelect();
    expect(createSoundPlayer).toHaveBeenCalledTimes(1);
    expect((createSoundPlayer as jest.Mock).mock.calls[0][1]).toEqual({ volume: 0.6 });
    expect(player.seekTo).toHaveBeenCalledWith(0);
    expect(player.play).toHaveBeenCalledTimes(2);
    expect(hapticSelection).toHaveBeenCalledTimes(2);
  });

  it('still plays when the rewind fails', async () => {
    const player = fakePlayer({ seekTo: jest.fn(() => Promise.reject(new Error('seek'))) });
    (createSoundPlayer as jest.Mock).mockReturnValue(player);
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    playSelect();
    // Gives the rejected rewind a turn to settle, so a warning raised from it would be seen below.
    await Promise.resolve();
    expect(player.play).toHaveBeenCalled();
    expect(warn).not.toHaveBeenCalled();
    warn.mockRestore();
  });

  it.each([
    [
      'the player cannot be made',
      () =>
        (createSoundPlayer as jest.Mock).mockImplementation(() => {
          throw new Error('no audio');
        }),
    ],
    [
      'play throws',
      () =>
        (createSoundPlayer as jest.Mock).mockReturnValue(
          fakePlayer({
            play: jest.fn(() => {
              throw new Error('no audio');
            }),
          }),
        ),
    ],
  ])('warns when %s, after the haptic', (_name, arrange) => {
    // The mocks are arranged inside the test, after `beforeEach` has run.
    arrange();
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    expect(() => playSelect()).not.toThrow();
    // The haptic comes before any sound work, so it is felt even when the sound fails.
    expect(hapticSelection).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalledWith('select sound failed', expect.any(Error));
    warn.mockRestore();
  });
});
