// Finds the ball in each decoded frame by its colour and follows it from frame to frame: of the round
// blobs of ball colour, the one nearest where the ball was heading. The detector's boxes (when it runs)
// re-seed the track and teach it the colour of this ball.
import { forEachRegion } from '../core/blobs.ts';
import type { BallObs } from './figures.ts';

export interface Blob {
  x: number;
  y: number;
  r: number;
  area: number;
}

/** Hue window (degrees) and least saturation of ball pixels. */
export interface BallColour {
  hueMin: number;
  hueMax: number;
  satMin: number;
  valMin: number;
}

/** Basketball orange, from bright to shaded leather. */
export const ORANGE: BallColour = { hueMin: 6, hueMax: 40, satMin: 0.6, valMin: 60 };

function hsv(r: number, g: number, b: number): [number, number, number] {
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const d = max - min;
  if (d === 0) return [0, 0, max];
  let h: number;
  if (max === r) h = (60 * (g - b)) / d;
  else if (max === g) h = 120 + (60 * (b - r)) / d;
  else h = 240 + (60 * (r - g)) / d;
  if (h < 0) h += 360;
  return [h, d / max, max];
}

/** Round blobs of ball colour in an RGB frame, largest first. */
export function findBlobs(rgb: Uint8Array, width: number, height: number, colour: BallColour = ORANGE): Blob[] {
  const mask = new Uint8Array(width * height);
  for (let p = 0, i = 0; p < mask.length; p++, i += 3) {
    const [h, s, v] = hsv(rgb[i], rgb[i + 1], rgb[i + 2]);
    if (v >= colour.valMin && s >= colour.satMin && h >= colour.hueMin && h <= colour.hueMax) mask[p] = 1;
  }
  const out: Blob[] = [];
  const minArea = Math.max(6, (width * height) / 20000);
  forEachRegion(mask, width, ({ area, sx, sy, minX, maxX, minY, maxY }) => {
    const bw = maxX - minX + 1;
    const bh = maxY - minY + 1;
    const ratio = bw / bh;
    const fill = area / (bw * bh);
    // round-ish (a disc fills ~0.785 of its box; motion blur stretches it), not a speck, not a wall
    if (area < minArea || area > 0.2 * width * height || ratio < 0.45 || ratio > 2.2 || fill < 0.4) return;
    out.push({ x: sx / area, y: sy / area, r: Math.sqrt(area / Math.PI), area });
  });
  return out.sort((a, b) => b.area - a.area);
}

/** The brightness that the brightest ~2 % of a sparse sample reach: a dim picture has a low ceiling. */
export function brightCeiling(rgb: Uint8Array): number {
  const hist = new Uint32Array(256);
  let n = 0;
  for (let i = 0; i + 2 < rgb.length; i += 3 * 7) {
    hist[Math.max(rgb[i], rgb[i + 1], rgb[i + 2])]++;
    n++;
  }
  let acc = 0;
  for (let v = 255; v > 0; v--) {
    acc += hist[v];
    if (acc >= n * 0.02) return v;
  }
  return 0;
}

/** The default colour scaled to the picture's light: in a dim room the shaded half of the ball goes dark. */
export function colourForLight(ceiling: number): BallColour {
  const k = Math.min(1, Math.max(0.35, ceiling / 230));
  return { ...ORANGE, valMin: Math.round(ORANGE.valMin * k), satMin: k < 0.8 ? ORANGE.satMin - 0.08 : ORANGE.satMin };
}

/**
 * The median saturation of the ball-hued pixels on the face: skin shares the ball's hue, and in a dim or
 * flat picture it gets nearly as saturated as the ball. Null when too few face pixels are of that hue.
 */
export function skinSaturation(
  rgb: Uint8Array,
  width: number,
  height: number,
  head: { x: number; y: number; r: number },
  colour: BallColour,
): number | null {
  const sats: number[] = [];
  const r = Math.max(2, head.r * 0.5);
  const x0 = Math.max(0, Math.round(head.x - r));
  const x1 = Math.min(width - 1, Math.round(head.x + r));
  const y0 = Math.max(0, Math.round(head.y - r));
  const y1 = Math.min(height - 1, Math.round(head.y + r));
  for (let y = y0; y <= y1; y++) {
    for (let x = x0; x <= x1; x++) {
      if (Math.hypot(x - head.x, y - head.y) > r) continue;
      const i = (y * width + x) * 3;
      const [h, s, v] = hsv(rgb[i], rgb[i + 1], rgb[i + 2]);
      if (v >= colour.valMin && h >= colour.hueMin && h <= colour.hueMax && s >= 0.2) sats.push(s);
    }
  }
  if (sats.length < 12) return null;
  return sats.sort((a, b) => a - b)[sats.length >> 1];
}

