// Draws one frame of a drill demo as SVG: a lit floor, the player figure, the ball with its trail and bounce rings.
import { BALL_R, type Evaluator, type Pose, type Side } from './choreo';
import { add, clamp, cross3, dot, len, mul, norm, rotY, sub, type V3 } from './math';

export const W = 432;
export const H = 768;
/** Encoded size: the frame is laid out on a 432×768 grid and rasterised larger. */
export const OUT_W = 540;
/**
 * Both output sides are 1.25 times the grid (540 / 432 and 960 / 768). Change them together, or
 * the aspect ratio no longer matches the viewBox.
 */
export const OUT_H = 960;

/**
 * Entries that go through mix or shade must stay in six-digit #RRGGBB form, because mix reads them
 * as one 24-bit number.
 */
export const palette = {
  bg: '#001932',
  bgDeep: '#00142A',
  hero: '#06345C',
  primary: '#01ECFD',
  ball: '#F47B20',
  text: '#FFFFFF',
  muted: '#ACBBE1',
  label: '#8E9BD2',
  skin: '#B57A52',
  jersey: '#F2F6FB',
  shorts: '#1F5C8F',
  shoe: '#F2F6FB',
  hair: '#1A1310',
};

/**
 * A position and three perpendicular unit vectors, in world metres. f turns metres at a depth into
 * layout units, and (cx, cy) is where the viewing axis meets the picture.
 */
export interface Camera {
  pos: V3;
  fwd: V3;
  right: V3;
  up: V3;
  f: number;
  cx: number;
  cy: number;
}

/**
 * pos and target must differ, and the view must not be straight up or down, since fwd crossed with
 * the vertical would then have no length to normalise. up needs no norm, because it comes from two
 * perpendicular unit vectors.
 */
export function camera(opts: { pos?: V3; target?: V3; f?: number; cx?: number; cy?: number } = {}): Camera {
  const pos = opts.pos ?? [0, 2.2, 5.3];
  const target = opts.target ?? [0, 0.78, 0];
  const fwd = norm(sub(target, pos));
  const right = norm(cross3(fwd, [0, 1, 0]));
  const up = cross3(right, fwd);
  return { pos, fwd, right, up, f: opts.f ?? 1330, cx: opts.cx ?? W / 2, cy: opts.cy ?? 440 };
}

/**
 * Perspective divide. k is the number of layout units per metre at the point's depth, and callers
 * multiply real widths by it. With the default camera the target is about 5.49 m away, so k is
 * about 242 and the point lands on (216, 440). z must be positive: at 0 the division breaks down,
 * and behind the camera the picture flips.
 */
export function project(c: Camera, p: V3): { x: number; y: number; z: number; k: number } {
  const d = sub(p, c.pos);
  const z = dot(d, c.fwd);
  const k = c.f / z;
  return { x: c.cx + dot(d, c.right) * k, y: c.cy - dot(d, c.up) * k, z, k };
}

/**
 * Rounds to one decimal to keep the SVG text short; 12.04 becomes "12".
 */
const f1 = (n: number) => (Math.round(n * 10) / 10).toString();

/**
 * Blends each colour channel separately, with u held to 0..1. Black towards white at 0.5 gives
 * 127.5 per channel, rounded to 128, so #808080. The padding keeps leading zeros when red is
 * small, without which the colour would be invalid.
 */
function mix(hex: string, toward: string, u: number): string {
  const a = parseInt(hex.slice(1), 16);
  const b = parseInt(toward.slice(1), 16);
  const ch = (v: number, s: number) => (v >> s) & 255;
  const m = (s: number) => Math.round(ch(a, s) + (ch(b, s) - ch(a, s)) * clamp(u, 0, 1));
  return '#' + ((m(16) << 16) | (m(8) << 8) | m(0)).toString(16).padStart(6, '0');
}

// Two-bone reach with the middle joint bent towards `pole`.
function ik(a: V3, target: V3, l1: number, l2: number, pole: V3): { mid: V3; end: V3 } {
  let d = sub(target, a);
  let dist = len(d);
  // Stops just short of a straight limb, so some bend remains in the joint. An arm of 0.32 + 0.37
  // m reaches 0.689 m.
  const max = (l1 + l2) * 0.999;
  const dir = norm(d);
  let end = target;
  // A target out of range is replaced by the farthest point on the line towards it. joints
  // compares that end with the wanted hand position to measure the miss.
  if (dist > max) {
    end = add(a, mul(dir, max));
    dist = max;
  }
  // Keeps the distance above the difference of the two bone lengths, where the triangle would
  // collapse, and above zero for the division below.
  dist = Math.max(dist, Math.abs(l1 - l2) + 1e-3);
  // Law of cosines: x is how far along the line to the target the joint sits, h how far off it.
  // For a leg with bones 0.46 and 0.45 and a distance of 0.8, x is about 0.406 and h about 0.217.
  // The max with 0 guards the root against a slightly negative value.
  const x = (l1 * l1 - l2 * l2 + dist * dist) / (2 * dist);
  const h = Math.sqrt(Math.max(0, l1 * l1 - x * x));
  // Removes the part of pole that runs along the limb, so the bend is square to it and the bone
  // lengths hold. If pole is parallel to the limb nothing is left to normalise, and the bend falls
  // back to +z.
  let perp = sub(pole, mul(dir, dot(pole, dir)));
  if (len(perp) < 1e-6) perp = [0, 0, 1];
  perp = norm(perp);
  // d is reused here: from now on it holds the joint position, not the offset to the target.
  d = add(a, add(mul(dir, x), mul(perp, h)));
  return { mid: d, end };
}

