// One voice per screen: one clip at a time, a new clip cuts off the current one.
import { useEffect, useState } from 'react';
import type { MediaSource } from '@courtvane/contract';
import { createSoundPlayer, type SoundPlayer, type SoundSource } from '@/platform/audio';

export interface CoachVoice {
  say(clip: MediaSource): void;
  /** Plays the clips in turn; true when all played and nothing else was asked of this voice meanwhile. */
  sequence(clips: readonly MediaSource[]): Promise<boolean>;
  stop(): void;
  setMuted(muted: boolean): void;
}

export function createCoachVoice(player: SoundPlayer): CoachVoice {
  let generation = 0;
  // Steps waiting for their clip to end; woken when the generation moves so a cut-off never hangs.
  const waiting = new Set<() => void>();
  const bump = () => {
    generation += 1;
    for (const wake of [...waiting]) wake();
  };

  const playToEnd = (clip: MediaSource, g: number) =>
    new Promise<boolean>((resolve) => {
      let done = false;
      const finish = () => {
        if (done) return;
        done = true;
        unsubscribe();
        waiting.delete(check);
        resolve(generation === g);
      };
      const check = () => {
        if (generation !== g) finish();
      };
      const unsubscribe = player.onStatus((s) => {
        if (s.didJustFinish || generation !== g) finish();
      });
      waiting.add(check);
      player.replace(clip as SoundSource);
      player.play();
    });

  return {
    say(clip) {
      bump();
      player.replace(clip as SoundSource);
      player.play();
    },
    async sequence(clips) {
      bump();
      const g = generation;
      for (const clip of clips) {
        if (!(await playToEnd(clip, g))) return false;
      }
      return generation === g;
    },
    stop() {
      bump();
      player.pause();
    },
    setMuted(muted) {
      player.setMuted(muted);
    },
  };
}

/** The calling screen's voice, the same object for the screen's whole life; released with it. */
export function useCoachVoice(): CoachVoice {
  const [held] = useState<{ voice: CoachVoice; player: SoundPlayer }>(() => {
    const player = createSoundPlayer(null);
    return { voice: createCoachVoice(player), player };
  });
  useEffect(
    () => () => {
      held.voice.stop();
      held.player.release();
    },
    [held],
  );
  return held.voice;
}
