// Typed access to the capture store for the assessment code.
import { useSyncExternalStore } from 'react';
import * as captureModule from './captureStore';
import type { CaptureEntry, CaptureMap } from './assessments';

export type CaptureFlow = 'first' | 'retest';
export type CaptureFacing = 'front' | 'back';

export interface CaptureStateLike {
  flow: CaptureFlow;
  test: string;
  facing: CaptureFacing;
  captures: CaptureMap;
}

export interface CaptureStoreLike {
  get(): CaptureStateLike;
  start(flow: CaptureFlow, testId?: string): void;
  setFacing(facing: CaptureFacing): void;
  record(capture: CaptureEntry): void;
  clear(): void;
  subscribe?(listener: () => void): () => void;
}

const mod = captureModule as unknown as {
  captureStore?: CaptureStoreLike;
  useCapture?: () => CaptureStateLike;
  parseFlow?: (v: unknown) => CaptureFlow;
};

export function captures(): CaptureStoreLike {
  if (!mod.captureStore) throw new Error('capture store missing');
  return mod.captureStore;
}

export function parseFlow(value: unknown): CaptureFlow {
  return mod.parseFlow ? mod.parseFlow(value) : value === 'retest' ? 'retest' : 'first';
}

const noSubscribe = () => () => {};

export function useCaptureState(): CaptureStateLike {
  if (mod.useCapture) return mod.useCapture();
  // eslint-disable-next-line react-hooks/rules-of-hooks
  return useSyncExternalStore(captures().subscribe ?? noSubscribe, () => captures().get());
}

export function captureCount(map: CaptureMap): number {
  return map instanceof Map ? map.size : Object.keys(map).length;
}

export function captureList(map: CaptureMap): CaptureEntry[] {
  return map instanceof Map ? [...map.values()] : Object.values(map);
}
