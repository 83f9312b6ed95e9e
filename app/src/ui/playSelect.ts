import type { SoundPlayer } from '@/platform/audio';
import { hapticSelection } from '@/platform/haptics';

const SELECT_SOUND = require('../../assets/audio/sfx/select.mp3');

let player: SoundPlayer | null = null;

/** The feedback for choosing an answer: a selection tick and the select sound. */
export function playSelect(): void {
  hapticSelection();
  try {
    if (!player) {
      // Loaded on first use, so importing the kit never starts the audio module (tests, screens without sound).
      const { createSoundPlayer } = require('@/platform/audio') as typeof import('@/platform/audio');
      player = createSoundPlayer(SELECT_SOUND, { volume: 0.6 });
    }
    const sound = player;
    try {
      sound.seekTo(0).catch(() => {});
    } catch {
      // a failed rewind only means the sound starts where it stopped
    }
    // Play in the same turn as the tap, so browsers count it as user-started.
    sound.play();
  } catch (err) {
    console.warn('select sound failed', err);
  }
}

/** For tests: forget the player so the next call makes a new one. */
export function resetSelectSoundForTests(): void {
  player = null;
}