/**
 * World positions in metres for one pose. At yaw 0 the player faces +z, towards the default
 * camera, and side R lies at +x, the right of the picture. fwd belongs to the hips, chestFwd to
 * the twisted chest, and reach is the larger of the two hand misses.
 */
export interface Joints {
  pelvis: V3;
  hip: Record<Side, V3>;
  knee: Record<Side, V3>;
  ankle: Record<Side, V3>;
  toe: Record<Side, V3>;
  shoulder: Record<Side, V3>;
  elbow: Record<Side, V3>;
  hand: Record<Side, V3>;
  neck: V3;
  head: V3;
  fwd: V3;
  chestFwd: V3;
  reach: number;
}

/**
 * Bone lengths in metres. They set how far ik lets a limb stretch, so shortening one can leave a
 * hand short of its planned place and raise reach.
 */
const THIGH = 0.46;
const SHIN = 0.45;
const UPPER = 0.32;
const FORE = 0.37;

/**
 * Builds from the pelvis outwards: hips, spine, shoulders and head first, because the limbs hang
 * from them. Hips turn by yaw alone and the chest by yaw plus twist, so the shoulders can turn
 * against the hips.
 */
export function joints(p: Pose): Joints {
  const F = rotY([0, 0, 1], p.yaw);
  const R = rotY([1, 0, 0], p.yaw);
  const Fc = rotY([0, 0, 1], p.yaw + p.twist);
  const Rc = rotY([1, 0, 0], p.yaw + p.twist);
  const U: V3 = [0, 1, 0];
  const pelvis = p.pelvis;
  const hip = { L: add(pelvis, mul(R, -0.11)), R: add(pelvis, mul(R, 0.11)) };
  // Lean tips the spine towards the chest's front and side tips it sideways. Normalising keeps the
  // back 0.53 m long: with side 0 and lean 0.5, the neck is about 0.465 m above the pelvis and
  // 0.254 m ahead of it.
  const spine = norm(add(add(mul(U, Math.cos(p.lean)), mul(Fc, Math.sin(p.lean))), mul(Rc, Math.sin(p.side))));
  const neck = add(pelvis, mul(spine, 0.53));
  const sh = add(neck, mul(spine, -0.05));
  const shoulder = { L: add(sh, mul(Rc, -0.2)), R: add(sh, mul(Rc, 0.2)) };
  // Adding some vertical to the spine direction keeps the head more upright than a leaning back.
  const headDir = norm(add(mul(spine, 1), mul(U, 0.6)));
  const head = add(neck, mul(headDir, 0.17));
  const knee = {} as Record<Side, V3>;
  const ankle = {} as Record<Side, V3>;
  const toe = {} as Record<Side, V3>;
  const elbow = {} as Record<Side, V3>;
  const hand = {} as Record<Side, V3>;
  let reach = 0;
  for (const s of ['L', 'R'] as Side[]) {
    const sg = s === 'R' ? 1 : -1;
    const ff = rotY([0, 0, 1], p.feet[s].yaw);
    // The knee bends the way the foot points and a little outwards; sg mirrors the outward part
    // for the left leg.
    const leg = ik(hip[s], p.feet[s].p, THIGH, SHIN, add(mul(ff, 1), mul(R, sg * 0.25)));
    knee[s] = leg.mid;
    // The ankle is where the leg really ends, not the planned foot position, so the shoe stays
    // attached when the plan is out of range.
    ankle[s] = leg.end;
    toe[s] = add(add(leg.end, mul(ff, 0.17)), [0, -0.035, 0]);
    // The elbow is pulled backwards, outwards and down, relative to the chest.
    const arm = ik(shoulder[s], p.hands[s], UPPER, FORE, add(add(mul(Fc, -0.55), mul(Rc, sg * 0.7)), [0, -0.45, 0]));
    elbow[s] = arm.mid;
    hand[s] = arm.end;
    // Stays about 0 while both hands get where the pose wants them. Feet are not counted.
    reach = Math.max(reach, len(sub(p.hands[s], arm.end)));
  }
  return { pelvis, hip, knee, ankle, toe, shoulder, elbow, hand, neck, head, fwd: F, chestFwd: Fc, reach };
}

/** Convex hull of projected points (monotone chain). */
function hull(ps: { x: number; y: number }[]): { x: number; y: number }[] {
  // Sorts a copy, so the caller's array keeps its order. The hull needs the points from left to
  // right, with ties broken by y.
  const p = [...ps].sort((a, b) => a.x - b.x || a.y - b.y);
  const cr = (o: { x: number; y: number }, a: { x: number; y: number }, b: { x: number; y: number }) =>
    (a.x - o.x) * (b.y - o.y) - (a.y - o.y) * (b.x - o.x);
  const lo: typeof p = [];
  for (const q of p) {
    // Drops the last point while it makes no strict turn, which also removes duplicates and points
    // on a straight edge.
    while (lo.length >= 2 && cr(lo[lo.length - 2]!, lo[lo.length - 1]!, q) <= 0) lo.pop();
    lo.push(q);
  }
  const up: typeof p = [];
  for (const q of [...p].reverse()) {
    while (up.length >= 2 && cr(up[up.length - 2]!, up[up.length - 1]!, q) <= 0) up.pop();
    up.push(q);
  }
  // The last point of each chain is the first of the other, so both are cut to list every corner
  // once. A single input point therefore gives an empty result.
  return lo.slice(0, -1).concat(up.slice(0, -1));
}

/**
 * One painted piece. z is its depth from the camera, larger being farther; frameSvg sorts on it
 * and paints the nearest last.
 */
interface Item {
  z: number;
  svg: string;
}

