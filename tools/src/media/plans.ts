// Which motion each drill's demo shows.
import type { Script } from './choreo';
import * as m from './moves';

/**
 * Each value is a function, so importing this module builds no script; a script is made when its
 * drill is asked for. Keys are matched as exact strings: '01' needs its leading zero, and '1'
 * finds nothing. The keys jump from '32' to '37'. Mirrored drills share one builder and differ in
 * the side passed to it.
 */
const PLANS: Record<string, () => Script> = {
  '01': () => m.waistWrap('R'),
  '02': () => m.waistWrap('L'),
  '03': () => m.pound('R'),
  '04': () => m.pound('L'),
  '05': () => m.lowTap('R'),
  '06': () => m.lowTap('L'),
  '07': () => m.crossoverOne(),
  '08': () => m.crossoverContinuous(),
  '09': () => m.betweenLegs(false),
  '10': () => m.figureEight(),
  '11': () => m.betweenLegs(true),
  '12': () => m.wiper('R'),
  '13': () => m.wiper('L'),
  '14': () => m.inAndOut('R'),
  '15': () => m.inAndOut('L'),
  '16': () => m.walkTheDog('R'),
  '17': () => m.walkTheDog('L'),
  '18': () => m.crossoverLow(),
  '19': () => m.crossoverFloorTouch(),
  '20': () => m.digStep(),
  '21': () => m.dragStep(),
  '22': () => m.doubleCrossPullback(),
  '23': () => m.spinDribble(),
  '24': () => m.spinCarry(),
  '25': () => m.spinContinuous(),
  '26': () => m.spinMoving(),
  '27': () => m.poundDoubleCross(),
  '28': () => m.poundBetweenCross(),
  '29': () => m.crossBetweenBehind(),
  '30': () => m.behindBack(),
  '31': () => m.pocketDribble('L'),
  '32': () => m.pocketDribble('R'),
  '37': () => m.rearCrossWrap(),
  '38': () => m.crossStepBehind(),
  '39': () => m.legWrapLateral(false),
  '40': () => m.lateralBetween(),
  '41': () => m.frontCrossHandoff(),
  '42': () => m.crossStepPush(),
  '43': () => m.legWrapLateral(true),
  '44': () => m.betweenPullback(),
  '45': () => m.threePoint('R'),
  '46': () => m.pushCrossPocket('between'),
  '47': () => m.pushCrossPocket('behind'),
  '48': () => m.twoPointCombo(),
  '49': () => m.threePoint('L'),
};

/**
 * Runs the builder afresh on each call. An id without an entry throws with the id in the message,
 * so a drill added without a motion stops here instead of handing undefined to evaluator.
 */
export function drillScript(id: string): Script {
  const make = PLANS[id];
  if (!make) throw new Error(`no demo motion for drill ${id}`);
  return make();
}
