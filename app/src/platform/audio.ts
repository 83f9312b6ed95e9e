import { createAudioPlayer, setAudioModeAsync, type AudioSource } from 'expo-audio';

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

export function createSoundPlayer(source: SoundSource | null, options: { volume?: number } = {}): SoundPlayer {
  const player = createAudioPlayer((source ?? null) as AudioSource);
  if (options.volume !== undefined) player.volume = options.volume;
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

/** Lets sounds play while the device is switched to silent. */
export function setPlaysInSilentMode(): Promise<void> {
  return setAudioModeAsync({ playsInSilentMode: true });
}
