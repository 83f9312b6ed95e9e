// The welcome picture for the phones: WebP, which every Android and iOS image loader reads.
export const WELCOME_HERO: number = require('../../assets/images/welcome-point.webp');

/** The phones carry the picture in the app: nothing to fetch. */
export function prefetchWelcomeHero(_path: string): Promise<void> {
  return Promise.resolve();
}
