// Fake time and a fake coach voice for driving the session runner without rendering (tests, bench).
import type { Clock, TimerHandle, Timers } from '@/platform/clock';
import {
  SessionRunner,
  type Clip,
  type EndDialogButton,
  type FinishParams,
  type RunnerDeps,
  type RunnerDrill,
  type RunnerState,
  type RunnerVoice,
  type RunnerWorkout,
} from '../runner';

/**
 * Runs a training session on simulated time and records what it does, so a long run takes no real
 * waiting. startRun wires one clock, one voice and a set of recording callbacks into a
 * SessionRunner and opens it; the caller then moves time with advance. The voice books the end of
 * each sequence on that same clock, so speech and the runner's own timers fire from one queue in
 * due order. Recorded times count milliseconds from the start of the run.
 */
export class FakeTime implements Clock, Timers {
  constructor(public t = 0) {
    this.origin = t;
  }
  readonly origin: number;
  /** Milliseconds since the fake time began. */
  get ms(): number {
    return this.t - this.origin;
  }
  private seq = 0;
  private timers = new Map<number, { at: number; fn: () => void; every?: number }>();

  now = () => this.t;
  /**
   * A negative delay counts as 0, since a timer due before the present would make advance turn the
   * clock back.
   */
  setTimeout = (fn: () => void, ms: number): TimerHandle => {
    const id = ++this.seq;
    this.timers.set(id, { at: this.t + Math.max(0, ms), fn });
    return id;
  };
  clearTimeout = (h: TimerHandle) => {
    this.timers.delete(h as number);
  };
  setInterval = (fn: () => void, ms: number): TimerHandle => {
    const id = ++this.seq;
    this.timers.set(id, { at: this.t + ms, fn, every: ms });
    return id;
  };
  clearInterval = (h: TimerHandle) => {
    this.timers.delete(h as number);
  };

  /** Runs every timer due within ms, in time order, letting promise reports settle after each. */
  async advance(ms: number): Promise<void> {
    // Fixed before the loop, so a timer that a callback adds inside this window still runs in the
    // same call.
    const end = this.t + ms;
    for (;;) {
      let nextId = -1;
      let next: { at: number; fn: () => void; every?: number } | undefined;
      for (const [id, timer] of this.timers) {
        // On equal times the lower id wins, so timers due together run in the order they were set.
        if (timer.at <= end && (!next || timer.at < next.at || (timer.at === next.at && id < nextId))) {
          next = timer;
          nextId = id;
        }
      }
      if (!next) break;
      // The clock jumps to the due time before the callback reads it. With a 1000 ms interval,
      // advance(2500) fires at 1000 and 2000, ends at 2500 and leaves the next firing at 3000.
      this.t = next.at;
      // Rebooked or removed before the callback runs, so a callback can clear its own interval for
      // good.
      if (next.every) next.at += next.every;
      else this.timers.delete(nextId);
      next.fn();
      await settle();
    }
    this.t = end;
    await settle();
  }
}

/**
 * Gives waiting promise callbacks six microtask turns without touching real timers; a longer chain
 * of awaits needs another call.
 */
export async function settle(): Promise<void> {
  for (let i = 0; i < 6; i++) await Promise.resolve();
}

export interface VoiceEvent {
  t: number;
  kind: 'say' | 'sequence' | 'stop';
  clips: Clip[];
}

/** Plays like the real voice: one clip at a time, a later call cuts off a running sequence. */
export class FakeVoice implements RunnerVoice {
  log: VoiceEvent[] = [];
  muted = false;
  /**
   * Goes up with each cut, so a sequence's timer can tell whether its sequence is still the
   * current one.
   */
  private generation = 0;
  private pending: ((complete: boolean) => void) | null = null;

  constructor(
    private readonly time: FakeTime,
    private readonly clipMs: (clip: Clip) => number = () => 1000,
    /** A misbehaving voice that reports a finished sequence even after it was cut off. */
    private readonly ignoresCuts = false,
  ) {}

