// The motion of every drill, written for the right hand and mirrored for the left.
import { BALL_R, Script, STANCE, type Grip, type Side } from './choreo';
import type { V3 } from './math';

const HI = 0.74; // ball centre at the top of a pound dribble
const LO = 0.3; // low fingertip dribble

export function pound(side: Side = 'R'): Script {
  const s = new Script(7.2);
  const beat = 0.45;
  const x = side === 'R' ? 0.4 : -0.4;
  for (let i = 0; i < 16; i++) {
    const t = i * beat;
    s.hold(t, side, [x, HI, 0.22]).floor(t + beat * 0.45, x * 1.04, 0.3);
    s.body(t, { y: STANCE.y }).body(t + beat * 0.45, { y: STANCE.y - 0.025 });
  }
  return s;
}
