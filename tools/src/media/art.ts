// The app's pictures (the mascot coach in its moods, hero figures, the basketball mark) and the workout covers.
import sharp from 'sharp';
import type { AuthoredDrill, AuthoredWorkout } from '../../../contract/src/catalog/authoring';
import { evaluator, type Evaluator } from './choreo';
import { drillScript } from './plans';
import { camera, decorSvg, defs, figureItems, floorSvg, joints, shadowsSvg, trailSvg } from './render';

/**
 * The face differs only for 'cheer' and 'sad'. 'happy' and 'point' share eyes and mouth and differ
 * in the arms, so without a body they give the same picture.
 */
type Mood = 'happy' | 'cheer' | 'sad' | 'point';

/** Seams of a basketball of radius r centred at (cx, cy). */
function seams(cx: number, cy: number, r: number, w: number): string {
  // One upright curve, one level curve and two mirrored side arcs. All offsets are fractions of r,
  // so the pattern scales with the ball, while the stroke width w does not. The side arcs end
  // practically on the rim: for r = 70 they stop 50.4 across and 48.3 up or down, about 69.8 from
  // the centre.
  const c = '#7A3106';
  return (
    `<path d="M ${cx} ${cy - r} C ${cx - r * 0.18} ${cy - r * 0.4} ${cx - r * 0.18} ${cy + r * 0.4} ${cx} ${cy + r}" fill="none" stroke="${c}" stroke-width="${w}" stroke-linecap="round"/>` +
    `<path d="M ${cx - r} ${cy} C ${cx - r * 0.4} ${cy + r * 0.14} ${cx + r * 0.4} ${cy + r * 0.14} ${cx + r} ${cy}" fill="none" stroke="${c}" stroke-width="${w}" stroke-linecap="round"/>` +
    `<path d="M ${cx - r * 0.72} ${cy - r * 0.69} C ${cx - r * 0.3} ${cy - r * 0.3} ${cx - r * 0.3} ${cy + r * 0.3} ${cx - r * 0.72} ${cy + r * 0.69}" fill="none" stroke="${c}" stroke-width="${w}" stroke-linecap="round"/>` +
    `<path d="M ${cx + r * 0.72} ${cy - r * 0.69} C ${cx + r * 0.3} ${cy - r * 0.3} ${cx + r * 0.3} ${cy + r * 0.3} ${cx + r * 0.72} ${cy + r * 0.69}" fill="none" stroke="${c}" stroke-width="${w}" stroke-linecap="round"/>`
  );
}

/**
 * Shapes refer to these gradients by id, so every SVG that uses mBall or glow must include this
 * block. The glow reaches zero opacity at its edge, which keeps its circle from showing a rim.
 */
const artDefs = `<defs>
<radialGradient id="mBall" cx="36%" cy="30%" r="78%"><stop offset="0" stop-color="#FFB36E"/><stop offset="0.5" stop-color="#F47B20"/><stop offset="1" stop-color="#B84F0A"/></radialGradient>
<radialGradient id="glow" cx="50%" cy="50%" r="50%"><stop offset="0" stop-color="#01ECFD" stop-opacity="0.28"/><stop offset="0.6" stop-color="#01ECFD" stop-opacity="0.08"/><stop offset="1" stop-color="#01ECFD" stop-opacity="0"/></radialGradient>
</defs>`;

