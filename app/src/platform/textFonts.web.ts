// On the web one variable file of the typeface serves all five text faces: each face's family name is
// declared over it with its weight fixed, so the browser fetches about 20 KB once instead of five static
// files. The letters the app's own texts don't use (Latin-1's é, ñ, ß…, Latin Extended-A's Ł, Ş, ž…) are
// files of their own under the same names, which the browser fetches only when a text on screen holds one.
import { startTransition, useEffect, useState } from 'react';
import { fonts } from '@/ui/tokens';
import { assetUri } from './assetUri';

const FILES: Array<{ name: string; asset: unknown }> = [
  { name: 'Outfit.woff2', asset: require('../../assets/fonts/Outfit.woff2') },
  { name: 'Outfit.latin1.woff2', asset: require('../../assets/fonts/Outfit.latin1.woff2') },
  { name: 'Outfit.ext.woff2', asset: require('../../assets/fonts/Outfit.ext.woff2') },
];
const RANGES = require('../../assets/fonts/Outfit.ranges.json') as Record<string, string>;

/** Each text face's weight on the variable axis. */
export const FACE_WEIGHTS: Record<string, number> = {
  [fonts.regular]: 400,
  [fonts.medium]: 500,
  [fonts.semibold]: 600,
  [fonts.bold]: 700,
  [fonts.extrabold]: 800,
};

/** As long as the font loader of the phones waits before it gives up and the app draws anyway. */
export const TEXT_FONT_TIMEOUT_MS = 12_000;

export interface FaceDeclaration {
  family: string;
  source: string;
  weight: string;
  unicodeRange: string;
  /** The first screen waits for this one. */
  first: boolean;
}

/** Every face to declare: five families, each over the three files. */
export function faceDeclarations(): FaceDeclaration[] {
  return Object.entries(FACE_WEIGHTS).flatMap(([family, weight]) =>
    FILES.flatMap(({ name, asset }, i) => {
      const uri = assetUri(asset);
      const unicodeRange = RANGES[name];
      if (!uri || !unicodeRange) return [];
      return [
        {
          family,
          source: `url(${JSON.stringify(uri)}) format("woff2")`,
          weight: String(weight),
          unicodeRange,
          first: i === 0,
        },
      ];
    }),
  );
}

let loading: Promise<void> | null = null;
// How loading ended, for a root drawn again after it has.
let settled: [boolean, Error | null] | null = null;

/**
 * Declares the faces once and settles when the first file has loaded for all five (one fetch: they share
 * it), or fails after the timeout. Without the font loading API the browser draws as it can.
 */
export function loadTextFonts(timeoutMs = TEXT_FONT_TIMEOUT_MS): Promise<void> {
  if (loading) return loading;
  if (typeof document === 'undefined' || !document.fonts || typeof FontFace === 'undefined') {
    settled = [true, null];
    return (loading = Promise.resolve());
  }
  const waits: Promise<unknown>[] = [];
  for (const declared of faceDeclarations()) {
    const face = new FontFace(declared.family, declared.source, {
      weight: declared.weight,
      unicodeRange: declared.unicodeRange,
      display: 'swap',
    });
    // a Set of faces (its Set methods sit in a DOM library this project doesn't load)
    (document.fonts as unknown as Set<FontFace>).add(face);
    if (declared.first) waits.push(face.load());
  }
  loading = new Promise<void>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`The text fonts did not load within ${timeoutMs / 1000} s`)),
      timeoutMs,
    );
    Promise.all(waits).then(
      () => {
        clearTimeout(timer);
        resolve();
      },
      (err: unknown) => {
        clearTimeout(timer);
        reject(err instanceof Error ? err : new Error(String(err)));
      },
    );
  });
  loading.then(
    () => (settled = [true, null]),
    (err: Error) => (settled = [false, err]),
  );
  return loading;
}

/** [loaded, error] of the five faces, like the phones' font loader. */
export function useTextFonts(): [boolean, Error | null] {
  const [state, setState] = useState<[boolean, Error | null]>(() => settled ?? [false, null]);
  useEffect(() => {
    let live = true;
    // The whole app draws on this change: as a transition React renders it in slices, so a slow phone's
    // main thread still answers while the first screen is built.
    const settle = (next: [boolean, Error | null]) => live && startTransition(() => setState(next));
    loadTextFonts().then(
      () => settle([true, null]),
      (err: Error) => settle([false, err]),
    );
    return () => {
      live = false;
    };
  }, []);
  return state;
}
