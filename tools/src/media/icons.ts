// App icons, the favicon and the launch picture, drawn from the coach mascot on the app's background:
// the web build's icons under app/public/icons, the native ones under app/assets/icons.
import sharp from 'sharp';
import { mascotFace } from './art';

export const BACKGROUND = '#001932';

/** The face on a square of the background; `share` is how much of the side the face spans. */
async function onBackground(size: number, share: number, opaque = true): Promise<Buffer> {
  const face = Math.round(size * share);
  const art = await sharp(Buffer.from(mascotFace(face)))
    .png()
    .toBuffer();
  const base = sharp({
    create: {
      width: size,
      height: size,
      channels: 4,
      background: opaque ? BACKGROUND : { r: 0, g: 0, b: 0, alpha: 0 },
    },
  });
  const out = base.composite([{ input: art, gravity: 'centre' }]);
  return (opaque ? out.flatten({ background: BACKGROUND }) : out).png({ compressionLevel: 9 }).toBuffer();
}

/** A Windows icon file holding PNG pictures, which every browser reads. */
export function ico(pngs: Array<{ size: number; png: Buffer }>): Buffer {
  const header = Buffer.alloc(6);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(pngs.length, 4);
  const entries: Buffer[] = [];
  let offset = 6 + 16 * pngs.length;
  for (const { size, png } of pngs) {
    const e = Buffer.alloc(16);
    e.writeUInt8(size >= 256 ? 0 : size, 0);
    e.writeUInt8(size >= 256 ? 0 : size, 1);
    e.writeUInt16LE(1, 4); // colour planes
    e.writeUInt16LE(32, 6); // bits per pixel
    e.writeUInt32LE(png.length, 8);
    e.writeUInt32LE(offset, 12);
    offset += png.length;
    entries.push(e);
  }
  return Buffer.concat([header, ...entries, ...pngs.map((p) => p.png)]);
}

/**
 * Every icon by its path under app/. The maskable icon keeps the face inside the middle 80 %
 * circle that launchers may crop to; the Android adaptive foreground inside the middle 66 %.
 */
export async function appIcons(): Promise<Record<string, Buffer>> {
  const out: Record<string, Buffer> = {};
  for (const size of [192, 512]) {
    out[`public/icons/icon-${size}.png`] = await onBackground(size, 0.82);
    out[`public/icons/maskable-${size}.png`] = await onBackground(size, 0.6);
  }
  out['public/apple-touch-icon.png'] = await onBackground(180, 0.74);
  const small = await Promise.all([16, 32, 48].map(async (size) => ({ size, png: await onBackground(size, 0.94) })));
  out['public/favicon.ico'] = ico(small);
  out['assets/icons/icon.png'] = await onBackground(1024, 0.74);
  out['assets/icons/adaptive-foreground.png'] = await onBackground(1024, 0.5, false);
  out['assets/icons/splash.png'] = await onBackground(512, 1, false);
  return out;
}