/** The coach mascot: a basketball with a headband, face and (optionally) arms and legs. Centre (100, 100), radius 70. */
function mascot(mood: Mood, body: boolean): string {
  // Ball and face follow these three values, but the limbs below use fixed coordinates. Changing
  // the centre or radius alone would pull the body apart.
  const cx = 100;
  const cy = 100;
  const r = 70;
  // Later entries paint over earlier ones, so the order of the pushes matters: limbs, ball,
  // headband, then face.
  const out: string[] = [];
  // The middle point only bends the curve; the hand sits on the last point. Drawing the same path
  // 13 wide in navy and then 8 wide in orange leaves an outline of 2.5 on each side.
  const arm = (x1: number, y1: number, x2: number, y2: number, x3: number, y3: number) =>
    `<path d="M ${x1} ${y1} Q ${x2} ${y2} ${x3} ${y3}" fill="none" stroke="#0A2A4C" stroke-width="13" stroke-linecap="round"/>` +
    `<path d="M ${x1} ${y1} Q ${x2} ${y2} ${x3} ${y3}" fill="none" stroke="#F47B20" stroke-width="8" stroke-linecap="round"/>` +
    `<circle cx="${x3}" cy="${y3}" r="11" fill="#FFFFFF" stroke="#0A2A4C" stroke-width="3"/>`;
  // The legs start at y = 160, inside the ball, whose rim at x = 80 is near y = 167. The ball is
  // painted later and hides the joint.
  if (body) {
    // legs and shoes
    out.push(
      `<path d="M 80 160 L 74 192" stroke="#0A2A4C" stroke-width="12" stroke-linecap="round"/><path d="M 120 160 L 126 192" stroke="#0A2A4C" stroke-width="12" stroke-linecap="round"/>`,
    );
    out.push(
      `<ellipse cx="68" cy="195" rx="15" ry="8" fill="#01ECFD"/><ellipse cx="132" cy="195" rx="15" ry="8" fill="#01ECFD"/>`,
    );
    // Left and right arms mirror each other about x = 100, so matching x values add up to 200,
    // such as 42 and 158. Only 'point' breaks this.
    if (mood === 'cheer') out.push(arm(42, 95, 18, 60, 22, 26), arm(158, 95, 182, 60, 178, 26));
    else if (mood === 'sad') out.push(arm(40, 112, 26, 140, 34, 166), arm(160, 112, 174, 140, 166, 166));
    else if (mood === 'point') {
      // one hand on the hip, the other pointing out at the player
      out.push(arm(40, 110, 16, 124, 38, 140), arm(158, 100, 180, 92, 192, 78));
      // The finger reaches x = 206, which a box 200 units wide would cut off; the welcome picture
      // therefore uses a box running from -10 to 210.
      out.push(
        `<path d="M 196 72 L 206 56" stroke="#0A2A4C" stroke-width="9" stroke-linecap="round"/><path d="M 196 72 L 206 56" stroke="#FFFFFF" stroke-width="5" stroke-linecap="round"/>`,
      );
    } else out.push(arm(40, 110, 22, 130, 36, 152), arm(160, 110, 178, 130, 164, 152));
  }
  out.push(`<circle cx="${cx}" cy="${cy}" r="${r}" fill="url(#mBall)" stroke="#0A2A4C" stroke-width="3"/>`);
  // The opacity is set on the group, so seams that cross do not look darker where they overlap.
  out.push(`<g opacity="0.55">${seams(cx, cy, r, 3)}</g>`);
  // headband
  out.push(
    `<path d="M ${cx - r * 0.93} ${cy - r * 0.38} Q ${cx} ${cy - r * 0.72} ${cx + r * 0.93} ${cy - r * 0.38} L ${cx + r * 0.86} ${cy - r * 0.56} Q ${cx} ${cy - r * 0.9} ${cx - r * 0.86} ${cy - r * 0.56} Z" fill="#01ECFD" stroke="#0A2A4C" stroke-width="2.5"/>`,
  );
  out.push(
    `<path d="M ${cx - r * 0.2} ${cy - r * 0.66} l 10 -3 l -3 9" fill="none" stroke="#0A2A4C" stroke-width="3" stroke-linecap="round" stroke-linejoin="round"/>`,
  );
  // face
  const ey = cy + 2;
  const eye = (x: number) => {
    if (mood === 'cheer')
      return `<path d="M ${x - 12} ${ey + 3} Q ${x} ${ey - 12} ${x + 12} ${ey + 3}" fill="none" stroke="#04162B" stroke-width="6" stroke-linecap="round"/>`;
    // The lid is painted over the finished eye. It covers the white from its top at ey - 15 down
    // to ey - 6 and is slightly wider than the eye, leaving a drooping look.
    const lid =
      mood === 'sad'
        ? `<path d="M ${x - 15} ${ey - 6} L ${x + 15} ${ey - 6} L ${x + 15} ${ey - 20} L ${x - 15} ${ey - 20} Z" fill="#E06A14"/>`
        : '';
    // Pupil and highlight are shifted the same way in both eyes, not mirrored, so that the two
    // look in one direction.
    return `<ellipse cx="${x}" cy="${ey}" rx="13" ry="15" fill="#FFFFFF"/><circle cx="${x + 2}" cy="${ey + 3}" r="8" fill="#04162B"/><circle cx="${x + 5}" cy="${ey - 1}" r="2.8" fill="#FFFFFF"/>${lid}`;
  };
  out.push(eye(cx - 26), eye(cx + 26));
  if (mood === 'sad') {
    out.push(
      `<path d="M ${cx - 38} ${ey - 17} L ${cx - 16} ${ey - 26}" stroke="#04162B" stroke-width="5" stroke-linecap="round"/><path d="M ${cx + 38} ${ey - 17} L ${cx + 16} ${ey - 26}" stroke="#04162B" stroke-width="5" stroke-linecap="round"/>`,
    );
    // SVG's y grows downwards, so a control point above the ends (cy + 28 against cy + 40) turns
    // the mouth down. The smile further below does the opposite.
    out.push(
      `<path d="M ${cx - 16} ${cy + 40} Q ${cx} ${cy + 28} ${cx + 16} ${cy + 40}" fill="none" stroke="#04162B" stroke-width="5" stroke-linecap="round"/>`,
    );
    out.push(`<path d="M ${cx + 48} ${cy - 18} q -7 12 0 16 q 7 -4 0 -16 Z" fill="#7FF6FF"/>`);
  } else if (mood === 'cheer') {
    out.push(
      `<path d="M ${cx - 24} ${cy + 24} Q ${cx} ${cy + 62} ${cx + 24} ${cy + 24} Z" fill="#04162B"/><path d="M ${cx - 12} ${cy + 42} Q ${cx} ${cy + 34} ${cx + 12} ${cy + 42} Q ${cx} ${cy + 52} ${cx - 12} ${cy + 42} Z" fill="#FF5A6A"/>`,
    );
  } else {
    out.push(
      `<path d="M ${cx - 22} ${cy + 28} Q ${cx} ${cy + 48} ${cx + 22} ${cy + 28}" fill="none" stroke="#04162B" stroke-width="5.5" stroke-linecap="round"/>`,
    );
  }
  out.push(
    `<ellipse cx="${cx - 44}" cy="${cy + 24}" rx="9" ry="5" fill="#FF8A7A" opacity="0.55"/><ellipse cx="${cx + 44}" cy="${cy + 24}" rx="9" ry="5" fill="#FF8A7A" opacity="0.55"/>`,
  );
  return out.join('');
}

