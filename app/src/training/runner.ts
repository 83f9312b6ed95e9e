/*
 * Drives one training run through its phases: each item is announced, counted down and drilled,
 * with one optional rest between two items. One-shot timers move the announcement and the
 * countdown along, while a repeating tick samples the clock to steer the active drill and the
 * rest. Time in those two phases is a banked part from before any pause plus the stretch since the
 * last start. Each phase change cancels the one-shot timers it leaves behind, and state reaches
 * listeners through one setter. A caller subscribes, calls open() once and close() when leaving;
 * the result goes out through onFinish.
 */
import type { Clock, TimerHandle, Timers } from '@/platform/clock';
import { minutes, newSessionId } from './calendar';

export type RunPhase = 'intro' | 'countdown' | 'active' | 'rest' | 'paused' | 'done';
/**
 * An interrupted announcement has no entry of its own, because it is not replayed: it continues
 * with the countdown.
 */
type ResumeTo = 'rest' | 'active' | 'countdown';

/** A clip the voice can play: a built-in resource or a location. */
export type Clip = unknown;

export interface RunnerDrill {
  name: string;
  nameAudio: Clip;
  voiceoverAudio: Clip;
  cueAudio: Clip[];
}

export interface RunnerWorkout {
  workout: { id: string };
  items: { drill: RunnerDrill; seconds: number }[];
  /**
   * Used for the halfway mark in the end dialog; credit is added up from the items' own seconds.
   */
  activeSeconds: number;
  /**
   * Zero-based index of the item the rest follows. Null or undefined matches no index, so the run
   * has no rest.
   */
  restAfter?: number | null;
  restSeconds: number;
}

export interface RunnerVoice {
  say(clip: Clip): void;
  /**
   * The runner takes true as "played to the end" and ignores any other outcome of an announcement.
   */
  sequence(clips: Clip[]): Promise<boolean>;
  stop(): void;
  setMuted(muted: boolean): void;
}

export type CoachLine = 'count_3' | 'count_2' | 'count_1' | 'go' | 'rest' | 'next_up' | 'follow_coach' | 'last_10';

export interface EndDialogButton {
  text: string;
  style?: 'cancel' | 'destructive';
  onPress?: () => void;
}

/** The completion route's parameters, all as text. */
export interface FinishParams {
  workoutId: string;
  sessionId: string;
  startedAt: string;
  activeSec: string;
  drills: string;
  total: string;
  [key: string]: string;
}

export interface RunnerDeps {
  clock: Clock;
  timers: Timers;
  voice: RunnerVoice;
  coach: (line: CoachLine) => Clip;
  showDialog: (title: string, message: string, buttons: EndDialogButton[]) => void;
  track: (event: string, params: Record<string, string | number>) => void;
  onFinish: (params: FinishParams) => void;
  /** Foreground changes; returns the unsubscribe. */
  onAppStateChange?: (listener: (state: string) => void) => () => void;
  sessionId?: string;
}

/**
 * Replaced as a whole on each change and never modified in place, so a changed reference means
 * changed content.
 */
export interface RunnerState {
  phase: RunPhase;
  itemIndex: number;
  countShown: number;
  elapsedShownMs: number;
  restLeftShown: number;
  muted: boolean;
  drillsDone: number;
  /**
   * Holds the full seconds of finished items; a partly done drill is added when the run is ended
   * early.
   */
  creditedSeconds: number;
}

export const TICK_MS = 200;
const COUNT_STEP_MS = 1000;
/**
 * An announcement lasts at least the minimum, even when its lines are shorter, and is given up at
 * the maximum.
 */
const MIN_ANNOUNCE_MS = 10000;
const MAX_ANNOUNCE_MS = 12000;
const FIRST_CUE_MS = 17000;
const CUE_GAP_MS = 12000;
/**
 * A cue is spoken if more than this much of the item remains, which keeps it clear of the last-ten
 * line.
 */
const CUE_ROOM_MS = 13000;
const LAST_TEN_MS = 10000;
const LAST_TEN_MIN_ITEM_MS = 30000;

export class SessionRunner {
  readonly runId: string;
  readonly runStartedAt: number;