/** A limb from a to b, `width` thick at a and `end` thick at b (metres), with round ends. */
function seg(c: Camera, a: V3, b: V3, width: number, color: string, z?: number, end = width): Item {
  const pa = project(c, a);
  const pb = project(c, b);
  // Half widths in layout units, each scaled at its own end, so a limb pointing at the camera
  // grows thicker towards it.
  const wa = (width * pa.k) / 2;
  const wb = (end * pb.k) / 2;
  // Callers pass z when the mean depth of the two ends would put the piece in the wrong layer.
  const zz = z ?? (pa.z + pb.z) / 2;
  // Nearly equal ends become one stroked line. The sum of the half widths is the mean full width:
  // 12.1 and 11.9 give a stroke of 24.
  if (Math.abs(wa - wb) < 0.3) {
    const w = wa + wb;
    return {
      z: zz,
      svg: `<line x1="${f1(pa.x)}" y1="${f1(pa.y)}" x2="${f1(pb.x)}" y2="${f1(pb.y)}" stroke="${color}" stroke-width="${f1(w)}" stroke-linecap="round"/>`,
    };
  }
  const dx = pb.x - pa.x;
  const dy = pb.y - pa.y;
  // If both ends project onto the same spot, the fallback of 1 avoids dividing by zero; the
  // polygon collapses and the two circles still show.
  const l = Math.hypot(dx, dy) || 1;
  const nx = -dy / l;
  const ny = dx / l;
  const pts = [
    [pa.x + nx * wa, pa.y + ny * wa],
    [pb.x + nx * wb, pb.y + ny * wb],
    [pb.x - nx * wb, pb.y - ny * wb],
    [pa.x - nx * wa, pa.y - ny * wa],
  ]
    .map(([x, y]) => `${f1(x!)},${f1(y!)}`)
    .join(' ');
  return {
    z: zz,
    svg: `<g fill="${color}"><polygon points="${pts}"/><circle cx="${f1(pa.x)}" cy="${f1(pa.y)}" r="${f1(wa)}"/><circle cx="${f1(pb.x)}" cy="${f1(pb.y)}" r="${f1(wb)}"/></g>`,
  };
}

/**
 * Darkens parts farther away than ref, so the far arm and leg stand apart from the near ones. The
 * effect is full at 0.35 m: with amount 0.55, a point 0.175 m behind is mixed 0.275 of the way.
 * Nearer parts keep their base colour.
 */
function shade(c: Camera, base: string, p: V3, ref: V3, amount = 0.55): string {
  const dz = dot(sub(p, ref), c.fwd); // positive: farther than the body centre
  return mix(base, '#0B2236', clamp(dz / 0.35, 0, 1) * amount);
}

function ballSvg(c: Camera, p: V3, spin: number): Item {
  const q = project(c, p);
  const r = BALL_R * q.k;
  // squashed a touch while it presses into the floor
  const squash = clamp((p[1] - BALL_R) / 0.03, 0, 1);
  // squash is 1 for a round ball and 0 for a fully pressed one. With the centre at BALL_R the ball
  // is 0.86 high and 1.08 wide; from 3 cm higher both factors are 1.
  const sy = 0.86 + 0.14 * squash;
  const sxs = 1.08 - 0.08 * squash;
  const a = spin % (Math.PI * 2);
  // The cosine narrows the turning seam from the full radius to a line at a quarter turn, and its
  // sign sways the side curves.
  const sx = Math.cos(a);
  const seam = '#6B2A05';
  const sw = f1(Math.max(1.2, r * 0.07));
  const x = f1(q.x);
  const y = f1(q.y);
  // seams: one great circle turning with the spin, one fixed equator, two side curves
  const svg =
    `<g><circle cx="${x}" cy="${y}" r="${f1(r)}" fill="url(#ballG)"/>` +
    `<ellipse cx="${x}" cy="${y}" rx="${f1(Math.abs(sx) * r)}" ry="${f1(r)}" fill="none" stroke="${seam}" stroke-width="${sw}"/>` +
    `<line x1="${f1(q.x - r)}" y1="${y}" x2="${f1(q.x + r)}" y2="${y}" stroke="${seam}" stroke-width="${sw}"/>` +
    `<path d="M ${f1(q.x - r * 0.62)} ${f1(q.y - r * 0.78)} Q ${f1(q.x - r * 0.2 + sx * r * 0.2)} ${y} ${f1(q.x - r * 0.62)} ${f1(q.y + r * 0.78)}" fill="none" stroke="${seam}" stroke-width="${sw}"/>` +
    `<path d="M ${f1(q.x + r * 0.62)} ${f1(q.y - r * 0.78)} Q ${f1(q.x + r * 0.2 + sx * r * 0.2)} ${y} ${f1(q.x + r * 0.62)} ${f1(q.y + r * 0.78)}" fill="none" stroke="${seam}" stroke-width="${sw}"/>` +
    `<circle cx="${x}" cy="${y}" r="${f1(r)}" fill="url(#ballShade)"/></g>`;
  if (sy > 0.999) return { z: q.z, svg };
  // Scaling is done about the bottom edge, so a squashed ball stays on the floor instead of
  // shrinking towards its centre.
  const by = q.y + r;
  return {
    z: q.z,
    svg: `<g transform="translate(${x} ${f1(by)}) scale(${sxs.toFixed(3)} ${sy.toFixed(3)}) translate(${f1(-q.x)} ${f1(-by)})">${svg}</g>`,
  };
}

/**
 * The drawing functions refer to these gradients by id, so an id must be changed here and in its
 * url(#...) uses together. Every SVG built from those pieces needs this block.
 */
