/*
 * Guards the media files kept under app/ against drifting from the code and texts that depend on
 * them. Some tests rebuild the assets in memory and compare them byte for byte with the files on
 * disk, so a changed source without a rerun of the media step fails here. Others read the app's
 * sources to learn which icons and letters the fonts must hold, or check picture metadata. The
 * last one needs no files and checks the layout of a small icon container built from stub
 * pictures.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { appIcons, ico } from './icons';
import { FIRST_SCREEN_ICONS, ICON_SETS, TEXT_FILES, usedIconNames, webAssets } from './webAssets';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../../..');
const app = join(root, 'app');

describe('web delivery assets', () => {
  it('ships icon fonts and glyph maps holding every icon the app names, and the step makes the same files again', async () => {
    for (const set of ICON_SETS) {
      const shipped = JSON.parse(readFileSync(join(app, `assets/fonts/${set}.used.json`), 'utf8')) as Record<
        string,
        number
      >;
      // Own keys only: a plain lookup would also find inherited names such as "constructor" and
      // hide a missing glyph.
      const missing = usedIconNames(join(app, 'src'), set).filter((n) => !Object.hasOwn(shipped, n));
      // A new icon in the app needs `npm run media:icons`, or it draws as a question mark.
      expect(missing, `${set}: run \`npm run media:icons -w tools\``).toEqual([]);
    }
    // the web's preloaded icon font holds exactly the welcome screen's glyphs
    const first = JSON.parse(readFileSync(join(app, 'assets/fonts/Ionicons.first.json'), 'utf8')) as object;
    // The comparison is order-sensitive, so the JSON's keys must stand in the same order as the
    // list.
    expect(Object.keys(first)).toEqual(FIRST_SCREEN_ICONS);
    const made = await webAssets(app);
    for (const [path, bytes] of Object.entries(made)) {
      expect(readFileSync(join(app, 'assets', path)).equals(bytes), `app/assets/${path} is stale`).toBe(true);
    }
  }, 60_000);

  it("keeps every letter of the app's own texts in the web's first text-font file, and the files apart", () => {
    // Texts a player sees: string and template literals and JSX text, comments left out.
    const seen = new Map<number, string>();
    // The map keeps one file per code point, the last one read, which is enough to point a failure
    // message at a source.
    const walk = (dir: string) => {
      for (const f of readdirSync(dir)) {
        const p = join(dir, f);
        if (statSync(p).isDirectory()) walk(p);
        else if (/\.tsx?$/.test(f) && !/\.test\.tsx?$/.test(f)) {
          const visit = (node: ts.Node): void => {
            if (ts.isStringLiteralLike(node) || ts.isTemplateLiteralToken(node) || ts.isJsxText(node)) {
              for (const ch of node.text) if (ch.codePointAt(0)! >= 0x20) seen.set(ch.codePointAt(0)!, p);
            }
            ts.forEachChild(node, visit);
          };
          visit(ts.createSourceFile(p, readFileSync(p, 'utf8'), ts.ScriptTarget.Latest, true));
        }
      }
    };
    walk(join(app, 'src'));
    walk(join(root, 'contract/src/catalog'));
    const inFile = (c: number, i: number) => TEXT_FILES[i]!.ranges.some(([a, b]) => c >= a && c <= b);
    // A letter outside the first file would draw in another font until its own file arrives.
    const outside = [...seen].filter(
      ([c]) => !inFile(c, 0) && !/\p{Extended_Pictographic}/u.test(String.fromCodePoint(c)),
    );
    expect(outside.map(([c, file]) => `${String.fromCodePoint(c)} U+${c.toString(16)} in ${file}`)).toEqual([]);
    // Exactly one holder per code point: 0 would leave a letter without a font file, 2 would mean
    // overlapping ranges. The control characters U+007F to U+009F are exempt.
    for (let c = 0x20; c <= 0x17f; c++) {
      const holders = TEXT_FILES.filter((_, i) => inFile(c, i)).length;
      if (c !== 0x7f && !(c > 0x7f && c < 0xa0)) expect(holders, `U+${c.toString(16)}`).toBe(1);
    }
  });

  it('gives the web its welcome picture as AVIF at full size with its transparency, and the phones WebP', async () => {
    for (const [file, format] of [
      ['welcome-point.avif', 'heif'],
      ['welcome-point.webp', 'webp'],
    ] as const) {
      // sharp reports an AVIF file's format as "heif", hence that name in the table.
      const meta = await sharp(readFileSync(join(app, 'assets/images', file))).metadata();
      // shown up to 340 points square: fewer than 640 pixels would blur on a 2× screen
      expect([meta.format, meta.width, meta.height, meta.hasAlpha], file).toEqual([format, 640, 640, true]);
    }
  });

  it('draws opaque icons at their sizes, with the launcher icons clear around the face', async () => {
    const icons = await appIcons();
    for (const [path, size, opaque] of [
      ['public/icons/icon-192.png', 192, true],
      ['public/icons/maskable-512.png', 512, true],
      ['public/apple-touch-icon.png', 180, true],
      ['assets/icons/icon.png', 1024, true],
      ['assets/icons/adaptive-foreground.png', 1024, false],
    ] as const) {
      const meta = await sharp(icons[path]).metadata();
      expect([meta.width, meta.height], path).toEqual([size, size]);
      // With alpha ensured, a raw pixel takes four bytes, so byte 3 is the top-left pixel's alpha
      // even for a PNG stored without an alpha channel.
      const { data } = await sharp(icons[path]).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
      const corner = data.readUInt8(3);
      expect(corner, `${path} corner alpha`).toBe(opaque ? 255 : 0);
      expect(readFileSync(join(app, path)).equals(icons[path]!), `app/${path} is stale`).toBe(true);
    }
  }, 60_000);

  it('writes a favicon every browser reads: an ICO directory of PNG pictures', () => {
    // A stub of the four PNG signature bytes and n zeros: png(10) is 14 bytes long.
    const png = (n: number) => Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47]), Buffer.alloc(n)]);
    const file = ico([
      { size: 16, png: png(10) },
      { size: 256, png: png(20) },
    ]);
    expect(file.readUInt16LE(2)).toBe(1); // icon, not cursor
    expect(file.readUInt16LE(4)).toBe(2);
    // Directory entries of 16 bytes follow the 6-byte header, so they start at 6 and 22, each
    // opening with its width in one byte.
    expect([file.readUInt8(6), file.readUInt8(22)]).toEqual([16, 0]); // 256 is written as 0
    // An entry's picture offset sits 12 bytes in. Two entries end at 6 + 32 = 38, where the first
    // picture starts; its 14 bytes put the second at 52.
    const second = file.readUInt32LE(22 + 12);
    expect(file.readUInt32LE(6 + 12)).toBe(6 + 32);
    expect(second).toBe(6 + 32 + 14);
    expect(file.subarray(second, second + 4)).toEqual(png(0));
  });
});
