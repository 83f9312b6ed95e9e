import { Image } from 'react-native';

// On the web the welcome picture is AVIF: half the WebP's bytes on the first screen, and read by every
// browser of the phones the app supports (iOS 16.4 and later, Chromium).
export const WELCOME_HERO: number = require('../../assets/images/welcome-point.avif');

/**
 * Starts fetching the welcome picture as soon as the app runs, when the start leads to the welcome screen:
 * it is the screen's largest element, and otherwise its download only begins once the screen is drawn.
 * A returning player's start reads it from the offline worker's cache.
 */
export function prefetchWelcomeHero(path: string): void {
  if (path !== '/' && path !== '/welcome') return;
  const source = WELCOME_HERO as unknown as { uri?: string } | string;
  const uri = typeof source === 'string' ? source : source?.uri;
  if (uri) Image.prefetch(uri).catch(() => {});
}