export const defs = `<defs>
<radialGradient id="bgG" cx="50%" cy="42%" r="75%"><stop offset="0" stop-color="#0A3F6E"/><stop offset="0.45" stop-color="#03264A"/><stop offset="1" stop-color="#001428"/></radialGradient>
<radialGradient id="spot" cx="50%" cy="50%" r="50%"><stop offset="0" stop-color="#0E4F86" stop-opacity="0.95"/><stop offset="0.6" stop-color="#083560" stop-opacity="0.6"/><stop offset="1" stop-color="#001932" stop-opacity="0"/></radialGradient>
<radialGradient id="ballG" cx="38%" cy="32%" r="75%"><stop offset="0" stop-color="#FFB26B"/><stop offset="0.45" stop-color="#F47B20"/><stop offset="1" stop-color="#B4500C"/></radialGradient>
<radialGradient id="ballShade" cx="35%" cy="30%" r="80%"><stop offset="0.55" stop-color="#000" stop-opacity="0"/><stop offset="1" stop-color="#000" stop-opacity="0.35"/></radialGradient>
<radialGradient id="shadow" cx="50%" cy="50%" r="50%"><stop offset="0" stop-color="#000814" stop-opacity="0.65"/><stop offset="1" stop-color="#000814" stop-opacity="0"/></radialGradient>
<linearGradient id="fade" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#001932" stop-opacity="0.92"/><stop offset="1" stop-color="#001932" stop-opacity="0"/></linearGradient>
</defs>`;

/**
 * Approximates a flat floor shape by projecting its centre and one point along x and one along z.
 * The result is an ellipse with level axes, which suits a camera looking along z, as the default
 * one does.
 */
function ellipseOnFloor(
  c: Camera,
  center: V3,
  rx: number,
  rz: number,
): { x: number; y: number; rx: number; ry: number } {
  const q = project(c, center);
  const a = project(c, add(center, [rx, 0, 0]));
  const b = project(c, add(center, [0, 0, rz]));
  return { x: q.x, y: q.y, rx: Math.abs(a.x - q.x), ry: Math.abs(b.y - q.y) };
}

/** Floor: spot light, court arc, and (for moves walked on the spot) lines running towards the camera. */
export function floorSvg(c: Camera, scrollPhase: number): string {
  const parts: string[] = [];
  const spot = ellipseOnFloor(c, [0, 0, 0.1], 1.9, 1.9);
  parts.push(
    `<ellipse cx="${f1(spot.x)}" cy="${f1(spot.y)}" rx="${f1(spot.rx)}" ry="${f1(spot.ry)}" fill="url(#spot)"/>`,
  );
  // a free-throw style circle behind the player and a lane line pair
  const ring = ellipseOnFloor(c, [0, 0, -0.3], 1.45, 1.45);
  parts.push(
    `<ellipse cx="${f1(ring.x)}" cy="${f1(ring.y)}" rx="${f1(ring.rx)}" ry="${f1(ring.ry)}" fill="none" stroke="${palette.primary}" stroke-opacity="0.16" stroke-width="2"/>`,
  );
  for (const x of [-1.9, 1.9]) {
    const a = project(c, [x, 0, -3]);
    const b = project(c, [x, 0, 2.2]);
    parts.push(
      `<line x1="${f1(a.x)}" y1="${f1(a.y)}" x2="${f1(b.x)}" y2="${f1(b.y)}" stroke="${palette.primary}" stroke-opacity="0.12" stroke-width="2"/>`,
    );
  }
  // A negative phase means the player is not travelling, and no moving lines are drawn.
  if (scrollPhase >= 0) {
    for (let i = -6; i <= 4; i++) {
      const z = i * 0.6 + scrollPhase * 0.6;
      const a = project(c, [-1.9, 0, z]);
      const b = project(c, [1.9, 0, z]);
      // Lines fade away from the player's spot: 0.22 at z 0, 0.12 at 2 m.
      const op = clamp(0.22 - Math.abs(z) * 0.05, 0.03, 0.22);
      parts.push(
        `<line x1="${f1(a.x)}" y1="${f1(a.y)}" x2="${f1(b.x)}" y2="${f1(b.y)}" stroke="${palette.primary}" stroke-opacity="${op.toFixed(3)}" stroke-width="2"/>`,
      );
    }
  }
  return parts.join('');
}

/**
 * Returns the pieces unsorted; the caller must sort them by z before joining. The small z offsets
 * below settle the order of touching pieces, whose real depths are too close to decide it.
 */
