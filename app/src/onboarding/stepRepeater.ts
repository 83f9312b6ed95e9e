// The press-and-hold logic of a stepper control, free of any view so it runs under fake time.
import { systemTimers, type TimerHandle, type Timers } from '@/platform/clock';

export const REPEAT_DELAY_MS = 400;
export const REPEAT_EVERY_MS = 70;

export interface StepTarget {
  options: readonly { value: number }[];
  value: number | undefined;
  fallback: number;
  /** Answers false to refuse a value. */
  onChange: (value: number) => boolean | void;
}

export function stepIndex(options: readonly { value: number }[], value: number | undefined, fallback: number): number {
  const wanted = value === undefined ? fallback : value;
  return options.findIndex((o) => o.value === wanted);
}

export interface StepRepeater {
  press(direction: -1 | 1, target: StepTarget): void;
  release(): void;
}

export function createStepRepeater(haptic: () => void, timers: Timers = systemTimers): StepRepeater {
  let delay: TimerHandle | null = null;
  let every: TimerHandle | null = null;

  const stop = () => {
    if (delay !== null) timers.clearTimeout(delay);
    if (every !== null) timers.clearInterval(every);
    delay = null;
    every = null;
  };

  return {
    press(direction, target) {
      stop();
      if (target.value === undefined) {
        // No value yet: the first press only fills in the hint, however long it is held.
        haptic();
        target.onChange(target.fallback);
        return;
      }
      let index = stepIndex(target.options, target.value, target.fallback);
      const step = (): boolean => {
        const next = index + direction;
        if (next < 0 || next >= target.options.length) return false;
        haptic();
        if (target.onChange(target.options[next].value) === false) return false;
        index = next;
        return true;
      };
      if (!step()) return;
      delay = timers.setTimeout(() => {
        delay = null;
        if (!step()) return;
        every = timers.setInterval(() => {
          if (!step()) stop();
        }, REPEAT_EVERY_MS);
      }, REPEAT_DELAY_MS);
    },
    release: stop,
  };
}