  private state: RunnerState;
  private listeners = new Set<(s: RunnerState) => void>();
  private resumeTo: ResumeTo = 'countdown';
  /**
   * Milliseconds of the current item from before the latest pause. The running stretch is now -
   * activeSince, which has meaning during 'active' alone; the rest's pair works the same way.
   */
  private bankedItemMs = 0;
  private activeSince = 0;
  private bankedRestMs = 0;
  private restSince = 0;
  private nextCueAtMs = FIRST_CUE_MS;
  private cuesSaid = 0;
  private lastTenSaid = false;
  /**
   * One-shot timers of the current phase. The tick is kept apart because it runs across phases
   * until close().
   */
  private pendingTimers: TimerHandle[] = [];
  private tickHandle: TimerHandle | null = null;
  private unwatchAppState: (() => void) | null = null;
  /**
   * Number of the latest announcement. A promise holding an older number knows that it is
   * outdated.
   */
  private announcement = 0;
  private opened = false;
  private closed = false;

  constructor(
    private readonly run: RunnerWorkout,
    private readonly deps: RunnerDeps,
  ) {
    this.runId = deps.sessionId ?? newSessionId();
    this.runStartedAt = deps.clock.now();
    this.state = {
      phase: 'intro',
      itemIndex: 0,
      countShown: 3,
      elapsedShownMs: 0,
      restLeftShown: run.restSeconds,
      muted: false,
      drillsDone: 0,
      creditedSeconds: 0,
    };
  }

  getState = (): RunnerState => this.state;

