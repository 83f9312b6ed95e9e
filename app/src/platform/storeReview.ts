import * as StoreReview from 'expo-store-review';

/** Whether the store's own review request can show on this device. */
export async function canRequestReview(): Promise<boolean> {
  return (await StoreReview.isAvailableAsync()) && (await StoreReview.hasAction());
}

/** Asks the store to show its review request; the store decides whether it actually appears. */
export function requestReview(): Promise<void> {
  return StoreReview.requestReview();
}
