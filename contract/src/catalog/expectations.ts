// What each drill should look like in a retest clip, for the coach console's suggested verdict: the pace of
// a steady rep (bounces a second, from the demo loops), whether switching hands across the body is the
// point, whether the ball should stay below the hips. Hands follow the drill's own `hand`. A drill record
// may carry its own `clip` values (a published catalog), which win over this table.
import type { DrillExpectation } from '../clips';
import type { DrillFields } from './types';

/** id → [pace, crossovers, low]. Drills without bounces (wraps) have pace 0. */
const TABLE: Record<string, [number, boolean, boolean]> = {
  '01': [0.0, false, false],
  '02': [0.0, false, false],
  '03': [2.2, false, true],
  '04': [2.2, false, true],
  '05': [4.5, false, true],
  '06': [4.5, false, true],
  '07': [2.2, true, true],
  '08': [2.5, true, true],
  '09': [1.8, true, true],
  '10': [3.3, true, true],
  '11': [1.7, true, true],
  '12': [2.2, false, true],
  '13': [2.2, false, true],
  '14': [1.6, false, true],
  '15': [1.6, false, true],
  '16': [1.7, false, true],
  '17': [1.7, false, true],
  '18': [3.6, true, true],
  '19': [1.8, true, true],
  '20': [2.0, true, true],
  '21': [2.2, true, true],
  '22': [2.2, true, true],
  '23': [1.8, false, true],
  '24': [0.0, false, false],
  '25': [1.7, true, true],
  '26': [1.8, true, true],
  '27': [2.4, true, true],
  '28': [2.0, true, true],
  '29': [1.9, true, true],
  '30': [1.7, true, true],
  '31': [1.7, false, true],
  '32': [1.7, false, true],
  '37': [0.0, false, false],
  '38': [1.7, true, true],
  '39': [0.0, false, false],
  '40': [1.4, true, true],
  '41': [0.0, false, false],
  '42': [1.7, true, true],
  '43': [0.0, false, false],
  '44': [1.7, true, true],
  '45': [2.2, false, true],
  '46': [1.8, true, true],
  '47': [1.8, true, true],
  '48': [1.7, true, true],
  '49': [2.2, false, true],
};

export function drillExpectation(drill: DrillFields & { clip?: unknown }): DrillExpectation | null {
  const row = TABLE[drill.id];
  const own = (drill.clip && typeof drill.clip === 'object' ? drill.clip : {}) as Partial<DrillExpectation>;
  if (!row && typeof own.pace !== 'number') return null;
  const hands = drill.hand === 'left' || drill.hand === 'right' ? drill.hand : 'both';
  return {
    pace: typeof own.pace === 'number' ? own.pace : row![0],
    hands: own.hands === 'left' || own.hands === 'right' || own.hands === 'both' ? own.hands : hands,
    crossovers: typeof own.crossovers === 'boolean' ? own.crossovers : (row?.[1] ?? false),
    low: typeof own.low === 'boolean' ? own.low : (row?.[2] ?? true),
  };
}
