// A contact sheet of one drill's loop, for looking at the motion: tsx src/media/preview.ts <drill id> [frames]
import './fonts';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { evaluator } from './choreo';
import { drillScript } from './plans';
import { frameSvg } from './render';

const id = process.argv[2] ?? '03';
const count = Number(process.argv[3] ?? 12);
const cols = Math.min(count, 6);
const ev = evaluator(drillScript(id));
/**
 * The fourth and fifth arguments pick a stretch of the loop in seconds, to look closely at one
 * move.
 */
const span = Number(process.argv[4] ?? ev.period);
const from = Number(process.argv[5] ?? 0);
const tiles: Buffer[] = [];
let reach = 0;
// Samples stop one step short of the end of the span: 12 tiles over 1.2 s are 0.1 s apart, the
// last at 1.1 s.
for (let i = 0; i < count; i++) {
  const { svg, reach: r } = frameSvg(
    ev,
    from + (i / count) * span,
    { eyebrow: `Drill ${id}`, title: `t ${(from + (i / count) * span).toFixed(2)} s`, badge: id },
    ev.hits,
  );
  reach = Math.max(reach, r);
  tiles.push(await sharp(Buffer.from(svg)).resize(216, 384).png().toBuffer());
}
const out = join(tmpdir(), `drill-${id}.png`);
// Twelve tiles make 6 columns and 2 rows, so 1296 by 768 pixels; an unfilled last row stays black.
await sharp({ create: { width: 216 * cols, height: 384 * Math.ceil(count / cols), channels: 3, background: '#000' } })
  .composite(tiles.map((b, i) => ({ input: b, left: (i % cols) * 216, top: Math.floor(i / cols) * 384 })))
  .png()
  .toFile(out);
console.log(out, 'worst hand miss', reach.toFixed(3), 'm');
