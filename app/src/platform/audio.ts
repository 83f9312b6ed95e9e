import type { AudioPlayer, AudioSource } from 'expo-audio';

// A bundled module id (require(...)) or a location.
export type SoundSource = number | { uri: string } | string;

export interface SoundStatus {
  playing: boolean;
  didJustFinish: boolean;
  currentTime: number;
  duration: number;
}

export interface SoundPlayer {
  play(): void;
  pause(): void;
  seekTo(seconds: number): Promise<void>;
  replace(source: SoundSource): void;
  setVolume(volume: number): void;
  setMuted(muted: boolean): void;
  /** Status reports, including the end of a clip. Returns the unsubscribe. */
  onStatus(listener: (status: SoundStatus) => void): () => void;
  release(): void;
}

type AudioModule = typeof import('expo-audio');

// The audio module loads once the app has started (the root sets the audio mode at its first drawing),
// not with the first screen's script: the welcome screen plays nothing, and by the time a screen does,
// the module is here and a tap plays in its own turn.
let audio: AudioModule | null = null;
let loading: Promise<AudioModule> | null = null;

export function loadAudio(): Promise<AudioModule> {
  loading ??= import('expo-audio').then(
    (m) => (audio = m),
    (err: unknown) => {
      loading = null;
      throw err;
    },
  );
  return loading;
}

function wrap(player: AudioPlayer): SoundPlayer {
  return {
    play: () => player.play(),
    pause: () => player.pause(),
    seekTo: (seconds) => player.seekTo(seconds),
    replace: (next) => player.replace(next as AudioSource),
    setVolume: (volume) => {
      player.volume = volume;
    },
    setMuted: (muted) => {
      player.muted = muted;
    },
    onStatus: (listener) => {
      const sub = player.addListener('playbackStatusUpdate', (s) =>
        listener({
          playing: s.playing,
          didJustFinish: s.didJustFinish,
          currentTime: s.currentTime,
          duration: s.duration,
        }),
      );
      return () => sub.remove();
    },
    release: () => player.remove(),
  };
}

function make(module: AudioModule, source: SoundSource | null, volume: number | undefined): SoundPlayer {
  const player = module.createAudioPlayer((source ?? null) as AudioSource);
  if (volume !== undefined) player.volume = volume;
  return wrap(player);
}

/**
 * A player that takes calls before the audio module has arrived and hands them to the real one, in
 * order, once it is made. Only reached when a screen asks for sound in the first moments after start.
 */
function pendingPlayer(source: SoundSource | null, options: { volume?: number }): SoundPlayer {
  let real: SoundPlayer | null = null;
  let released = false;
  const queued: Array<(p: SoundPlayer) => void> = [];
  const call = (op: (p: SoundPlayer) => void) => (real ? op(real) : queued.push(op));
  loadAudio().then(
    (module) => {
      if (released) return;
      real = make(module, source, options.volume);
      for (const op of queued.splice(0)) op(real);
    },
    (err: unknown) => console.warn('audio unavailable', err),
  );
  return {
    play: () => call((p) => p.play()),
    pause: () => call((p) => p.pause()),
    seekTo: (seconds) =>
      real ? real.seekTo(seconds) : (call((p) => void p.seekTo(seconds).catch(() => {})), Promise.resolve()),
    replace: (next) => {
      if (real) real.replace(next);
      else source = next;
    },
    setVolume: (volume) => call((p) => p.setVolume(volume)),
    setMuted: (muted) => call((p) => p.setMuted(muted)),
    onStatus: (listener) => {
      let unsubscribe: (() => void) | null = null;
      let gone = false;
      call((p) => {
        if (!gone) unsubscribe = p.onStatus(listener);
      });
      return () => {
        gone = true;
        unsubscribe?.();
      };
    },
    release: () => {
      released = true;
      real?.release();
    },
  };
}

export function createSoundPlayer(source: SoundSource | null, options: { volume?: number } = {}): SoundPlayer {
  return audio ? make(audio, source, options.volume) : pendingPlayer(source, options);
}

/** Lets sounds play while the device is switched to silent. */
export async function setPlaysInSilentMode(): Promise<void> {
  const module = await loadAudio();
  await module.setAudioModeAsync({ playsInSilentMode: true });
}
