/* eslint-disable @typescript-eslint/no-require-imports */
// Stand-in until the media tool generates the coach's lines: every key plays the select sound.
import type { CoachLineKey } from '@courtvane/contract';

const standIn: number = require('../../assets/audio/sfx/select.mp3');

export const COACH_AUDIO_FILES: Record<CoachLineKey, number> = {
  count_3: standIn,
  count_2: standIn,
  count_1: standIn,
  go: standIn,
  countdown: standIn,
  rest: standIn,
  next_up: standIn,
  follow_coach: standIn,
  switch_hands: standIn,
  halfway: standIn,
  last_10: standIn,
  drill_done: standIn,
  workout_complete: standIn,
  workout_quit: standIn,
  assessment_intro: standIn,
  assessment_ready: standIn,
  recording_done: standIn,
  assessment_complete: standIn,
  welcome_back: standIn,
};