export function figureItems(c: Camera, pose: Pose, j: Joints, withBall = true): Item[] {
  const items: Item[] = [];
  const ref = j.pelvis;
  const facing = Math.cos(pose.yaw + pose.twist); // >0 chest towards the camera
  // legs
  for (const s of ['L', 'R'] as Side[]) {
    const skin = shade(c, palette.skin, j.knee[s], ref);
    const shorts = shade(c, palette.shorts, j.hip[s], ref);
    const shoe = shade(c, palette.shoe, j.ankle[s], ref, 0.45);
    const thighEnd = add(j.hip[s], mul(sub(j.knee[s], j.hip[s]), 0.62));
    // Pushed 3 cm back from the thigh's middle. The bare leg gets another 0.001, so the shorts,
    // which cover the upper 62 percent, are painted over it.
    const zThigh = project(c, add(j.hip[s], mul(sub(j.knee[s], j.hip[s]), 0.5))).z + 0.03;
    items.push(seg(c, j.hip[s], j.knee[s], 0.14, skin, zThigh + 0.001, 0.1));
    items.push(seg(c, j.hip[s], thighEnd, 0.17, shorts, zThigh));
    items.push(seg(c, j.knee[s], j.ankle[s], 0.1, skin, undefined, 0.065));
    items.push(seg(c, add(j.ankle[s], [0, 0.05, 0]), j.ankle[s], 0.1, '#FFFFFF'));
    const zShoe = project(c, j.toe[s]).z;
    // Takes the nearer of toe and ankle and steps 1 cm closer, so the shoe is painted over the
    // sock whichever way the foot points.
    items.push(seg(c, j.ankle[s], j.toe[s], 0.11, shoe, Math.min(zShoe, project(c, j.ankle[s]).z) - 0.01));
  }
  // torso (jersey) and shorts waist
  const shL = j.shoulder.L;
  const shR = j.shoulder.R;
  const waistL = add(j.hip.L, [0, 0.06, 0]);
  const waistR = add(j.hip.R, [0, 0.06, 0]);
  const Fc = j.chestFwd;
  // Moves a waist corner outwards by a tenth of the waist width: the hips are 0.22 m apart, so 2.2
  // cm on each side.
  const widen = (a: V3, b: V3) => add(a, mul(sub(a, b), 0.1));
  const chest = [shL, shR, widen(waistR, waistL), widen(waistL, waistR)];
  // Gives each corner a front and a back point, 20 cm apart at the shoulders and 16 cm at the
  // waist. Without this depth the torso would shrink to a line when seen from the side.
  const chestPts = chest.flatMap((p, i) => [
    add(p, mul(Fc, i < 2 ? 0.1 : 0.08)),
    add(p, mul(Fc, i < 2 ? -0.1 : -0.08)),
  ]);
  const pts = chest.map((p) => project(c, p));
  const tz = project(c, add(j.pelvis, mul(sub(j.neck, j.pelvis), 0.5))).z;
  const kT = pts[0]!.k;
  // A turned back gets a duller jersey, and the sleeves below use the same colour.
  const jersey = mix(palette.jersey, '#C9D6E4', facing < 0 ? 0.35 : 0);
  // The hull of the eight projected points is the outline from any angle, so no face has to be
  // chosen as the front.
  const poly = hull(chestPts.map((p) => project(c, p)))
    .map((q) => `${f1(q.x)},${f1(q.y)}`)
    .join(' ');
  let torso = `<polygon points="${poly}" fill="${jersey}" stroke="${jersey}" stroke-width="${f1(0.08 * kT)}" stroke-linejoin="round"/>`;
  const F = j.fwd;
  // The waist uses the hips' direction while the jersey uses the chest's, so a twist shows. It is
  // added to the same item, which keeps it on top of the jersey.
  const shortsTop = [waistL, waistR, add(j.hip.R, [0, -0.1, 0]), add(j.hip.L, [0, -0.1, 0])].flatMap((p) => [
    add(p, mul(F, 0.09)),
    add(p, mul(F, -0.09)),
  ]);
  torso += `<polygon points="${hull(shortsTop.map((p) => project(c, p)))
    .map((q) => `${f1(q.x)},${f1(q.y)}`)
    .join(
      ' ',
    )}" fill="${palette.shorts}" stroke="${palette.shorts}" stroke-width="${f1(0.08 * kT)}" stroke-linejoin="round"/>`;
  const nk = project(c, j.neck);
  const mid = project(c, add(j.neck, mul(sub(j.pelvis, j.neck), 0.42)));
  // Between -0.3 and 0.15 the player is nearly side-on, and neither the neckline nor the number is
  // drawn.
  if (facing > 0.15) {
    // neckline and a chest stripe in the accent colour
    const w = (pts[1]!.x - pts[0]!.x) * 0.18;
    torso += `<path d="M ${f1(nk.x - w)} ${f1(nk.y + 2)} L ${f1(nk.x)} ${f1(nk.y + w * 1.3)} L ${f1(nk.x + w)} ${f1(nk.y + 2)}" fill="none" stroke="${palette.primary}" stroke-width="${f1(0.025 * kT)}" stroke-linejoin="round" stroke-linecap="round"/>`;
  } else if (facing < -0.3) {
    // The number shrinks as the back turns away: at facing -0.5 it is half its full size.
    const fs = 0.2 * kT * Math.min(1, -facing);
    torso += `<text x="${f1(mid.x)}" y="${f1(mid.y + fs * 0.35)}" font-family="Outfit" font-weight="800" font-size="${f1(fs)}" fill="${palette.primary}" text-anchor="middle">7</text>`;
  }
  items.push({ z: tz, svg: torso });
  // neck and head
  items.push(seg(c, j.neck, add(j.neck, mul(sub(j.head, j.neck), 0.5)), 0.085, palette.skin, tz - 0.02));
  const hq = project(c, j.head);
  const hr = 0.108 * hq.k;
  const back = project(c, add(j.head, add(mul(j.chestFwd, -0.03), [0, 0.03, 0])));
  let head = `<circle cx="${f1(hq.x)}" cy="${f1(hq.y)}" r="${f1(hr)}" fill="${palette.skin}"/>`;
  if (facing > 0) {
    head += `<path d="M ${f1(hq.x - hr)} ${f1(hq.y - hr * 0.05)} A ${f1(hr)} ${f1(hr)} 0 0 1 ${f1(hq.x + hr)} ${f1(hq.y - hr * 0.05)} Q ${f1(hq.x)} ${f1(hq.y - hr * 0.7)} ${f1(hq.x - hr)} ${f1(hq.y - hr * 0.05)} Z" fill="${palette.hair}"/>`;
    head += `<path d="M ${f1(hq.x - hr * 0.98)} ${f1(hq.y - hr * 0.28)} Q ${f1(hq.x)} ${f1(hq.y - hr * 0.62)} ${f1(hq.x + hr * 0.98)} ${f1(hq.y - hr * 0.28)}" fill="none" stroke="${palette.primary}" stroke-width="${f1(hr * 0.22)}"/>`;
    // Above 0.5 means the chest is within 60 degrees of facing the camera; beyond that the face is
    // left out.
    if (facing > 0.5) {
      // a calm face, turned with the head
      const turn = Math.sin(pose.yaw + pose.twist) * hr * 0.45;
      const ex = hr * 0.34 * facing;
      const ey = hq.y + hr * 0.1;
      const er = f1(hr * 0.095);
      head += `<circle cx="${f1(hq.x + turn - ex)}" cy="${f1(ey)}" r="${er}" fill="#20150F"/><circle cx="${f1(hq.x + turn + ex)}" cy="${f1(ey)}" r="${er}" fill="#20150F"/>`;
      head += `<path d="M ${f1(hq.x + turn - hr * 0.22)} ${f1(hq.y + hr * 0.48)} Q ${f1(hq.x + turn)} ${f1(hq.y + hr * 0.6)} ${f1(hq.x + turn + hr * 0.22)} ${f1(hq.y + hr * 0.48)}" fill="none" stroke="#5A2E1A" stroke-width="${f1(hr * 0.08)}" stroke-linecap="round"/>`;
    }
  } else {
    head += `<circle cx="${f1(back.x)}" cy="${f1(back.y)}" r="${f1(hr * 0.97)}" fill="${palette.hair}"/>`;
  }
  items.push({ z: tz - 0.12, svg: head });
  // arms
  for (const s of ['L', 'R'] as Side[]) {
    const skin = shade(c, palette.skin, j.elbow[s], ref);
    // Arms count as 5 cm nearer than their midpoint, so an arm hanging beside the body is painted
    // over the jersey.
    const zu = project(c, add(j.shoulder[s], mul(sub(j.elbow[s], j.shoulder[s]), 0.5))).z - 0.05;
    items.push(seg(c, j.shoulder[s], j.elbow[s], 0.1, skin, zu, 0.075));
    items.push(
      seg(c, j.shoulder[s], add(j.shoulder[s], mul(sub(j.elbow[s], j.shoulder[s]), 0.18)), 0.12, jersey, zu - 0.001),
    );
    const zf = project(c, add(j.elbow[s], mul(sub(j.hand[s], j.elbow[s]), 0.5))).z - 0.05;
    items.push(seg(c, j.elbow[s], j.hand[s], 0.075, skin, zf, 0.055));
    // A wristband from 72 to 86 percent of the forearm. It is 0.001 nearer than the forearm, and
    // the hand 0.002, which fixes their painting order.
    items.push(
      seg(
        c,
        add(j.elbow[s], mul(sub(j.hand[s], j.elbow[s]), 0.72)),
        add(j.elbow[s], mul(sub(j.hand[s], j.elbow[s]), 0.86)),
        0.088,
        palette.primary,
        zf - 0.001,
      ),
    );
    const hq2 = project(c, j.hand[s]);
    items.push({
      z: zf - 0.002,
      svg: `<circle cx="${f1(hq2.x)}" cy="${f1(hq2.y)}" r="${f1(0.052 * hq2.k)}" fill="${mix(skin, '#FFFFFF', 0.06)}"/>`,
    });
  }
  // The ball keeps its true depth, with no offset, so it can pass behind a leg or the back and
  // come out in front.
  if (withBall) items.push(ballSvg(c, pose.ball, pose.ballSpin));
  return items;
}

