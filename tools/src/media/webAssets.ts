// What the web build loads before its first screen, made small: the text fonts as woff2 with the
// Latin letters players write, the icon font cut to the glyphs the app names, and the welcome picture
// as AVIF for the web (every browser of the phones the app supports reads it) and WebP for the phones.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import sharp from 'sharp';
import subsetFont from 'subset-font';

const req = createRequire(import.meta.url);

/** The weights the app's text styles use. */
export const TEXT_WEIGHTS = ['400Regular', '500Medium', '600SemiBold', '700Bold', '800ExtraBold'] as const;

/** Basic Latin, Latin-1, general punctuation, arrows and a few signs: what nearly every text here uses. */
const TEXT_RANGES: Array<[number, number]> = [
  [0x20, 0x7e],
  [0xa0, 0xff],
  [0x2010, 0x2027],
  [0x2030, 0x203a],
  [0x20ac, 0x20ac],
  [0x2122, 0x2122],
  [0x2190, 0x2193],
  [0x2212, 0x2212],
];

/**
 * Latin Extended-A (the letters of Polish, Czech, Turkish, Baltic… names) in a file of its own for the
 * web, which the browser fetches only when a text on screen holds one of them.
 */
export const EXTENDED_RANGE: [number, number] = [0x100, 0x17f];

/**
 * The layout features browsers apply to text by default; the others (fractions, ordinals, stylistic
 * sets…) need CSS the app never writes, so their tables only cost bytes on the first screen.
 */
export const TEXT_FEATURES = ['ccmp', 'locl', 'mark', 'mkmk', 'kern', 'liga', 'clig', 'calt', 'rlig'];

function characters(ranges: Array<[number, number]>): string {
  let s = '';
  for (const [a, b] of ranges) for (let c = a; c <= b; c++) s += String.fromCodePoint(c);
  return s;
}

export function textCharacters(): string {
  return characters(TEXT_RANGES);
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
  const outfit = dirname(req.resolve('@expo-google-fonts/outfit/package.json'));
  const text = textCharacters();
  const extended = characters([EXTENDED_RANGE]);
  for (const w of TEXT_WEIGHTS) {
    const ttf = readFileSync(join(outfit, w, `Outfit_${w}.ttf`));
    const cut = (chars: string) => subsetFont(ttf, chars, { targetFormat: 'woff2', keepFeatures: TEXT_FEATURES });
    out[`fonts/Outfit_${w}.woff2`] = await cut(text);
    out[`fonts/Outfit_${w}.ext.woff2`] = await cut(extended);
  }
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
