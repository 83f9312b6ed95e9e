// What the web build loads before its first screen, made small: the text fonts as woff2 with the
// Latin letters players write, the icon font cut to the glyphs the app names, and the welcome picture
// as AVIF for the web (every browser of the phones the app supports reads it) and WebP for the phones.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import sharp from 'sharp';
import subsetFont from 'subset-font';

const req = createRequire(import.meta.url);

/** The weights the app's text styles use (the phones' static faces; the web serves them from one file). */
export const TEXT_WEIGHTS = ['400Regular', '500Medium', '600SemiBold', '700Bold', '800ExtraBold'] as const;

type Ranges = Array<[number, number]>;

/**
 * The web's text font is Outfit's variable face, one file for all five weights, split by letters:
 * - `Outfit.woff2`: what the app's own texts use (Basic Latin, the few Latin-1 signs, spaces and punctuation, €, ™,
 *   ↑ ↓ and the minus), the only one the first screen waits for;
 * - `Outfit.latin1.woff2`: the rest of Latin-1 (é, ñ, ü, ß… in players' names and remote content);
 * - `Outfit.ext.woff2`: Latin Extended-A (Ł, Ş, Ő, ž…).
 * The browser fetches the last two only when a text on screen holds one of their letters. The variable
 * face has no ← and →: those fall back to the system font.
 */
export const TEXT_FILES: Array<{ file: string; source: 'latin' | 'latin-ext'; ranges: Ranges }> = [
  {
    file: 'Outfit.woff2',
    source: 'latin',
    ranges: [
      [0x20, 0x7e],
      [0xa0, 0xa0],
      [0xb7, 0xb7],
      [0xd7, 0xd7],
      [0xf7, 0xf7],
      [0x2000, 0x2027],
      [0x2030, 0x203a],
      [0x20ac, 0x20ac],
      [0x2122, 0x2122],
      [0x2191, 0x2191],
      [0x2193, 0x2193],
      [0x2212, 0x2212],
    ],
  },
  {
    file: 'Outfit.latin1.woff2',
    source: 'latin',
    ranges: [
      [0xa1, 0xb6],
      [0xb8, 0xd6],
      [0xd8, 0xf6],
      [0xf8, 0xff],
    ],
  },
  { file: 'Outfit.ext.woff2', source: 'latin-ext', ranges: [[0x100, 0x17f]] },
];

/** A CSS unicode-range: "U+20-7E, U+A0, …". */
export function unicodeRange(ranges: Ranges): string {
  const hex = (c: number) => c.toString(16).toUpperCase();
  return ranges.map(([a, b]) => (a === b ? `U+${hex(a)}` : `U+${hex(a)}-${hex(b)}`)).join(', ');
}

/**
 * The layout features browsers apply to text by default; the others (fractions, ordinals, stylistic
 * sets…) need CSS the app never writes, so their tables only cost bytes on the first screen.
 */
export const TEXT_FEATURES = ['ccmp', 'locl', 'mark', 'mkmk', 'kern', 'liga', 'clig', 'calt', 'rlig'];

function characters(ranges: Ranges): string {
  let s = '';
  for (const [a, b] of ranges) for (let c = a; c <= b; c++) s += String.fromCodePoint(c);
  return s;
}

export function textCharacters(): string {
  return characters(TEXT_FILES[0]!.ranges);
}

/**
 * The icons the welcome screen draws. On the web their glyphs make a small icon font of their own, the one
 * the page preloads; the rest of the set comes when another screen first draws one of them.
 */
export const FIRST_SCREEN_ICONS = ['chevron-forward'];

/** The icon sets the app draws with; each is cut to the glyphs the app names. */
export const ICON_SETS = ['Ionicons', 'AntDesign'] as const;
export type IconSet = (typeof ICON_SETS)[number];

