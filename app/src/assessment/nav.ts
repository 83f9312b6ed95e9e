import { router } from 'expo-router';
import type { CaptureFlow } from './captureBridge';

/** Where a finished or skipped drill leads: the next drill's demo or the end of the flow. */
export function nextDrillHref(flow: CaptureFlow, index: number, total: number): string {
  if (index + 1 < total) return `/capture/drill?flow=${flow}&index=${index + 1}`;
  return flow === 'retest' ? '/assessment/submit' : '/assessment/analysis';
}

/** Replaces the current screen, so the drills leave no history behind. */
export function goToNextDrill(flow: CaptureFlow, index: number, total: number): void {
  router.replace(nextDrillHref(flow, index, total) as never);
}

export function parseIndex(value: unknown): number {
  const text = Array.isArray(value) ? value[0] : value;
  const n = typeof text === 'string' ? Number.parseInt(text, 10) : NaN;
  return Number.isFinite(n) && n >= 0 ? n : 0;
}

export function param(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

export { backOr } from '@/ui/back';

/** Where a capture screen opened from a link or a reload goes back to: the flow's own start. */
export function captureStart(flow: CaptureFlow): string {
  return flow === 'retest' ? '/assess' : '/capture/setup?flow=first';
}
