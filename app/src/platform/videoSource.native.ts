import type { VideoSource } from 'expo-video';

/** Bundled module ids play as they are on devices. */
export function bundledVideoSource(id: number): VideoSource {
  return id;
}