function iconSet(set: IconSet): { font: string; glyphMap: Record<string, number> } {
  const pkg = dirname(req.resolve('@expo/vector-icons/package.json'));
  const vendor = join(pkg, 'build', 'vendor', 'react-native-vector-icons');
  return {
    font: join(vendor, 'Fonts', `${set}.ttf`),
    glyphMap: JSON.parse(readFileSync(join(vendor, 'glyphmaps', `${set}.json`), 'utf8')),
  };
}

function sources(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir)) {
    const path = join(dir, entry);
    if (statSync(path).isDirectory()) out.push(...sources(path));
    else if (/\.tsx?$/.test(entry) && !/\.test\.tsx?$/.test(entry)) out.push(path);
  }
  return out;
}

/**
 * Every name of the set written as a string anywhere in the app's code. A word that is also an icon
 * name ("close", "time") comes along too, which only costs a glyph.
 */
export function usedIconNames(appSrc: string, set: IconSet = 'Ionicons'): string[] {
  const { glyphMap } = iconSet(set);
  const found = new Set<string>();
  for (const file of sources(appSrc)) {
    for (const m of readFileSync(file, 'utf8').matchAll(/['"`]([a-z0-9-]+)['"`]/g)) {
      if (Object.hasOwn(glyphMap, m[1]!)) found.add(m[1]!);
    }
  }
  return [...found].sort();
}

/** Files by their path under app/assets. */
export async function webAssets(appDir: string): Promise<Record<string, Buffer>> {
  const out: Record<string, Buffer> = {};
  const variable = dirname(req.resolve('@fontsource-variable/outfit/package.json'));
  const ranges: Record<string, string> = {};
  for (const { file, source, ranges: r } of TEXT_FILES) {
    const font = readFileSync(join(variable, 'files', `outfit-${source}-wght-normal.woff2`));
    out[`fonts/${file}`] = await subsetFont(font, characters(r), {
      targetFormat: 'woff2',
      keepFeatures: TEXT_FEATURES,
    });
    ranges[file] = unicodeRange(r);
  }
  out['fonts/Outfit.ranges.json'] = Buffer.from(JSON.stringify(ranges, null, 2) + '\n');
  for (const set of ICON_SETS) {
    const icons = iconSet(set);
    const names = usedIconNames(join(appDir, 'src'), set);
    const glyphs = names.map((n) => String.fromCodePoint(icons.glyphMap[n]!)).join('');
    // TrueType for the phones, which don't read woff2, and woff2 for the web. The glyph map (name to
    // code point) is cut the same way, since the whole map rides in the first screen's script.
    const cut = await subsetFont(readFileSync(icons.font), glyphs, { targetFormat: 'sfnt' });
    out[`fonts/${set}.used.ttf`] = cut;
    out[`fonts/${set}.used.woff2`] = await subsetFont(cut, '', { targetFormat: 'woff2', keepAllGlyphs: true });
    const map = Object.fromEntries(names.map((n) => [n, icons.glyphMap[n]!]));
    out[`fonts/${set}.used.json`] = Buffer.from(JSON.stringify(map, null, 2) + '\n');
    if (set === 'Ionicons') {
      const first = Object.fromEntries(FIRST_SCREEN_ICONS.filter((n) => n in map).map((n) => [n, map[n]!]));
      const chars = Object.values(first)
        .map((c) => String.fromCodePoint(c))
        .join('');
      out[`fonts/${set}.first.woff2`] = await subsetFont(cut, chars, { targetFormat: 'woff2' });
      out[`fonts/${set}.first.json`] = Buffer.from(JSON.stringify(first, null, 2) + '\n');
    }
  }
  for (const picture of ['welcome-point']) {
    const png = readFileSync(join(appDir, 'assets', 'images', `${picture}.png`));
    out[`images/${picture}.webp`] = await sharp(png).webp({ quality: 75, alphaQuality: 90, effort: 6 }).toBuffer();
    // Shown up to 340 points square, so 640 pixels already sit near a 2× screen's: kept at full size.
    // AVIF at this quality holds the outlines of flat art at about half the WebP's bytes.
    out[`images/${picture}.avif`] = await sharp(png).avif({ quality: 50, effort: 7 }).toBuffer();
  }
  return out;
}
