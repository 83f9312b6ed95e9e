/*
 * Runs the recording of one drill as a small state machine: a spoken countdown, a clock that
 * triggers the cue and the end, then the result handed to store and a delayed move to the next
 * drill. The first flow keeps one still, the retest flow one video clip. The state lives in the
 * closure of createRecording and reaches the screen as a view object, replaced on every change,
 * through get and subscribe. Nothing starts before cameraReady, and dispose ends the recording for
 * good.
 */
import type { Clock, TimerHandle, Timers } from '@/platform/clock';

/**
 * paused can follow countdown or recording, and leaves through a new countdown. done is final.
 */
export type RecordingPhase = 'starting' | 'countdown' | 'recording' | 'paused' | 'done';
export type RecordingFlow = 'first' | 'retest';

/** What the screen draws. */
export interface RecordingView {
  phase: RecordingPhase;
  /**
   * 3, 2, 1 during the countdown; it stays at 1 while recording.
   */
  count: number;
  /** Recorded time on the clock, at most the clip length. */
  shownMs: number;
  clipMs: number;
}

export type RecordingLine = 'count_3' | 'count_2' | 'count_1' | 'go' | 'recording_done' | 'cue';

/**
 * A skipped drill carries no file. Otherwise the first flow sets snapshotUri and the retest sets
 * videoUri.
 */
export interface RecordedDrill {
  drillId: string;
  skipped: boolean;
  snapshotUri?: string;
  videoUri?: string;
}

export interface RecordingDeps {
  flow: RecordingFlow;
  drillId: string;
  recordSeconds: number;
  /**
   * Used in the first flow only. A value past recordSeconds means no still is taken and the drill
   * is stored as skipped.
   */
  snapshotAtSecond: number;
  clock: Clock;
  timers: Timers;
  say(line: RecordingLine): void;
  /** Takes, scales and saves the still; null when there is none. Must not reject. */
  takeStill(): Promise<string | null>;
  /** Starts a clip with the camera's length limit; resolves with its file when it stops. */
  startVideo(maxDurationSec: number): Promise<string | null>;
  stopVideo(): void;
  store(capture: RecordedDrill): void;
  drillRecorded(captured: boolean): void;
  /** Moves on to the next drill or the end of the flow. */
  next(): void;
  warn?(message: string, error: unknown): void;
}

export const COUNT_STEP_MS = 1000;
export const COUNTDOWN_MS = 3000;
/**
 * How often the clock is read. Ticks don't add up time themselves, so a late one delays the cue,
 * the still or the end but causes no drift.
 */
export const TICK_MS = 100;
export const CUE_AT_MS = 2000;
export const NEXT_DRILL_DELAY_MS = 1200;
/** The camera's own limit on a clip, beyond the clip's length. */
export const VIDEO_LIMIT_EXTRA_SEC = 5;

export interface Recording {
  get(): RecordingView;
  subscribe(listener: (view: RecordingView) => void): () => void;
  cameraReady(): void;
  pause(): void;
  resume(): void;
  restart(): void;
  /** The screen goes away: every timer and the tick stop, nothing moves on. */
  dispose(): void;
}

/** "00:10 remaining": whole seconds left, rounded up. */
export function remainingLabel(view: RecordingView): string {
  const secs = Math.max(0, Math.ceil((view.clipMs - view.shownMs) / 1000));
  return `00:${String(secs).padStart(2, '0')} remaining`;
}

