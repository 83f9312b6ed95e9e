/*
 * Runs the video hooks and the view against a fake expo-video player that logs its calls in order.
 * The tests change the source, finish the pending loads by hand and compare the log, which shows
 * when playback starts, when it is held back and when a mounting view asks for it again.
 */
import { act, render, renderHook } from '@testing-library/react-native';
import { useVideo, useVideoPlayer, VideoView } from './video';

/**
 * `log` holds the calls in order; `loads` holds one resolver for each `replaceAsync` that hasn't
 * been finished yet.
 */
type Fake = {
  source: unknown;
  loop: boolean;
  muted: boolean;
  timeUpdateEventInterval: number;
  log: string[];
  play(): void;
  pause(): void;
  replaceAsync(s: unknown): Promise<void>;
  loads: Array<() => void>;
  replay(): void;
  addListener(): { remove(): void };
};

// Jest hoists this call above the imports, so the factory fetches `useRef` itself instead of using
// an imported one.
jest.mock('expo-video', () => {
  const { useRef } = jest.requireActual('react');
  return {
    useVideoPlayer: (source: unknown, setup?: (p: unknown) => void) => {
      const ref = useRef(null);
      // The ref keeps one player for all renders and setup runs once, so a later source can reach
      // the player only through `replaceAsync`.
      if (!ref.current) {
        const p: Fake = {
          source,
          loop: false,
          muted: false,
          timeUpdateEventInterval: 0,
          log: [],
          play() {
            this.log.push('play');
          },
          pause() {
            this.log.push('pause');
          },
          loads: [],
          replaceAsync(s: unknown) {
            this.log.push(`replace:${JSON.stringify(s)}`);
            // Stays pending until a test calls the stored resolver, which stands for the clip
            // having loaded.
            return new Promise<void>((resolve) => this.loads.push(resolve));
          },
          replay() {
            this.log.push('replay');
          },
          addListener: () => ({ remove: () => undefined }),
        };
        setup?.(p);
        ref.current = p;
      }
      return ref.current;
    },
    VideoView: () => null,
  };
});

describe('video adapter', () => {
  it('sets loop and mute, plays at once, and replaces the clip when the source changes', async () => {
    const { result, rerender } = renderHook(
      ({ src }: { src: { uri: string; useCaching?: boolean } }) => useVideo(src, { loop: true, muted: true }),
      {
        initialProps: { src: { uri: 'a.mp4', useCaching: true } },
      },
    );
    const native = result.current.native as unknown as Fake;
    expect(native).toMatchObject({ loop: true, muted: true, source: { uri: 'a.mp4', useCaching: true } });
    expect(native.log).toEqual(['play']);
    // The source key is 'uri:a.mp4' with or without `useCaching`, so a new object with the same
    // address replaces nothing.
    rerender({ src: { uri: 'a.mp4' } });
    expect(native.log).toEqual(['play']);
    rerender({ src: { uri: 'b.mp4' } });
    expect(native.log).toEqual(['play', 'replace:{"uri":"b.mp4","useCaching":false}']);
    // plays once the new clip has loaded
    await act(async () => native.loads.shift()!());
    expect(native.log).toEqual(['play', 'replace:{"uri":"b.mp4","useCaching":false}', 'play']);
  });

  it('starts only the newest of quick changes, and none once paused while loading', async () => {
    const { result, rerender } = renderHook(({ src }: { src: { uri: string } }) => useVideo(src), {
      initialProps: { src: { uri: 'a.mp4' } },
    });
    const native = result.current.native as unknown as Fake;
    rerender({ src: { uri: 'b.mp4' } });
    rerender({ src: { uri: 'c.mp4' } });
    // Both loads finish, but b.mp4 holds ticket 1 and the counter is at 2, so only c.mp4 starts.
    // The two plays are the one from setup and the one for c.mp4.
    await act(async () => native.loads.splice(0).forEach((done) => done()));
    expect(native.log.filter((l) => l === 'play')).toHaveLength(2);
    rerender({ src: { uri: 'd.mp4' } });
    // Pausing clears the wish to play, so d.mp4 still loads but its completion doesn't call
    // `play()`.
    result.current.pause();
    await act(async () => native.loads.splice(0).forEach((done) => done()));
    expect(native.log.slice(-2)).toEqual(['replace:{"uri":"d.mp4","useCaching":false}', 'pause']);
  });

  it.each([
    ['playing', true],
    ['paused', false],
  ])('a view mounting after the handle was %s plays it: %p', (_label, playing) => {
    const { result } = renderHook(() => useVideo({ uri: 'a.mp4' }));
    if (!playing) result.current.pause();
    const native = result.current.native as unknown as Fake;
    // Drops the 'play' from setup and any 'pause', so the log shows only what mounting the view
    // does.
    native.log.length = 0;
    render(<VideoView player={result.current} />);
    expect(native.log).toEqual(playing ? ['play'] : []);
  });

  it('replays a play() asked for during a raw player setup once the view mounts', () => {
    // During setup `play` is wrapped to remember the player and still call through: the first
    // 'play' comes from setup, the second from the view's mount effect.
    const { result } = renderHook(() => useVideoPlayer({ uri: 'a.mp4' }, (p) => p.play()));
    const native = result.current as unknown as Fake;
    render(<VideoView player={result.current} />);
    expect(native.log).toEqual(['play', 'play']);
    // The first view took the player off the remembered set, so a second view doesn't start it
    // again.
    render(<VideoView player={result.current} />);
    expect(native.log).toEqual(['play', 'play']);
  });
});