  /**
   * Reports the running sequence as incomplete at once. Its timer stays booked and is skipped
   * later by the generation check; with ignoresCuts the order is reversed, and only that timer
   * reports, with true.
   */
  private cut() {
    this.generation++;
    const p = this.pending;
    this.pending = null;
    if (!this.ignoresCuts) p?.(false);
  }
  say = (clip: Clip) => {
    this.cut();
    this.log.push({ t: this.time.ms, kind: 'say', clips: [clip] });
  };
  sequence = (clips: Clip[]) => {
    this.cut();
    const g = this.generation;
    this.log.push({ t: this.time.ms, kind: 'sequence', clips });
    // Three clips at the default length finish 3000 ms after the call. An empty list is due at
    // once but still waits for the next advance.
    const total = clips.reduce<number>((s, c) => s + this.clipMs(c), 0);
    return new Promise<boolean>((resolve) => {
      this.pending = resolve;
      this.time.setTimeout(() => {
        if (this.generation !== g && !this.ignoresCuts) return;
        this.pending = null;
        resolve(true);
      }, total);
    });
  };
  stop = () => {
    this.cut();
    this.log.push({ t: this.time.ms, kind: 'stop', clips: [] });
  };
  /**
   * Only the flag changes: calls made while muted are still logged and still take their time.
   */
  setMuted = (m: boolean) => {
    this.muted = m;
  };

  /** What was heard, as "t:clip" texts (sequences by their first clip and the rest joined). */
  heard(): string[] {
    // Lists what was asked for, including sequences cut off later; clips a and b started 500 ms in
    // give "500:a+b".
    return this.log.filter((e) => e.kind !== 'stop').map((e) => `${e.t}:${e.clips.join('+')}`);
  }
}

export function drill(name: string, cueCount = 3): RunnerDrill {
  return {
    name,
    nameAudio: `name:${name}`,
    voiceoverAudio: `vo:${name}`,
    cueAudio: Array.from({ length: cueCount }, (_, i) => `cue:${name}:${i}`),
  };
}

/**
 * workoutOf([30, 45], 1) gives drills D0 and D1, 75 active seconds and rests of 10 seconds.
 */
export function workoutOf(seconds: number[], restAfter: number | null, id = 'w'): RunnerWorkout {
  return {
    workout: { id },
    items: seconds.map((s, i) => ({ drill: drill(`D${i}`), seconds: s })),
    activeSeconds: seconds.reduce((a, b) => a + b, 0),
    restAfter,
    restSeconds: 10,
  };
}

export interface Harness {
  time: FakeTime;
  voice: FakeVoice;
  runner: SessionRunner;
  phases: [number, string][];
  dialogs: { title: string; message: string; buttons: EndDialogButton[] }[];
  events: [string, Record<string, string | number>][];
  finished: FinishParams[];
  appState: (s: string) => void;
  state: () => RunnerState;
  press: (text: string) => void;
}

/**
 * Entries in options.deps win over the fakes, so passing another track, for example, leaves events
 * empty.
 */
export function startRun(
  workout: RunnerWorkout,
  options: { clipMs?: (clip: Clip) => number; ignoresCuts?: boolean; deps?: Partial<RunnerDeps> } = {},
): Harness {
  const time = new FakeTime(1_700_000_000_000);
  const voice = new FakeVoice(time, options.clipMs, options.ignoresCuts);
  const dialogs: Harness['dialogs'] = [];
  const events: Harness['events'] = [];
  const finished: FinishParams[] = [];
  let appListener: (s: string) => void = () => {};
  const runner = new SessionRunner(workout, {
    clock: time,
    timers: time,
    voice,
    coach: (line) => `sys:${line}`,
    showDialog: (title, message, buttons) => dialogs.push({ title, message, buttons }),
    track: (e, p) => events.push([e, p]),
    onFinish: (p) => finished.push(p),
    onAppStateChange: (l) => {
      appListener = l;
      return () => (appListener = () => {});
    },
    sessionId: 'run-1',
    ...options.deps,
  });
  // The starting phase is entered by hand because the listener below records changes only.
  const phases: [number, string][] = [[0, 'intro']];
  let last = 'intro';
  runner.subscribe((s) => {
    if (s.phase !== last) phases.push([time.ms, s.phase]);
    last = s.phase;
  });
  // Opened after subscribing, so phase changes made while opening are recorded too.
  runner.open();
  return {
    time,
    voice,
    runner,
    phases,
    dialogs,
    events,
    finished,
    appState: (s) => appListener(s),
    state: runner.getState,
    // Acts on the newest dialog and throws if there is none or no button has this text. Answered
    // dialogs stay in the list.
    press: (text) => {
      const d = dialogs[dialogs.length - 1];
      d.buttons.find((b) => b.text === text)!.onPress?.();
    },
  };
}
