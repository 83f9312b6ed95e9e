// Small vector and interpolation helpers for the demo animations. Everything is in metres and seconds.
export type V3 = [number, number, number];

export const add = (a: V3, b: V3): V3 => [a[0] + b[0], a[1] + b[1], a[2] + b[2]];
export const sub = (a: V3, b: V3): V3 => [a[0] - b[0], a[1] - b[1], a[2] - b[2]];
export const mul = (a: V3, k: number): V3 => [a[0] * k, a[1] * k, a[2] * k];
export const dot = (a: V3, b: V3): number => a[0] * b[0] + a[1] * b[1] + a[2] * b[2];
export const len = (a: V3): number => Math.sqrt(dot(a, a));
export const norm = (a: V3): V3 => {
  const l = len(a);
  return l < 1e-9 ? [0, 0, 0] : mul(a, 1 / l);
};
export const lerp = (a: number, b: number, u: number): number => a + (b - a) * u;
export const lerp3 = (a: V3, b: V3, u: number): V3 => [lerp(a[0], b[0], u), lerp(a[1], b[1], u), lerp(a[2], b[2], u)];
export const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));
export const smooth = (u: number): number => u * u * (3 - 2 * u);

/** Rotation about the vertical axis; yaw 0 faces the camera (+z). */
export const rotY = (v: V3, a: number): V3 => {
  const c = Math.cos(a);
  const s = Math.sin(a);
  return [v[0] * c + v[2] * s, v[1], -v[0] * s + v[2] * c];
};

export interface Key<T> {
  t: number;
  v: T;
}

/** Position of t in a periodic key list: the surrounding keys (indices may wrap) and the local fraction. */
export function locate(
  keys: { t: number }[],
  t: number,
  period: number,
): { i: number; u: number; t0: number; t1: number } {
  const n = keys.length;
  for (let i = 0; i < n; i++) {
    const t0 = keys[i]!.t;
    const t1 = i + 1 < n ? keys[i + 1]!.t : keys[0]!.t + period;
    const tt = t < t0 ? t + period : t;
    if (tt >= t0 && tt < t1) return { i, u: t1 > t0 ? (tt - t0) / (t1 - t0) : 0, t0, t1 };
  }
  return { i: n - 1, u: 0, t0: keys[n - 1]!.t, t1: keys[0]!.t + period };
}

type Vec = number[];
const vAdd = (a: Vec, b: Vec, k = 1): Vec => a.map((x, i) => x + b[i]! * k);

/**
 * Periodic cubic Hermite through keys with finite-difference tangents (damped to avoid overshoot).
 * `wind` is added to values when crossing the period (used for yaw that turns whole circles).
 */
export function hermite(keys: Key<Vec>[], t: number, period: number, tension = 0.5, wind?: Vec): Vec {
  const n = keys.length;
  if (n === 1) return keys[0]!.v.slice();
  const at = (j: number): { t: number; v: Vec } => {
    const k = Math.floor(j / n);
    const r = ((j % n) + n) % n;
    const key = keys[r]!;
    return { t: key.t + k * period, v: wind ? vAdd(key.v, wind, k) : key.v };
  };
  const { i } = locate(keys, ((t % period) + period) % period, period);
  let tt = ((t % period) + period) % period;
  const a = at(i);
  if (tt < a.t) tt += period;
  const b = at(i + 1);
  const pa = at(i - 1);
  const nb = at(i + 2);
  const dt = b.t - a.t;
  const u = dt > 0 ? (tt - a.t) / dt : 0;
  const m0 = a.v.map((_, d) => ((b.v[d]! - pa.v[d]!) / (b.t - pa.t)) * dt * tension * 2);
  const m1 = a.v.map((_, d) => ((nb.v[d]! - a.v[d]!) / (nb.t - a.t)) * dt * tension * 2);
  const u2 = u * u;
  const u3 = u2 * u;
  const h00 = 2 * u3 - 3 * u2 + 1;
  const h10 = u3 - 2 * u2 + u;
  const h01 = -2 * u3 + 3 * u2;
  const h11 = u3 - u2;
  return a.v.map((_, d) => h00 * a.v[d]! + h10 * m0[d]! + h01 * b.v[d]! + h11 * m1[d]!);
}

/** Deterministic pseudo-random numbers (mulberry32) for decoration. */
export function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let x = s;
    x = Math.imul(x ^ (x >>> 15), x | 1);
    x ^= x + Math.imul(x ^ (x >>> 7), x | 61);
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296;
  };
}

export const cross3 = (a: V3, b: V3): V3 => [
  a[1] * b[2] - a[2] * b[1],
  a[2] * b[0] - a[0] * b[2],
  a[0] * b[1] - a[1] * b[0],
];