/**
 * Puts the pelvis, ankles and ball straight down on the floor by setting y to 0.
 */
export function shadowsSvg(c: Camera, pose: Pose, j: Joints): string {
  const out: string[] = [];
  const body = ellipseOnFloor(c, [j.pelvis[0], 0, j.pelvis[2]], 0.55, 0.32);
  out.push(
    `<ellipse cx="${f1(body.x)}" cy="${f1(body.y)}" rx="${f1(body.rx)}" ry="${f1(body.ry)}" fill="url(#shadow)"/>`,
  );
  for (const s of ['L', 'R'] as Side[]) {
    const a = j.ankle[s];
    const e = ellipseOnFloor(c, [a[0], 0, a[2]], 0.15, 0.09);
    out.push(`<ellipse cx="${f1(e.x)}" cy="${f1(e.y)}" rx="${f1(e.rx)}" ry="${f1(e.ry)}" fill="url(#shadow)"/>`);
  }
  const h = pose.ball[1];
  // A higher ball casts a smaller and fainter shadow: with its centre at 0.5 m the radius is 0.135
  // m and the opacity 0.60. Opacity stops falling at 0.2.
  const bs = ellipseOnFloor(c, [pose.ball[0], 0, pose.ball[2]], 0.16 - h * 0.05, 0.16 - h * 0.05);
  out.push(
    `<ellipse cx="${f1(bs.x)}" cy="${f1(bs.y)}" rx="${f1(bs.rx)}" ry="${f1(bs.ry)}" fill="url(#shadow)" opacity="${clamp(1 - h * 0.8, 0.2, 1).toFixed(2)}"/>`,
  );
  return out.join('');
}

