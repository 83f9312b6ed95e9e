// The recordings of the test being taken right now. In memory only: a capture ends with the process.
import { useSyncExternalStore } from 'react';

export type CaptureFlow = 'first' | 'retest';
export type CameraFacing = 'front' | 'back';

export interface Capture {
  drillId: string;
  /** True when the drill yields nothing (the player could not do it, or the camera gave nothing back). */
  skipped: boolean;
  /** Still picture of the drill; first flow only, and only when not skipped. */
  snapshotUri?: string;
  /** Recorded clip of the drill; retest flow only, and only when not skipped. */
  videoUri?: string;
}

export interface CaptureState {
  flow: CaptureFlow;
  test: string;
  facing: CameraFacing;
  /**
   * One entry per drill, in the order drills were first recorded. A Map, not an object: drill ids such as
   * "10" are integer-like keys, which an object would reorder numerically.
   */
  captures: ReadonlyMap<string, Capture>;
}

export const FIRST_TEST_ID = 'foundation';

type Listener = () => void;

function initialState(): CaptureState {
  return { flow: 'first', test: FIRST_TEST_ID, facing: 'front', captures: new Map() };
}

let state: CaptureState = initialState();
const listeners = new Set<Listener>();

function replace(next: CaptureState): void {
  state = next;
  for (const listener of Array.from(listeners)) listener();
}

/** Drops any absent or contradicting file field, so an entry always matches its flow and skipped state. */
function normalise(capture: Capture, flow: CaptureFlow): Capture {
  const entry: Capture = { drillId: capture.drillId, skipped: !!capture.skipped };
  if (entry.skipped) return entry;
  if (flow === 'first' && capture.snapshotUri) entry.snapshotUri = capture.snapshotUri;
  if (flow === 'retest' && capture.videoUri) entry.videoUri = capture.videoUri;
  return entry;
}

export const captureStore = {
  get(): CaptureState {
    return state;
  },

  /** Opens a run of a flow: the first flow always records the foundation test. */
  start(flow: CaptureFlow, testId: string = FIRST_TEST_ID): void {
    const test = flow === 'first' ? FIRST_TEST_ID : testId || FIRST_TEST_ID;
    replace({ flow, test, facing: state.facing, captures: new Map() });
  },

  setFacing(facing: CameraFacing): void {
    replace({ ...state, facing });
  },

  /** Stores one drill's entry; recording a drill again keeps its first place in the order. */
  record(capture: Capture): void {
    const captures = new Map(state.captures);
    captures.set(capture.drillId, normalise(capture, state.flow));
    replace({ ...state, captures });
  },

  clear(): void {
    replace({ ...state, captures: new Map() });
  },

  subscribe(listener: Listener): () => void {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  },
};

export function useCapture(): CaptureState {
  return useSyncExternalStore(captureStore.subscribe, captureStore.get, captureStore.get);
}

/** A route parameter as a flow: only exactly "retest" is the retest flow. */
export function parseFlow(value: unknown): CaptureFlow {
  const v = Array.isArray(value) ? value[0] : value;
  return v === 'retest' ? 'retest' : 'first';
}

/** First-test entries are waiting for analysis (skipped entries count). */
export function hasPendingFirstAssessment(): boolean {
  return state.flow === 'first' && state.captures.size > 0;
}

/** For tests: back to the state of a fresh process, observers dropped. */
export function resetCaptureStoreForTests(): void {
  state = initialState();
  listeners.clear();
}
