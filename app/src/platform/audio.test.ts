/**
 * Checks sound players that are created before the audio module has loaded. A fake expo-audio
 * records every player it makes in one shared list, with its source, its volume and its calls in
 * order. Each test takes its own copy of the audio code, in which nothing is loaded yet, and then
 * lets the import finish.
 */
const made: Array<{ source: unknown; calls: string[]; volume?: number; muted?: boolean; removed: boolean }> = [];

jest.mock('expo-audio', () => ({
  createAudioPlayer: (source: unknown) => {
    const p = { source, calls: [] as string[], removed: false, volume: undefined as number | undefined };
    made.push(p);
    return {
      play: () => p.calls.push('play'),
      pause: () => p.calls.push('pause'),
      seekTo: async (s: number) => void p.calls.push(`seek ${s}`),
      replace: (s: unknown) => void p.calls.push(`replace ${String(s)}`),
      addListener: () => ({ remove: () => p.calls.push('unsubscribed') }),
      remove: () => {
        p.removed = true;
      },
      set volume(v: number) {
        p.volume = v;
      },
      set muted(m: boolean) {
        p.calls.push(`muted ${m}`);
      },
    };
  },
  setAudioModeAsync: jest.fn(async () => {}),
}));

/**
 * isolateModules gives each call a separate module registry, so the returned copy starts with its
 * loaded module and its pending import both unset. Without it, the first test would leave the
 * module loaded for the next ones.
 */
function fresh(): typeof import('./audio') {
  let mod!: typeof import('./audio');
  jest.isolateModules(() => {
    mod = require('./audio') as typeof import('./audio');
  });
  return mod;
}

/**
 * A zero timeout fires after the promise callbacks already waiting, which lets the mocked import
 * resolve and the queued calls run.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('sound players made before the audio module has loaded', () => {
  beforeEach(() => {
    made.length = 0;
  });

  it('hand their calls to the real player in order once it arrives', async () => {
    const audio = fresh();
    const player = audio.createSoundPlayer('a.mp3', { volume: 0.6 });
    player.setMuted(true);
    void player.seekTo(0);
    player.play();
    expect(made).toHaveLength(0);
    await settle();
    expect(made).toHaveLength(1);
    // The volume is applied while the real player is being made, ahead of the queued calls, so it
    // shows up as a property and not in the call list.
    expect(made[0]).toMatchObject({ source: 'a.mp3', volume: 0.6, calls: ['muted true', 'seek 0', 'play'] });
    // from now on straight through, and new players are made at once
    player.pause();
    expect(made[0]!.calls.at(-1)).toBe('pause');
    audio.createSoundPlayer('b.mp3');
    expect(made).toHaveLength(2);
  });

  it('take a new source or a release before the module arrives', async () => {
    const audio = fresh();
    const replaced = audio.createSoundPlayer(null);
    replaced.replace('c.mp3');
    const released = audio.createSoundPlayer('d.mp3');
    const unsubscribe = released.onStatus(() => {});
    unsubscribe();
    released.release();
    await settle();
    // Only one player is made, and directly with the replacement source. The released one is
    // dropped when the module arrives, so it never reaches expo-audio.
    expect(made.map((p) => p.source)).toEqual(['c.mp3']);
  });

  it('set the silent-mode audio once loaded', async () => {
    const audio = fresh();
    await audio.setPlaysInSilentMode();
    const { setAudioModeAsync } = jest.requireMock('expo-audio') as { setAudioModeAsync: jest.Mock };
    expect(setAudioModeAsync).toHaveBeenCalledWith({ playsInSilentMode: true });
  });
});
