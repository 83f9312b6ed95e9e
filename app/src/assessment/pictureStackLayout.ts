import { StyleSheet } from 'react-native';
import { colors, radius } from '@/ui';

// What the picture stack's web and device versions share: timings, sizes, the cycling order, the look.

export const SCAN_SWEEP_MS = 1600;
export const SLIDE_EVERY_MS = 2800;
export const SLIDE_MS = 900;

/** Portrait 3:4 cards: the smaller of 0.58 × 4/3 of the window's width and 0.44 of its height. */
export function cardSize(window: { width: number; height: number }): { width: number; height: number } {
  const height = Math.min(0.58 * (4 / 3) * window.width, 0.44 * window.height);
  return { width: (height * 3) / 4, height };
}

/**
 * Position of card i relative to the current one, wrapped so the list cycles without end. `current` may lie
 * between two cards while they slide; devices call this on the UI thread.
 */
export function relativeIndex(i: number, current: number, count: number): number {
  'worklet';
  let d = (((i - current) % count) + count) % count;
  if (d > count / 2) d -= count;
  return d;
}

export const stackStyles = StyleSheet.create({
  stack: { alignSelf: 'stretch', alignItems: 'center', justifyContent: 'center' },
  card: {
    position: 'absolute',
    borderRadius: radius.xl,
    overflow: 'hidden',
    backgroundColor: colors.surface,
    borderWidth: 2,
    borderColor: colors.primary,
  },
  band: {
    position: 'absolute',
    left: 0,
    right: 0,
    top: 0,
    height: 36,
    backgroundColor: 'rgba(1, 236, 253, 0.22)',
    borderBottomWidth: 2,
    borderBottomColor: colors.primary,
  },
});
