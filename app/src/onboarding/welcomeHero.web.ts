import { Image } from 'react-native';
import { assetUri } from '@/platform/assetUri';

// On the web the welcome picture is AVIF: half the WebP's bytes on the first screen, and read by every
// browser of the phones the app supports (iOS 16.4 and later, Chromium).
export const WELCOME_HERO: number = require('../../assets/images/welcome-point.avif');

/**
 * Starts fetching the welcome picture as soon as the app runs, when the start leads to the welcome screen:
 * it is the screen's largest element, and otherwise its download only begins once the screen is drawn.
 * A returning player's start reads it from the offline worker's cache. Settles once it has arrived or failed.
 */
export function prefetchWelcomeHero(path: string): Promise<void> {
  if (path !== '/' && path !== '/welcome') return Promise.resolve();
  const uri = assetUri(WELCOME_HERO);
  return uri
    ? Image.prefetch(uri).then(
        () => undefined,
        () => undefined,
      )
    : Promise.resolve();
}
