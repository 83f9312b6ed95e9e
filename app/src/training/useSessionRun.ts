import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { router } from 'expo-router';
import { onAppStateChange } from '@/platform/appState';
import { systemClock, systemTimers } from '@/platform/clock';
import { keepScreenAwake } from '@/platform/keepAwake';
import { track } from '@/telemetry/analytics';
import { showDialog } from '@/ui';
import { COACH_AUDIO, useCoachVoice, type ResolvedWorkout } from './content';
import { SessionRunner, type CoachLine, type RunnerState } from './runner';

const noop = () => () => {};

function quietly(run: () => void): void {
  try {
    run();
  } catch {
    // the voice may already be released while the screen goes away
  }
}

/**
 * Binds one runner to the session screen for as long as the screen is shown. The runner is made in
 * the effect so a mount that is undone and redone (development's strict mode) never reuses a closed one.
 */
export function useSessionRun(run: ResolvedWorkout): { runner: SessionRunner | null; state: RunnerState | null } {
  const voice = useCoachVoice();
  // The runner outlives renders; it reaches the newest voice through this.
  const voiceRef = useRef(voice);
  useEffect(() => {
    voiceRef.current = voice;
  }, [voice]);
  const [runner, setRunner] = useState<SessionRunner | null>(null);

  useEffect(() => {
    const next = new SessionRunner(run, {
      clock: systemClock,
      timers: systemTimers,
      // A clip that fails to play never stops the run; the phases run on timers alone.
      voice: {
        say: (clip) => quietly(() => voiceRef.current.say(clip as never)),
        sequence: (clips) => {
          try {
            return voiceRef.current.sequence(clips as never);
          } catch {
            return Promise.resolve(false);
          }
        },
        stop: () => quietly(() => voiceRef.current.stop()),
        setMuted: (m) => quietly(() => voiceRef.current.setMuted(m)),
      },
      coach: (line: CoachLine) => COACH_AUDIO[line],
      showDialog: (title, message, buttons) => showDialog(title, message, buttons),
      track: (event, params) => track(event, params),
      onFinish: (params) => router.replace({ pathname: '/workout-complete', params }),
      onAppStateChange,
    });
    const release = keepScreenAwake();
    setRunner(next);
    next.open();
    return () => {
      next.close();
      release();
    };
  }, [run]);

  const state = useSyncExternalStore(runner ? runner.subscribe : noop, () => runner?.getState() ?? null);
  return { runner, state };
}
