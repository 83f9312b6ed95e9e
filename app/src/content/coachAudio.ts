import { COACH_AUDIO_KEYS, type CoachLineKey } from '@courtvane/contract/src/catalog';
import { COACH_AUDIO_FILES } from './coachAudio.generated';

export type { CoachLineKey };

/** The coach's built-in lines by key; iterates in table order. */
export const COACH_AUDIO: Readonly<Record<CoachLineKey, number>> = Object.freeze(
  Object.fromEntries(COACH_AUDIO_KEYS.map((k) => [k, COACH_AUDIO_FILES[k]])) as Record<CoachLineKey, number>,
);
