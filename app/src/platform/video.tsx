// Video playback over expo-video: one player per screen, with the few controls the screens use.
import { useEffect, useMemo, useRef, useState } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import {
  useVideoPlayer as useExpoVideoPlayer,
  VideoView as ExpoVideoView,
  type VideoPlayer,
  type VideoSource,
} from 'expo-video';

import { bundledVideoSource } from './videoSource';

export type { VideoPlayer };

/** A bundled module id (require(...)) or a location; `useCaching` lets the player cache a stream. */
export type VideoClip = number | { uri: string; useCaching?: boolean };

export interface VideoOptions {
  loop?: boolean;
  muted?: boolean;
  /** Start playing as soon as a source is set (default true). */
  autoPlay?: boolean;
  /** Seconds between position reports (default 0.25). */
  positionInterval?: number;
}

export interface Video {
  play(): void;
  pause(): void;
  /** Swaps the source; plays it at once when autoPlay is on. */
  replace(source: VideoClip | null): void;
  /** Back to the start and play. */
  replay(): void;
  setMuted(muted: boolean): void;
  setLoop(loop: boolean): void;
  readonly currentTime: number;
  readonly playing: boolean;
  onPosition(listener: (seconds: number) => void): () => void;
  onPlaying(listener: (playing: boolean) => void): () => void;
  onEnd(listener: () => void): () => void;
  /** The underlying player, for <VideoView>. */
  readonly native: VideoPlayer;
  /** Whether playback was asked for; a view that mounts later starts it (the web player ignores play() before). */
  readonly wantsPlay: boolean;
}

function toSource(source: VideoClip | null): VideoSource {
  if (source === null) return null;
  if (typeof source === 'number') return bundledVideoSource(source);
  return { uri: source.uri, useCaching: source.useCaching ?? false };
}

function sourceKey(source: VideoClip | null): string {
  if (source === null) return '';
  return typeof source === 'number' ? `asset:${source}` : `uri:${source.uri}`;
}

// Players asked to play before any view showed them; the web player drops such a play().
const playOnMount = new WeakSet<VideoPlayer>();

/** The raw player for the calling screen, released with it; a new source makes a new player. */
export function useVideoPlayer(source: VideoClip | null, setup?: (player: VideoPlayer) => void): VideoPlayer {
  return useExpoVideoPlayer(toSource(source), (p) => {
    const play = p.play;
    p.play = () => {
      playOnMount.add(p);
      play.call(p);
    };
    try {
      setup?.(p);
    } finally {
      p.play = play;
    }
  });
}

/** The player is the library's own mutable object: its settings are written, not rendered. */
function setPlayer(player: VideoPlayer, settings: Partial<Pick<VideoPlayer, 'loop' | 'muted'>>): void {
  Object.assign(player, settings);
}

/** A player for the calling screen, released with it. Changing `source` replaces the clip. */
export function useVideo(source: VideoClip | null, options: VideoOptions = {}): Video {
  const { loop = false, muted = false, autoPlay = true, positionInterval = 0.25 } = options;
  const [initial] = useState(source);
  const player = useExpoVideoPlayer(toSource(initial), (p) => {
    p.loop = loop;
    p.muted = muted;
    p.timeUpdateEventInterval = positionInterval;
    if (autoPlay && initial !== null) p.play();
  });

  const intent = useRef(autoPlay && initial !== null);
  const replacing = useRef(0);
  const video = useMemo<Video>(
    () => ({
      play: () => {
        intent.current = true;
        player.play();
      },
      pause: () => {
        intent.current = false;
        player.pause();
      },
      replace: (next) => {
        const ticket = ++replacing.current;
        const start = autoPlay && next !== null;
        if (start) intent.current = true;
        // The asynchronous form: the synchronous one loads the clip on iOS's main thread at every change.
        player
          .replaceAsync(toSource(next))
          .then(() => {
            // Only the newest clip starts, and not once the screen has paused it meanwhile.
            if (start && ticket === replacing.current && intent.current) player.play();
          })
          .catch(() => {
            // a player released with its screen while loading
          });
      },
      replay: () => {
        intent.current = true;
        player.replay();
      },
      get wantsPlay() {
        return intent.current;
      },
      setMuted: (m) => setPlayer(player, { muted: m }),
      setLoop: (l) => setPlayer(player, { loop: l }),
      get currentTime() {
        return player.currentTime;
      },
      get playing() {
        return player.playing;
      },
      onPosition: (listener) => {
        const sub = player.addListener('timeUpdate', (e) => listener(e.currentTime));
        return () => sub.remove();
      },
      onPlaying: (listener) => {
        const sub = player.addListener('playingChange', (e) => listener(e.isPlaying));
        return () => sub.remove();
      },
      onEnd: (listener) => {
        const sub = player.addListener('playToEnd', () => listener());
        return () => sub.remove();
      },
      native: player,
    }),
    [player, autoPlay],
  );

  const key = sourceKey(source);
  const lastKey = useRef(sourceKey(initial));
  useEffect(() => {
    if (key === lastKey.current) return;
    lastKey.current = key;
    video.replace(source);
    // The source object itself may be recreated on every render; its key decides.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key, video]);

  useEffect(() => setPlayer(player, { loop }), [player, loop]);
  useEffect(() => setPlayer(player, { muted }), [player, muted]);

  return video;
}

export interface VideoViewProps {
  player: Video | VideoPlayer;
  /** "contain" fits the whole picture, "cover" fills the frame. */
  contentFit?: 'contain' | 'cover' | 'fill';
  nativeControls?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

const fill: ViewStyle = { width: '100%', height: '100%' };

function isHandle(p: Video | VideoPlayer): p is Video {
  return 'native' in p;
}

/** Shows a player's picture; no controls unless asked for. */
export function VideoView({ player, contentFit = 'contain', nativeControls = false, style, testID }: VideoViewProps) {
  // Runs after the inner view has mounted its element on the player.
  useEffect(() => {
    if (isHandle(player)) {
      if (player.wantsPlay) player.native.play();
    } else if (playOnMount.has(player)) {
      playOnMount.delete(player);
      player.play();
    }
  }, [player]);
  return (
    <ExpoVideoView
      player={isHandle(player) ? player.native : player}
      nativeControls={nativeControls}
      contentFit={contentFit}
      allowsPictureInPicture={false}
      // A <video> element keeps its own size under absolute insets; fill the frame explicitly.
      style={[fill, style]}
      testID={testID}
    />
  );
}