export function decorSvg(c: Camera, ev: Evaluator, t: number): string {
  const out: string[] = [];
  for (const d of ev.decor) {
    const o: V3 = [d.at[0], 0, d.at[1]];
    if (d.kind === 'spin') {
      // a circular arrow on the floor around the pivot
      const pts: string[] = [];
      const n = 28;
      for (let i = 0; i <= n; i++) {
        // Starts at 0.25 pi and sweeps 1.7 pi, or 306 degrees, in the direction of d.dir, leaving
        // a gap that makes the start and the tip easy to tell apart.
        const a = (d.dir * (i / n) * 1.7 + 0.25) * Math.PI;
        const q = project(c, add(o, [Math.sin(a) * 0.72, 0, Math.cos(a) * 0.72]));
        pts.push(`${f1(q.x)},${f1(q.y)}`);
      }
      out.push(
        `<polyline points="${pts.join(' ')}" fill="none" stroke="${palette.primary}" stroke-opacity="0.45" stroke-width="3" stroke-linecap="round" stroke-dasharray="2 9"/>`,
      );
      const a = (d.dir * 1.7 + 0.25) * Math.PI;
      const tip = project(c, add(o, [Math.sin(a) * 0.72, 0, Math.cos(a) * 0.72]));
      // A point 0.12 radians before the tip. The arrowhead's direction is taken between the two
      // projected points, so it follows the curve as seen in perspective.
      const pre = project(c, add(o, [Math.sin(a - d.dir * 0.12) * 0.72, 0, Math.cos(a - d.dir * 0.12) * 0.72]));
      const dx = tip.x - pre.x;
      const dy = tip.y - pre.y;
      const l = Math.hypot(dx, dy) || 1;
      const ux = dx / l;
      const uy = dy / l;
      out.push(
        `<polygon points="${f1(tip.x + ux * 8)},${f1(tip.y + uy * 8)} ${f1(tip.x - uy * 7)},${f1(tip.y + ux * 7)} ${f1(tip.x + uy * 7)},${f1(tip.y - ux * 7)}" fill="${palette.primary}" fill-opacity="0.6"/>`,
      );
    } else {
      // Forward means towards +z, where the default camera stands. A kind other than spin, lateral
      // or forward points the opposite way.
      const dir: V3 = d.kind === 'lateral' ? [d.dir, 0, 0] : d.kind === 'forward' ? [0, 0, 1] : [0, 0, -1];
      const a = project(c, add(o, mul(dir, -0.25)));
      const b = project(c, add(o, mul(dir, 0.35)));
      const dx = b.x - a.x;
      const dy = b.y - a.y;
      const l = Math.hypot(dx, dy) || 1;
      const ux = dx / l;
      const uy = dy / l;
      out.push(
        `<line x1="${f1(a.x)}" y1="${f1(a.y)}" x2="${f1(b.x)}" y2="${f1(b.y)}" stroke="${palette.primary}" stroke-opacity="0.5" stroke-width="3" stroke-linecap="round" stroke-dasharray="2 8"/>`,
      );
      out.push(
        `<polygon points="${f1(b.x + ux * 9)},${f1(b.y + uy * 9)} ${f1(b.x - uy * 7)},${f1(b.y + ux * 7)} ${f1(b.x + uy * 7)},${f1(b.y - ux * 7)}" fill="${palette.primary}" fill-opacity="0.65"/>`,
      );
    }
  }
  void t;
  return out.join('');
}

/**
 * Bounce places depend on the loop alone, so they are worked out once per evaluator and reused for
 * its other frames. They are kept in world metres, since the camera may differ between calls. The
 * weak map lets an entry go with its evaluator.
 */
const spotCache = new WeakMap<Evaluator, V3[]>();

/** Faint marks on every spot where the loop bounces the ball, so the pattern of the drill shows. */
export function spotsSvg(c: Camera, ev: Evaluator): string {
  let spots = spotCache.get(ev);
  if (!spots) {
    spots = [];
    for (const hit of ev.hits) {
      const p = ev.at(hit).ball;
      // Bounces less than 8 cm apart on the floor share one mark, the first found, so overlapping
      // marks don't add up to a brighter patch.
      if (!spots.some((q) => Math.hypot(q[0] - p[0], q[2] - p[2]) < 0.08)) spots.push([p[0], 0.001, p[2]]);
    }
    spotCache.set(ev, spots);
  }
  return spots
    .map((p) => {
      const e = ellipseOnFloor(c, p, 0.06, 0.06);
      return `<ellipse cx="${f1(e.x)}" cy="${f1(e.y)}" rx="${f1(e.rx)}" ry="${f1(e.ry)}" fill="${palette.primary}" fill-opacity="0.16"/>`;
    })
    .join('');
}

/** Ball trail (the last fraction of a second of its path) and rings where it met the floor. */
export function trailSvg(c: Camera, ev: Evaluator, t: number, floorHits: number[]): string {
  const out: string[] = [];
  const n = 12;
  const dt = 0.028;
  let prev = project(c, ev.at(t).ball);
  // Joins 12 samples going back 0.336 s in all. Near the start of the loop this asks ev.at for
  // negative times, so the evaluator has to accept them.
  for (let i = 1; i <= n; i++) {
    const q = project(c, ev.at(t - i * dt).ball);
    // Opacity falls from about 0.31 at the ball to 0.026 at the tail. The divisor n + 1 keeps the
    // last piece above zero.
    const op = (0.34 * (1 - i / (n + 1))).toFixed(3);
    const w = f1(BALL_R * q.k * 0.8 * (1 - i / (n + 2)));
    out.push(
      `<line x1="${f1(prev.x)}" y1="${f1(prev.y)}" x2="${f1(q.x)}" y2="${f1(q.y)}" stroke="${palette.primary}" stroke-opacity="${op}" stroke-width="${w}" stroke-linecap="round"/>`,
    );
    prev = q;
  }
  const T = ev.period;
  for (const hit of floorHits) {
    // Wraps the age into one period, so a bounce near the end still shows its ring after the loop
    // restarts: with T 1.2, a hit at 1.1 and t 0.1, the age is 0.2. The second modulo is needed
    // because % keeps a negative sign.
    const age = (((t - hit) % T) + T) % T;
    if (age > 0.45) continue;
    const u = age / 0.45;
    const p = ev.at(hit).ball;
    // The ring grows from 10 to 38 cm in radius over 0.45 s while it fades out.
    const e = ellipseOnFloor(c, [p[0], 0.002, p[2]], 0.1 + u * 0.28, 0.1 + u * 0.28);
    out.push(
      `<ellipse cx="${f1(e.x)}" cy="${f1(e.y)}" rx="${f1(e.rx)}" ry="${f1(e.ry)}" fill="none" stroke="${palette.primary}" stroke-opacity="${(0.75 * (1 - u)).toFixed(3)}" stroke-width="${f1(3 * (1 - u) + 1)}"/>`,
    );
  }
  // Reversing puts the rings first and the newest trail piece last, so the bright end by the ball
  // lies over the older pieces.
  return out.reverse().join('');
}

