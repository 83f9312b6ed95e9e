import type { MetaSdk } from './meta.types';

export type { MetaSdk } from './meta.types';

/** There is no ad-attribution SDK in the browser build. */
export async function loadMetaSdk(): Promise<MetaSdk> {
  throw new Error('ad-attribution SDK is not available on the web');
}