  /**
   * Doesn't call the listener right away, so a subscriber reads getState() for the starting value.
   */
  subscribe = (listener: (s: RunnerState) => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  get total(): number {
    return this.run.items.length;
  }

  /**
   * Works once per runner. The tick starts here and goes on even after the run is done, where it
   * does nothing, so close() is needed to end it.
   */
  open(): void {
    if (this.opened || this.closed) return;
    this.opened = true;
    this.deps.track('workout_start', { workout_id: this.run.workout.id });
    this.tickHandle = this.deps.timers.setInterval(this.tick, TICK_MS);
    this.unwatchAppState =
      this.deps.onAppStateChange?.((s) => {
        if (s !== 'active') this.pauseRun();
      }) ?? null;
    if (this.run.items.length === 0) {
      this.finishRun(true);
      return;
    }
    this.announceItem();
  }

  /** The route went away by any road: silence everything, send nothing. */
  close(): void {
    if (this.closed) return;
    // Set before the clean-up, so that a callback arriving during or after it finds the runner
    // closed.
    this.closed = true;
    this.cancelPending();
    this.deps.voice.stop();
    if (this.tickHandle != null) this.deps.timers.clearInterval(this.tickHandle);
    this.tickHandle = null;
    this.unwatchAppState?.();
    this.unwatchAppState = null;
    this.listeners.clear();
  }

  // ---- controls ----

  pauseRun = (): void => {
    const { phase } = this.state;
    if (this.closed || phase === 'paused' || phase === 'done') return;
    this.cancelPending();
    this.deps.voice.stop();
    const now = this.deps.clock.now();
    if (phase === 'active') {
      this.bankedItemMs += now - this.activeSince;
      this.resumeTo = 'active';
    } else if (phase === 'rest') {
      this.bankedRestMs += now - this.restSince;
      this.resumeTo = 'rest';
    } else {
      this.resumeTo = 'countdown';
    }
    this.set({ phase: 'paused' });
  };

  resume = (): void => {
    if (this.closed || this.state.phase !== 'paused') return;
    // The rest goes on silently with what was left; a drill gets a new countdown first.
    if (this.resumeTo === 'rest') {
      this.restSince = this.deps.clock.now();
      this.set({ phase: 'rest' });
    } else {
      this.startCountdown();
    }
  };

  restart = (): void => {
    const { phase } = this.state;
    if (this.closed || (phase !== 'active' && phase !== 'paused')) return;
    if (phase === 'paused' && this.resumeTo === 'rest') {
      // The rest's item is already credited: restarting runs the next item from its start.
      this.endRest();
      return;
    }
    // Has to precede the countdown: with nothing banked, "go" is followed by the voiceover again.
    this.resetItem();
    this.startCountdown();
  };

  skipRest = (): void => {
    if (this.closed || this.state.phase !== 'rest') return;
    // endRest() does not silence the voice itself, so the rest lines have to be cut here.
    this.deps.voice.stop();
    this.endRest();
  };

  toggleMute = (): void => {
    const muted = !this.state.muted;
    this.deps.voice.setMuted(muted);
    this.set({ muted });
  };

  confirmEnd = (): void => {
    if (this.closed || this.state.phase === 'done') return;
    // Must be read before pauseRun(), which would make it true in every case.
    const wasPaused = this.state.phase === 'paused';
    this.pauseRun();
    // Complete because the pause has just banked the running stretch: 30 s credited and 10 s into
    // the next drill give 40.
    const done = this.state.creditedSeconds + this.bankedItemMs / 1000;
    const half = this.run.activeSeconds / 2;
    const message =
      done >= half
        ? "You've done enough to earn XP for this session."
        : `Train at least ${minutes(half)} min to earn XP for this session.`;
    this.deps.showDialog('End workout?', message, [
      {
        text: 'Keep going',
        style: 'cancel',
        onPress: () => {
          if (!wasPaused) this.resume();
        },
      },
      {
        text: 'End',
        style: 'destructive',
        onPress: () => {
          if (this.closed || this.state.phase === 'done') return;
          this.deps.track('workout_abandon', {
            workout_id: this.run.workout.id,
            drills_done: this.state.drillsDone,
            active_sec: Math.round(done),
          });
          this.finishRun(false);
        },
      },
    ]);
  };

  // ---- phases ----

  private announceItem(): void {
    this.cancelPending();
    // Armed before the voice starts, so the run goes on even if the sequence fails or never
    // settles.
    this.addTimer(() => this.startCountdown(), MAX_ANNOUNCE_MS);
    const t0 = this.deps.clock.now();
    const mine = ++this.announcement;
    const drill = this.currentDrill();
    this.deps.voice
      .sequence([this.deps.coach('next_up'), drill.nameAudio, this.deps.coach('follow_coach')])
      .then((complete) => {
        // A report that arrives after a pause, the end dialog or another announcement is stale.
        if (!complete || this.closed || mine !== this.announcement || this.state.phase !== 'intro') return;
        // Lines that took 3000 ms leave 7000 to wait; after 10500 ms the result is -500 and the
        // countdown starts at once.
        const wait = MIN_ANNOUNCE_MS - (this.deps.clock.now() - t0);
        if (wait <= 0) this.startCountdown();
        else this.addTimer(() => this.startCountdown(), wait);
      })
      .catch(() => {});
  }

  private startCountdown(): void {
    // Drops the announcement's 12 s limit too, which would otherwise start a second countdown.
    this.cancelPending();
    this.announcement++;
    this.set({ phase: 'countdown', countShown: 3 });
    const steps: [number, CoachLine][] = [
      [3, 'count_3'],
      [2, 'count_2'],
      [1, 'count_1'],
    ];
    steps.forEach(([n, line], i) =>
      this.addTimer(() => {
        this.set({ countShown: n });
        this.deps.voice.say(this.deps.coach(line));
      }, i * COUNT_STEP_MS),
    );
    this.addTimer(() => {
      // Nothing banked means the item starts from its beginning and gets its explanation; a drill
      // resumed midway hears "go" alone.
      if (this.bankedItemMs === 0) {
        this.deps.voice.sequence([this.deps.coach('go'), this.currentDrill().voiceoverAudio]).catch(() => {});
      } else {
        this.deps.voice.say(this.deps.coach('go'));
      }
      // Set before the phase, because anything reacting to 'active' calculates from this moment.
      this.activeSince = this.deps.clock.now();
      this.set({ phase: 'active' });
    }, 3 * COUNT_STEP_MS);
  }

  /** One sample of the clock; only the active drill and the rest do anything with it. */
  tick = (): void => {
    const { phase } = this.state;
    if (this.closed || (phase !== 'active' && phase !== 'rest')) return;
    const now = this.deps.clock.now();
    if (phase === 'rest') {
      // For a 10 s rest with 6000 ms banked, 4000 ms are left. Rounding up shows 4 until 3000 ms
      // remain, and 0 appears when the rest is over.
      const restLeftMs = this.run.restSeconds * 1000 - (this.bankedRestMs + now - this.restSince);
      const restLeftShown = Math.max(0, Math.ceil(restLeftMs / 1000));
      if (restLeftShown !== this.state.restLeftShown) this.set({ restLeftShown });
      if (restLeftMs <= 0) this.endRest();
      return;
    }
    const item = this.run.items[this.state.itemIndex];
    const itemMs = item.seconds * 1000;
    const e = this.bankedItemMs + now - this.activeSince;
    const elapsedShownMs = Math.min(e, itemMs);
    if (elapsedShownMs !== this.state.elapsedShownMs) this.set({ elapsedShownMs });
    const cues = item.drill.cueAudio;
    // In a 40 s item the 17 s cue has 23 s of room and is spoken; at 29 s there are 11 s left and
    // it is not.
    if (e >= this.nextCueAtMs && itemMs - e > CUE_ROOM_MS) {
      if (cues.length > 0) this.deps.voice.say(cues[this.cuesSaid % cues.length]);
      this.cuesSaid++;
      // Counts on from the planned time rather than from now, so a late tick doesn't delay the
      // cues after it.
      this.nextCueAtMs += CUE_GAP_MS;
    }
    if (!this.lastTenSaid && itemMs >= LAST_TEN_MIN_ITEM_MS && itemMs - e <= LAST_TEN_MS) {
      this.lastTenSaid = true;
      this.deps.voice.say(this.deps.coach('last_10'));
    }
    // Stays last, because completing the item resets the cue fields and may change the phase.
    if (e >= itemMs) this.completeItem();
  };

  private completeItem(): void {
    const i = this.state.itemIndex;
    const credited = this.state.creditedSeconds + this.run.items[i].seconds;
    const drillsDone = this.state.drillsDone + 1;
    this.resetItem();
    this.set({ creditedSeconds: credited, drillsDone });
    // Checked before the rest, so a rest set after the last item is skipped and items[i + 1]
    // exists below.
    if (i === this.run.items.length - 1) {
      this.finishRun(true);
      return;
    }
    if (i !== this.run.restAfter) {
      this.set({ phase: 'intro', itemIndex: i + 1 });
      this.announceItem();
      return;
    }
    this.bankedRestMs = 0;
    this.restSince = this.deps.clock.now();
    this.set({ phase: 'rest', restLeftShown: this.run.restSeconds });
    const next = this.run.items[i + 1].drill;
    this.deps.voice.sequence([this.deps.coach('rest'), this.deps.coach('next_up'), next.nameAudio]).catch(() => {});
  }

  private endRest(): void {
    this.resetItem();
    // The index has to move before the countdown, whose "go" plays the current drill's voiceover.
    this.set({ itemIndex: Math.min(this.state.itemIndex + 1, this.run.items.length - 1) });
    this.startCountdown();
  }

  private finishRun(ranToEnd: boolean): void {
    if (this.state.phase === 'done') return;
    const now = this.deps.clock.now();
    // Worked out before the phase becomes 'done'. An item that ran to its end is already credited
    // in full, so adding a partial would count it twice.
    const partialMs = ranToEnd ? 0 : this.bankedItemMs + (this.state.phase === 'active' ? now - this.activeSince : 0);
    this.cancelPending();
    this.deps.voice.stop();
    this.set({ phase: 'done' });
    // Rounds half up: 12.6 s become 13.
    const activeSec = Math.floor(this.state.creditedSeconds + partialMs / 1000 + 0.5);
    this.deps.onFinish({
      workoutId: this.run.workout.id,
      sessionId: this.runId,
      startedAt: String(this.runStartedAt),
      activeSec: String(activeSec),
      drills: String(this.state.drillsDone),
      total: String(this.run.items.length),
    });
  }

  // ---- helpers ----

  private currentDrill(): RunnerDrill {
    return this.run.items[this.state.itemIndex].drill;
  }

  /**
   * Clears the progress within an item, never the credited seconds or the drill count.
   */
  private resetItem(): void {
    this.bankedItemMs = 0;
    this.nextCueAtMs = FIRST_CUE_MS;
    this.cuesSaid = 0;
    this.lastTenSaid = false;
    this.set({ elapsedShownMs: 0 });
  }

  private addTimer(fn: () => void, ms: number): void {
    const handle = this.deps.timers.setTimeout(() => {
      this.pendingTimers = this.pendingTimers.filter((h) => h !== handle);
      if (!this.closed) fn();
    }, ms);
    this.pendingTimers.push(handle);
  }

  private cancelPending(): void {
    for (const h of this.pendingTimers) this.deps.timers.clearTimeout(h);
    this.pendingTimers = [];
  }

  private set(patch: Partial<RunnerState>): void {
    let changed = false;
    for (const k of Object.keys(patch) as (keyof RunnerState)[]) {
      if (this.state[k] !== patch[k]) {
        changed = true;
        break;
      }
    }
    // Patches without a real change wake no listener, so ticks can publish freely.
    if (!changed) return;
    this.state = { ...this.state, ...patch };
    // Goes through a copy, so listeners may subscribe or unsubscribe while being called.
    for (const l of [...this.listeners]) l(this.state);
  }
}
