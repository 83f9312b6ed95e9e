// Test stills made from the sample picture that @vladmandic/human ships: real people cut from its
// contact strip, a drawn basketball placed low or high, and dark, blurred and empty variants.
import { join } from 'node:path';
import sharp from 'sharp';
import { packageDir } from '../vision.ts';

const SAMPLES = join(packageDir('@vladmandic/human'), 'assets', 'samples.jpg');

/** Regions of the sample strip: a standing person seen head to toe, and one cut off at the knees. */
const WHOLE = { left: 0, top: 0, width: 162, height: 158 };
const CUT_OFF = { left: 640, top: 0, width: 150, height: 158 };
const EMPTY = { left: 670, top: 200, width: 600, height: 170 };

function ballSvg(r: number): Buffer {
  const d = 2 * r;
  return Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${d}" height="${d}">
<defs><radialGradient id="g" cx="35%" cy="35%" r="70%"><stop offset="0" stop-color="#f7a35c"/><stop offset="0.6" stop-color="#e0701e"/><stop offset="1" stop-color="#8a3a08"/></radialGradient></defs>
<circle cx="${r}" cy="${r}" r="${r - 1}" fill="url(#g)" stroke="#2a1204" stroke-width="2"/>
<path d="M${r} 1 V${d - 1} M1 ${r} H${d - 1}" stroke="#1c0c02" stroke-width="3" fill="none"/>
<path d="M${r * 0.3} ${r * 0.3} Q${r} ${r} ${r * 0.3} ${r * 1.7} M${r * 1.7} ${r * 0.3} Q${r} ${r} ${r * 1.7} ${r * 1.7}" stroke="#1c0c02" stroke-width="3" fill="none"/>
</svg>`);
}

async function region(box: typeof WHOLE, height = 640): Promise<Buffer> {
  return sharp(SAMPLES).extract(box).resize({ height }).jpeg({ quality: 92 }).toBuffer();
}

async function withBall(jpeg: Buffer, x: number, y: number, r = 48): Promise<Buffer> {
  return sharp(jpeg)
    .composite([{ input: ballSvg(r), left: x - r, top: y - r }])
    .jpeg({ quality: 92 })
    .toBuffer();
}

export interface StillSet {
  /** Whole body, ball at hand height below the hips. */
  good: Buffer;
  /** Whole body, ball held above the head. */
  ballHigh: Buffer;
  /** Whole body, no ball. */
  noBall: Buffer;
  /** Legs cut off by the frame. */
  cutOff: Buffer;
  /** No person at all. */
  empty: Buffer;
  /** The good still with the light nearly off. */
  dark: Buffer;
  /** The good still badly out of focus. */
  blurred: Buffer;
  /** Not a picture. */
  garbage: Buffer;
}

let cached: Promise<StillSet> | null = null;
export function makeStills(): Promise<StillSet> {
  cached ??= (async () => {
    const person = await region(WHOLE);
    const good = await withBall(person, 500, 440);
    return {
      good,
      ballHigh: await withBall(person, 520, 110),
      noBall: person,
      cutOff: await withBall(await region(CUT_OFF), 470, 520),
      empty: await region(EMPTY),
      dark: await sharp(good).linear(0.12, 0).jpeg().toBuffer(),
      blurred: await sharp(good).blur(6).jpeg().toBuffer(),
      garbage: Buffer.from('this is not a jpeg at all'),
    };
  })();
  return cached;
}