/**
 * Keeping full colour instead of a palette preserves the soft transparency of the glow.
 */
async function png(svg: string): Promise<Buffer> {
  return sharp(Buffer.from(svg)).png({ compressionLevel: 9, adaptiveFiltering: true, palette: false }).toBuffer();
}

/**
 * The viewBox vb picks the part of the drawing that is scaled into w×h pixels. When the
 * proportions differ, SVG centres the drawing: a 200×205 box in 400×400 is scaled by about 1.95
 * and leaves nearly 5 clear pixels at each side.
 */
function svgDoc(w: number, h: number, vb: string, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="${vb}">${artDefs}${defs}${body}</svg>`;
}

/** A figure pose from a drill loop, drawn centred in a w×h picture with a transparent background. */
function figureScene(ev: Evaluator, t: number, w: number, h: number, f: number, cy: number, floor: boolean): string {
  const cam = camera({ f, cx: w / 2, cy });
  const pose = ev.at(t);
  const j = joints(pose);
  // Parts with a larger z are painted first, so those with a smaller z cover them.
  const items = figureItems(cam, pose, j).sort((a, b) => b.z - a.z);
  return (
    (floor ? floorSvg(cam, -1) + decorSvg(cam, ev, t) : '') +
    shadowsSvg(cam, pose, j) +
    trailSvg(cam, ev, t, ev.hits) +
    items.map((i) => i.svg).join('')
  );
}

/**
 * Returns the PNG bytes keyed by file name; saving them is left to the caller.
 */
export async function pictures(): Promise<Record<string, Buffer>> {
  const out: Record<string, Buffer> = {};
  // face only, to sit in the accent circle
  out['mascot-avatar.png'] = await png(svgDoc(336, 336, '22 22 156 156', mascot('happy', false)));
  out['coach-cheer.png'] = await png(
    svgDoc(400, 400, '0 0 200 205', `<circle cx="100" cy="100" r="100" fill="url(#glow)"/>` + mascot('cheer', true)),
  );
  out['coach-sad.png'] = await png(svgDoc(400, 400, '0 0 200 205', mascot('sad', true)));
  out['welcome-point.png'] = await png(
    svgDoc(
      640,
      640,
      '-10 -10 220 220',
      `<circle cx="100" cy="100" r="108" fill="url(#glow)"/>` + mascot('point', true),
    ),
  );
  out['basketball.png'] = await png(
    svgDoc(
      192,
      192,
      '0 0 100 100',
      `<circle cx="50" cy="50" r="44" fill="url(#mBall)" stroke="#0A2A4C" stroke-width="2"/>${seams(50, 50, 44, 3)}`,
    ),
  );
  const crossover = evaluator(drillScript('08'));
  // The figure is laid out in a 432×768 space and moved up by 196, so the 460-high box shows its
  // rows 196 to 656. The output is 5/3 of that, 720 by about 767. The moment is a fraction of the
  // loop and moves with its length.
  out['hero-dribble.png'] = await png(
    `<svg xmlns="http://www.w3.org/2000/svg" width="720" height="767" viewBox="0 0 432 460">${artDefs}${defs}<circle cx="216" cy="226" r="216" fill="url(#glow)"/><g transform="translate(0 -196)">${figureScene(crossover, crossover.period * 0.3, 432, 768, 1330, 440, false)}</g></svg>`,
  );
  const stance = evaluator(drillScript('03'));
  // Here the moment is a plain time, not a share of the period. Moving up by 150 shows rows 150 to
  // 726, enlarged 1.25 times to 540×720.
  out['capture-player.png'] = await png(
    `<svg xmlns="http://www.w3.org/2000/svg" width="540" height="720" viewBox="0 0 432 576">${artDefs}${defs}<g transform="translate(0 -150)">${figureScene(stance, 0.05, 432, 768, 1330, 440, true)}</g></svg>`,
  );
  return out;
}

/** The first moment from the still's time on when the player faces the camera with the ball up in a hand. */
function facingMoment(ev: Evaluator): number {
  const T = ev.period;
  // Tries 200 evenly spaced moments over one loop, wrapping at its end: with stillAt 0.4, step 150
  // lands on 1.15 periods, which becomes 0.15.
  for (let i = 0; i < 200; i++) {
    const t = (ev.stillAt * T + (i / 200) * T) % T;
    const p = ev.at(t);
    // A cosine above 0.98 allows a turn of about 11 degrees either way.
    if (Math.cos(p.yaw) > 0.98 && p.ball[1] > 0.45) return t;
  }
  // If no sample qualifies, the still's own time is used, so a cover can still be drawn.
  return ev.stillAt * T;
}

/** A workout's own cover: the cover drill's figure with two fading echoes of the move, on the hero gradient. */
export async function workoutCover(w: AuthoredWorkout, drill: AuthoredDrill): Promise<Buffer> {
  const ev = evaluator(drillScript(drill.id));
  const size = 720;
  const t = facingMoment(ev);
  const cam = camera({ f: 1500, cx: size / 2, cy: 430 });
  // Draws the body parts alone, without shadow or trail, so the echoes add neither. All calls
  // share one camera and therefore line up.
  const figure = (at: number) => {
    const pose = ev.at(at);
    const j = joints(pose);
    return figureItems(cam, pose, j)
      .sort((a, b) => b.z - a.z)
      .map((i) => i.svg)
      .join('');
  };
  const pose = ev.at(t);
  const j = joints(pose);
  // the level tints the glow so covers of different difficulty read apart
  const tint = w.level === 'Advanced' ? '#F47B20' : w.level === 'Intermediate' ? '#7C5CFF' : '#01ECFD';
  // Layers run from back to front: gradient, glows, floor, shadow, echoes, trail, figure. The echo
  // further back in time is the fainter one, and both lie under the figure. Any level other than
  // Advanced or Intermediate gets the cyan tint.
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}">${artDefs}${defs}` +
    `<defs><linearGradient id="hero" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#06345C"/><stop offset="1" stop-color="#011B38"/></linearGradient>` +
    `<radialGradient id="tint" cx="50%" cy="50%" r="50%"><stop offset="0" stop-color="${tint}" stop-opacity="0.22"/><stop offset="1" stop-color="${tint}" stop-opacity="0"/></radialGradient></defs>` +
    `<rect width="${size}" height="${size}" fill="url(#hero)"/><circle cx="${size / 2}" cy="300" r="320" fill="url(#tint)"/><circle cx="${size / 2}" cy="330" r="260" fill="url(#glow)"/>` +
    floorSvg(cam, -1) +
    decorSvg(cam, ev, t) +
    shadowsSvg(cam, pose, j) +
    `<g opacity="0.16">${figure(t - 0.36)}</g><g opacity="0.3">${figure(t - 0.18)}</g>` +
    trailSvg(cam, ev, t, ev.hits) +
    figure(t) +
    `</svg>`;
  void w.name;
  // The background rectangle fills the whole canvas, so dropping the alpha channel, which JPEG
  // cannot hold, loses nothing.
  return sharp(Buffer.from(svg)).removeAlpha().jpeg({ quality: 82, mozjpeg: true }).toBuffer();
}

/** The coach's face alone, a size×size picture on a clear background: the app icons are drawn from it. */
export function mascotFace(size: number): string {
  // Returns SVG text, not pixels. The box spans 22 to 178 and the outlined ball 28.5 to 171.5,
  // which leaves a margin of 6.5 units all round.
  return svgDoc(size, size, '22 22 156 156', mascot('happy', false));
}