export function createRecording(deps: RecordingDeps): Recording {
  const clipMs = deps.recordSeconds * 1000;
  const snapshotMs = deps.snapshotAtSecond * 1000;
  let view: RecordingView = { phase: 'starting', count: 3, shownMs: 0, clipMs };
  const listeners = new Set<(v: RecordingView) => void>();

  // Clip time from segments that a pause has ended; the running segment adds now - segmentStart.
  // With 4200 banked and 800 since the last go, the clock reads 5000.
  let bankedMs = 0;
  let segmentStart = 0;
  let cueSaid = false;
  let pendingStill: Promise<string | null> | null = null;
  // A token per clip so a dropped clip's late file is never used.
  let pendingVideo: { file: Promise<string | null> } | null = null;
  let timers: TimerHandle[] = [];
  let tick: TimerHandle | null = null;
  let disposed = false;

  const set = (patch: Partial<RecordingView>) => {
    view = { ...view, ...patch };
    // Goes over a copy, so a listener may unsubscribe itself or others while being called.
    for (const l of [...listeners]) l(view);
  };

  const after = (ms: number, fn: () => void) => {
    timers.push(deps.timers.setTimeout(fn, ms));
  };
  const cancelTimers = () => {
    for (const t of timers) deps.timers.clearTimeout(t);
    timers = [];
  };
  const stopTick = () => {
    if (tick !== null) deps.timers.clearInterval(tick);
    tick = null;
  };

  // Returns whether there was a clip, which pause uses to decide if the clock goes back to zero.
  const dropVideo = () => {
    if (!pendingVideo) return false;
    pendingVideo = null;
    deps.stopVideo();
    return true;
  };

  // A failed clip becomes null here, so finish can await the file without a catch and store the
  // drill as skipped.
  const startVideo = () => {
    const file = deps.startVideo(deps.recordSeconds + VIDEO_LIMIT_EXTRA_SEC).catch((e) => {
      deps.warn?.('recording failed', e);
      return null;
    });
    pendingVideo = { file };
  };

  // Shared by the first start, resume and restart. Old timers must go first, or lines of an
  // earlier countdown would be spoken in between.
  const countdown = () => {
    cancelTimers();
    stopTick();
    set({ phase: 'countdown', count: 3 });
    deps.say('count_3');
    after(COUNT_STEP_MS, () => {
      set({ count: 2 });
      deps.say('count_2');
    });
    after(2 * COUNT_STEP_MS, () => {
      set({ count: 1 });
      deps.say('count_1');
    });
    after(COUNTDOWN_MS, () => {
      if (view.phase !== 'countdown') return;
      deps.say('go');
      if (deps.flow === 'retest') startVideo();
      // The segment starts at go, so time spent counting down is not part of the clip.
      segmentStart = deps.clock.now();
      set({ phase: 'recording' });
      tick = deps.timers.setInterval(onTick, TICK_MS);
    });
  };

  const onTick = () => {
    if (view.phase !== 'recording') {
      stopTick();
      return;
    }
    const clock = bankedMs + (deps.clock.now() - segmentStart);
    set({ shownMs: Math.min(clock, clipMs) });
    if (!cueSaid && clock >= CUE_AT_MS) {
      cueSaid = true;
      deps.say('cue');
    }
    // pendingStill holds the promise, not its result, so a slow still or one that ends in null is
    // not taken again on the next tick.
    if (deps.flow === 'first' && !pendingStill && clock >= snapshotMs) {
      pendingStill = deps.takeStill();
    }
    if (clock >= clipMs) {
      stopTick();
      void finish();
    }
  };

  const finish = async () => {
    // done is set before the first await, so pause and restart have no effect while the file is
    // awaited.
    set({ phase: 'done', shownMs: clipMs });
    deps.say('recording_done');
    let file: string | null = null;
    if (deps.flow === 'retest') {
      const clip = pendingVideo;
      pendingVideo = null;
      if (clip) {
        deps.stopVideo();
        file = await clip.file;
      }
    } else if (pendingStill) {
      file = await pendingStill;
    }
    deps.store(
      file === null
        ? { drillId: deps.drillId, skipped: true }
        : deps.flow === 'retest'
          ? { drillId: deps.drillId, skipped: false, videoUri: file }
          : { drillId: deps.drillId, skipped: false, snapshotUri: file },
    );
    deps.drillRecorded(file !== null);
    // Leaving while the file was awaited still stores the drill, but sets no timer to move on.
    if (disposed) return;
    after(NEXT_DRILL_DELAY_MS, () => {
      if (!disposed) deps.next();
    });
  };

  return {
    get: () => view,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    cameraReady() {
      if (disposed || view.phase !== 'starting') return;
      countdown();
    },
    pause() {
      if (disposed) return;
      if (view.phase === 'countdown') {
        cancelTimers();
        set({ phase: 'paused' });
      } else if (view.phase === 'recording') {
        stopTick();
        bankedMs += deps.clock.now() - segmentStart;
        let shownMs = Math.min(bankedMs, clipMs);
        // A clip can't be resumed: the retest starts it again from zero.
        if (dropVideo()) {
          bankedMs = 0;
          shownMs = 0;
          cueSaid = false;
        }
        set({ phase: 'paused', shownMs });
      }
    },
    resume() {
      if (disposed || view.phase !== 'paused') return;
      countdown();
    },
    restart() {
      if (disposed) return;
      if (view.phase !== 'countdown' && view.phase !== 'recording' && view.phase !== 'paused') return;
      dropVideo();
      bankedMs = 0;
      cueSaid = false;
      // finish reads pendingStill at the end, so forgetting the old promise discards its still and
      // lets the new run take another.
      pendingStill = null;
      set({ shownMs: 0 });
      countdown();
    },
    dispose() {
      disposed = true;
      cancelTimers();
      stopTick();
      // In done, finish has already taken over the clip and may still be waiting for its file.
      if (view.phase !== 'done') dropVideo();
      listeners.clear();
    },
  };
}
