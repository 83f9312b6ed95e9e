// Camera shake: the picture's own motion, read by matching a patch of the player's head from one frame to
// the next (the background of a gym wall or a plain room has too little texture to match on), then taken
// off the ball path and the poses. Slow motion (the player stepping, the camera drifting) is left in:
// only what moves faster than about a second's average counts as shake.

/** A patch of luma around where the head was, and where it sits in the picture now. */
interface Patch {
  cx: number;
  cy: number;
  half: number;
  luma: Float32Array;
  /** The picture offset when the patch was taken. */
  base: { x: number; y: number };
}

/** Every other pixel of the patch: enough to lock onto a face, a quarter of the work. */
const STEP = 2;
/** Furthest the patch is looked for from where it was in the frame before, in pixels. */
const REACH = 8;

const lumaAt = (rgb: Uint8Array, i: number) => rgb[i] * 0.299 + rgb[i + 1] * 0.587 + rgb[i + 2] * 0.114;

export class Steadier {
  private patch: Patch | null = null;
  /** Where the patch was found in the last frame, relative to where it was taken. */
  private at = { x: 0, y: 0 };
  /** The picture's offset per frame (null before the first patch). */
  readonly offsets: ({ x: number; y: number } | null)[] = [];

  constructor(private readonly size: { width: number; height: number }) {}

  /** Takes a fresh patch at the head (on frames with a pose), keeping the offset reached so far. */
  anchor(rgb: Uint8Array, head: { x: number; y: number; r: number }): void {
    const half = Math.round(Math.min(24, Math.max(8, head.r * 0.8)));
    const { width, height } = this.size;
    const cx = Math.round(head.x);
    const cy = Math.round(head.y);
    if (cx - half - REACH < 0 || cy - half - REACH < 0 || cx + half + REACH >= width || cy + half + REACH >= height)
      return;
    const luma = new Float32Array(Math.ceil((2 * half + 1) / STEP) ** 2);
    let k = 0;
    for (let y = -half; y <= half; y += STEP)
      for (let x = -half; x <= half; x += STEP) luma[k++] = lumaAt(rgb, ((cy + y) * width + cx + x) * 3);
    const last = this.offsets[this.offsets.length - 1];
    const base = last ?? { x: 0, y: 0 };
    this.patch = { cx, cy, half, luma, base: { ...base } };
    this.at = { x: 0, y: 0 };
    // this frame's offset is the one reached so far: the patch was taken here
    if (this.offsets.length && last === null) this.offsets[this.offsets.length - 1] = { ...base };
  }

  /** Finds the patch in this frame and records the picture's offset (call once per frame). */
  step(rgb: Uint8Array): void {
    const p = this.patch;
    if (!p) {
      this.offsets.push(null);
      return;
    }
    const { width, height } = this.size;
    let best = Infinity;
    let bx = this.at.x;
    let by = this.at.y;
    for (let dy = this.at.y - REACH; dy <= this.at.y + REACH; dy++) {
      for (let dx = this.at.x - REACH; dx <= this.at.x + REACH; dx++) {
        const x0 = p.cx + dx;
        const y0 = p.cy + dy;
        if (x0 - p.half < 0 || y0 - p.half < 0 || x0 + p.half >= width || y0 + p.half >= height) continue;
        let sad = 0;
        let k = 0;
        for (let y = -p.half; y <= p.half && sad < best; y += STEP)
          for (let x = -p.half; x <= p.half; x += STEP)
            sad += Math.abs(lumaAt(rgb, ((y0 + y) * width + x0 + x) * 3) - p.luma[k++]);
        if (sad < best) {
          best = sad;
          bx = dx;
          by = dy;
        }
      }
    }
    this.at = { x: bx, y: by };
    this.offsets.push({ x: p.base.x + bx, y: p.base.y + by });
  }

  /**
   * The fast part of the offsets, per frame: each offset less its mean over about `window` frames around
   * it; 0 where nothing was matched.
   */
  shake(window: number): { x: number; y: number }[] {
    const n = this.offsets.length;
    const half = Math.max(1, Math.round(window / 2));
    const out: { x: number; y: number }[] = [];
    for (let f = 0; f < n; f++) {
      const o = this.offsets[f];
      if (!o) {
        out.push({ x: 0, y: 0 });
        continue;
      }
      let sx = 0;
      let sy = 0;
      let c = 0;
      for (let g = Math.max(0, f - half); g <= Math.min(n - 1, f + half); g++) {
        const q = this.offsets[g];
        if (!q) continue;
        sx += q.x;
        sy += q.y;
        c++;
      }
      out.push({ x: o.x - sx / c, y: o.y - sy / c });
    }
    return out;
  }
}

const JITTER = 1;

/** Per axis, the motion both patches share: the smaller of the two when they move the same way, else none. */
export function commonShake(a: { x: number; y: number }[], b: { x: number; y: number }[]): { x: number; y: number }[] {
  // under a pixel is the match's own jitter on a noisy picture, not the camera
  const both = (u: number, v: number) =>
    Math.sign(u) === Math.sign(v) ? Math.sign(u) * Math.max(0, Math.min(Math.abs(u), Math.abs(v)) - JITTER) : 0;
  const shared = a.map((p, f) => (b[f] ? { x: both(p.x, b[f].x), y: both(p.y, b[f].y) } : { x: 0, y: 0 }));
  // a three-frame mean: a shaking hand moves over several frames, a noisy match flickers frame to frame
  return shared.map((p, f) => {
    const q = [shared[f - 1], p, shared[f + 1]].filter((o): o is { x: number; y: number } => !!o);
    return { x: q.reduce((s, o) => s + o.x, 0) / q.length, y: q.reduce((s, o) => s + o.y, 0) / q.length };
  });
}
