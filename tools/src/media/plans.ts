// Which motion each drill's demo shows.
import type { Script } from './choreo';
import * as m from './moves';

const PLANS: Record<string, () => Script> = {
  '03': () => m.pound('R'),
  '04': () => m.pound('L'),
};

export function drillScript(id: string): Script {
  const make = PLANS[id] ?? (() => m.pound('R'));
  return make();
}
