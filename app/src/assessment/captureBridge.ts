// The capture store as the assessment code reads it.
import { captureStore, parseFlow, useCapture, type CaptureFlow, type CameraFacing } from './captureStore';
import type { CaptureEntry, CaptureMap } from './assessments';

export type { CaptureFlow };
export type CaptureFacing = CameraFacing;
export { parseFlow };

export const captures = () => captureStore;
export const useCaptureState = useCapture;

/**
 * Checks for a callable get, the same test captureOf applies, so both read a given map alike.
 */
const isMap = (m: CaptureMap): m is ReadonlyMap<string, CaptureEntry> =>
  typeof (m as ReadonlyMap<string, CaptureEntry>).get === 'function';

export function captureCount(map: CaptureMap): number {
  return isMap(map) ? map.size : Object.keys(map).length;
}

/**
 * A Map gives recording order. A plain record puts integer-like keys first, so "10" comes ahead of
 * "02" whichever was recorded earlier.
 */
export function captureList(map: CaptureMap): CaptureEntry[] {
  return isMap(map) ? [...map.values()] : Object.values(map);
}