/** Most the skin can raise the least saturation of ball pixels: a ball's shaded side sits near here. */
const SAT_CEILING = 0.82;

/** The colour with its least saturation kept above this player's skin. */
export function colourAboveSkin(colour: BallColour, skin: number | null): BallColour {
  if (skin === null) return colour;
  const satMin = Math.min(SAT_CEILING, Math.max(colour.satMin, skin + 0.08));
  return satMin === colour.satMin ? colour : { ...colour, satMin };
}

/** Learns the colour of this ball from the pixels inside a detector box (the middle of it). */
export function colourFromBox(
  rgb: Uint8Array,
  width: number,
  height: number,
  box: { x: number; y: number; w: number; h: number },
): BallColour | null {
  const hues: number[] = [];
  const sats: number[] = [];
  const vals: number[] = [];
  const x0 = Math.max(0, Math.round(box.x + box.w * 0.25));
  const x1 = Math.min(width - 1, Math.round(box.x + box.w * 0.75));
  const y0 = Math.max(0, Math.round(box.y + box.h * 0.25));
  const y1 = Math.min(height - 1, Math.round(box.y + box.h * 0.75));
  for (let y = y0; y <= y1; y++) {
    for (let x = x0; x <= x1; x++) {
      const i = (y * width + x) * 3;
      const [h, s, v] = hsv(rgb[i], rgb[i + 1], rgb[i + 2]);
      if (s < 0.2 || v < 40) continue;
      hues.push(h);
      sats.push(s);
      vals.push(v);
    }
  }
  if (hues.length < 8) return null;
  const mid = (xs: number[]) => xs.sort((a, b) => a - b)[xs.length >> 1];
  const h = mid(hues);
  return {
    hueMin: h - 14,
    hueMax: h + 14,
    satMin: Math.max(0.2, mid(sats) * 0.55),
    valMin: Math.max(30, mid(vals) * 0.4),
  };
}

/** Follows one ball through the frames it is fed, one frame at a time. */
export class BallTracker {
  private last: BallObs | null = null;
  private vel = { x: 0, y: 0 };
  private lost = 0;

  constructor(private readonly size: { width: number; height: number }) {}

  /** Where the ball should be now, when the track is fresh enough to guess. */
  predicted(): BallObs | null {
    if (!this.last || this.lost > 8) return null;
    const k = this.lost + 1;
    return { x: this.last.x + this.vel.x * k, y: this.last.y + this.vel.y * k, r: this.last.r };
  }

  /** Takes this frame's blobs (and a detector box when there is one) and answers the ball, or null. */
  step(blobs: Blob[], detected: BallObs | null = null): BallObs | null {
    const guess = this.predicted();
    let pick: BallObs | null = null;
    if (detected) pick = detected;
    else if (blobs.length) {
      if (guess) {
        const reach = Math.max(guess.r * 5, this.size.height * 0.12) * (1 + this.lost * 0.5);
        let best = Infinity;
        for (const b of blobs) {
          if (b.r > guess.r * 2.2 || b.r < guess.r / 2.2) continue;
          const d = Math.hypot(b.x - guess.x, b.y - guess.y);
          if (d < reach && d < best) {
            best = d;
            pick = b;
          }
        }
      } else {
        pick = blobs[0];
      }
    }
    if (!pick) {
      this.lost++;
      if (this.lost > 8) this.last = null;
      return null;
    }
    const ball = { x: pick.x, y: pick.y, r: pick.r };
    if (this.last && this.lost < 3) {
      const k = this.lost + 1;
      this.vel = { x: (ball.x - this.last.x) / k, y: (ball.y - this.last.y) / k };
    } else this.vel = { x: 0, y: 0 };
    this.last = ball;
    this.lost = 0;
    return ball;
  }
}