/**
 * The ampersand must be replaced first, or those added by the other two would be escaped again.
 * Quotes are left alone, so the result fits between tags but not inside an attribute.
 */
function esc(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** Splits a title into at most three lines that fit the frame, and the font size that fits. */
export function titleLines(name: string, maxWidth: number, base: number): { lines: string[]; size: number } {
  const words = name.split(/\s+/);
  for (let size = base; size >= 18; size -= 2) {
    // Estimates the average letter as 0.56 of the font size. At size 32 and a width of 376, a line
    // holds 20 characters.
    const perLine = Math.floor(maxWidth / (size * 0.56));
    const lines: string[] = [];
    let cur = '';
    for (const w of words) {
      const next = cur ? `${cur} ${w}` : w;
      // A word longer than the line is still placed, on its own line; the check after the loop
      // then rejects this size.
      if (next.length > perLine && cur) {
        lines.push(cur);
        cur = w;
      } else cur = next;
    }
    if (cur) lines.push(cur);
    // Accepts the first, and so the largest, size that needs no more than two lines, all within
    // the limit.
    if (lines.length <= 2 && lines.every((l) => l.length <= perLine)) return { lines, size };
  }
  // When no size down to 18 fits, the whole name goes on one line, even if it runs past maxWidth.
  return { lines: [name], size: 18 };
}

/**
 * Plain, unescaped strings: textSvg does the escaping and puts the eyebrow and badge in capitals,
 * while the title keeps its case.
 */
export interface FrameText {
  eyebrow: string;
  title: string;
  badge: string;
}

export function textSvg(text: FrameText): string {
  // 56 is the left margin of 28 taken on both sides, which leaves 376 units for the title.
  const { lines, size } = titleLines(text.title, W - 56, 32);
  const out: string[] = [`<rect x="0" y="0" width="${W}" height="200" fill="url(#fade)"/>`];
  out.push(
    `<text x="28" y="58" font-family="Outfit" font-weight="600" font-size="13" letter-spacing="2.2" fill="${palette.primary}">${esc(text.eyebrow.toUpperCase())}</text>`,
  );
  lines.forEach((l, i) => {
    out.push(
      `<text x="28" y="${f1(96 + i * size * 1.1)}" font-family="Outfit" font-weight="800" font-size="${size}" letter-spacing="-0.5" fill="${palette.text}">${esc(l)}</text>`,
    );
  });
  // The pill's width is estimated from the number of characters: a two-letter badge gives 46.4.
  const bw = text.badge.length * 8.2 + 30;
  out.push(
    `<rect x="28" y="${H - 70}" width="${f1(bw)}" height="30" rx="15" fill="#04203D" stroke="#1D4670" stroke-width="1.5"/>`,
  );
  out.push(`<circle cx="44" cy="${H - 55}" r="4" fill="${palette.ball}"/>`);
  out.push(
    `<text x="56" y="${H - 50.5}" font-family="Outfit" font-weight="600" font-size="12" letter-spacing="1.6" fill="${palette.muted}">${esc(text.badge.toUpperCase())}</text>`,
  );
  return out.join('');
}

/**
 * Builds a complete SVG for time t from one pose, which the figure and the shadows share so that
 * they match. A null text leaves the picture without words.
 */
export function frameSvg(
  ev: Evaluator,
  t: number,
  text: FrameText | null,
  floorHits: number[],
  cam = camera(),
): { svg: string; reach: number } {
  const pose = ev.at(t);
  const j = joints(pose);
  // Farthest first: SVG has no depth test, so later pieces cover earlier ones.
  const items = figureItems(cam, pose, j).sort((a, b) => b.z - a.z);
  // Turns distance travelled into a fraction of the 0.6 m line gap. A distance of -0.15 m gives
  // -0.25, wrapped to 0.75, because a negative phase is the signal to floorSvg for no lines.
  const scroll = ev.scroll !== 0 ? ((((t * ev.scroll) / 0.6) % 1) + 1) % 1 : -1;
  // The order of joining is the layering: floor, marks, shadows and trail lie under the figure,
  // and the text covers everything. Moving a call changes what hides what.
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${OUT_W}" height="${OUT_H}" viewBox="0 0 ${W} ${H}">${defs}` +
    `<rect width="${W}" height="${H}" fill="url(#bgG)"/>` +
    floorSvg(cam, scroll) +
    decorSvg(cam, ev, t) +
    spotsSvg(cam, ev) +
    shadowsSvg(cam, pose, j) +
    trailSvg(cam, ev, t, floorHits) +
    items.map((i) => i.svg).join('') +
    (text ? textSvg(text) : '') +
    `</svg>`;
  return { svg, reach: j.reach };
}
