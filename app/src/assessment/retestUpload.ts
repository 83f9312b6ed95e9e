/*
 * Runs a retest submission as a small state machine held outside React: it uploads the captured
 * files, submits the assessment, then empties the capture store. The current state sits in a
 * closure; a change replaces the whole object and then notifies the subscribers, which is how the
 * hook rerenders its component. The backend, the capture store and the analytics are reached
 * through the deps object, so the machine can run with fakes. Captures are cleared only after both
 * upload and submit have succeeded, so after a failure in either the same captures can be sent
 * again.
 */
import { useSyncExternalStore } from 'react';
import { track } from '@/telemetry/analytics';
import { newAssessmentId, submitRetest, uploadRetest, type CaptureMap } from './assessments';
import { captures as captureStore } from './captureBridge';

export type RetestUploadState =
  | { phase: 'idle' }
  | { phase: 'uploading'; progress: number; id: string }
  | { phase: 'done'; id: string }
  | { phase: 'error'; message: string; id: string };

export const UPLOAD_FAILED_MESSAGE = 'Upload failed. Check your connection and try again.';

export interface RetestUploadDeps {
  newId(uid: string): string;
  upload(uid: string, id: string, testId: string, captures: CaptureMap, onProgress: (p: number) => void): Promise<void>;
  submit(id: string): Promise<unknown>;
  readCaptures(): { test: string; captures: CaptureMap };
  clearCaptures(): void;
  track(name: string, params: Record<string, string>): void;
  warn(message: string, error: unknown): void;
}

export interface RetestUpload {
  get(): RetestUploadState;
  start(uid: string): void;
  reset(): void;
  subscribe(listener: () => void): () => void;
}

function messageFor(error: unknown): string {
  const e = error as { code?: unknown; message?: unknown } | null;
  // The server's refusal is written for the player; everything else gets the one fixed message.
  if (e && e.code === 'functions/failed-precondition' && typeof e.message === 'string' && e.message) return e.message;
  return UPLOAD_FAILED_MESSAGE;
}

export function createRetestUpload(deps: RetestUploadDeps): RetestUpload {
  let state: RetestUploadState = { phase: 'idle' };
  const listeners = new Set<() => void>();
  const set = (next: RetestUploadState) => {
    state = next;
    // Loops over a copy, so a listener that subscribes or unsubscribes while being called does not
    // alter this round.
    for (const l of [...listeners]) l();
  };

  return {
    get: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    reset() {
      // Ignored during an upload, because the running job would go on and write its own states
      // over the idle one.
      if (state.phase !== 'uploading') set({ phase: 'idle' });
    },
    start(uid) {
      if (state.phase === 'uploading') return;
      // A retry straight from the error state reuses the failed run's id, so it addresses the same
      // assessment; from idle or done a new id is made.
      const id = state.phase === 'error' ? state.id : deps.newId(uid);
      const { test, captures } = deps.readCaptures();
      set({ phase: 'uploading', progress: 0, id });
      void (async () => {
        try {
          await deps.upload(uid, id, test, captures, (progress) => {
            if (state.phase === 'uploading' && state.id === id) set({ phase: 'uploading', progress, id });
          });
          // The phase stays uploading at full progress while submit runs, so a second start is
          // still refused.
          set({ phase: 'uploading', progress: 1, id });
          await deps.submit(id);
          deps.track('retest_submit', { assessment_id: id, test });
          deps.clearCaptures();
          set({ phase: 'done', id });
        } catch (error) {
          deps.warn('retest submit failed', error);
          set({ phase: 'error', message: messageFor(error), id });
        }
      })();
    },
  };
}

export const retestUpload = createRetestUpload({
  newId: newAssessmentId,
  upload: uploadRetest,
  submit: submitRetest,
  readCaptures: () => {
    const s = captureStore().get();
    return { test: s.test, captures: s.captures };
  },
  clearCaptures: () => captureStore().clear(),
  track: (name, params) => track(name, params),
  warn: (message, error) => console.warn(message, error),
});

/**
 * The store functions read the closure and not `this`, so they can be passed unbound, and `get`
 * returns the same object until the state changes, as React requires.
 */
export function useRetestUpload(): RetestUploadState {
  return useSyncExternalStore(retestUpload.subscribe, retestUpload.get, retestUpload.get);
}
