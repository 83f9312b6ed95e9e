/*
 * Turns the reason a retest is blocked into the text of a dialog. The caller handles the "ready"
 * state beforehand, as the parameter type excludes it. Only the locked state brings its own
 * buttons, one of which navigates to training.
 */
import { router } from 'expo-router';
import type { DialogButton } from '@/ui';
import type { RetestGate } from './retests';

export interface GateDialog {
  title: string;
  message: string;
  buttons?: DialogButton[];
}

/** The dialog that explains why a retest can't start yet. */
export function gateDialog(gate: Exclude<RetestGate, { state: 'ready' }>, testName: string): GateDialog {
  // There is no default branch, so a state added to RetestGate needs its own case here.
  // gate.needed is an XP amount under "locked" but a score under "score".
  switch (gate.state) {
    case 'locked':
      return {
        title: 'Keep training!',
        message: `You need to train to earn ${gate.needed} XP to retest.`,
        buttons: [
          { text: 'Go train', onPress: () => router.dismissTo('/train') },
          { text: 'Not now', style: 'cancel' },
        ],
      };
    case 'pending':
      return { title: 'Retest in review', message: 'Your last retest is still in review.' };
    case 'score':
      return { title: 'Not yet', message: `Reach a score of ${gate.needed} to unlock the ${testName}.` };
    case 'maxed':
      return { title: 'Not yet', message: `You've maxed out the ${testName}. Try the next test.` };
    case 'first':
      return { title: 'Not yet', message: 'Take the foundation test first.' };
  }
}
