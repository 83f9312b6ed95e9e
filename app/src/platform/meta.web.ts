import type { MetaSdk } from './metaTypes';

export type { MetaSdk } from './metaTypes';

/** There is no ad-attribution SDK in the browser build. */
export async function loadMetaSdk(): Promise<MetaSdk> {
  throw new Error('ad-attribution SDK is not available on the web');
}
