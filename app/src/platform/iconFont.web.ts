// The web preloads an icon font holding only the welcome screen's glyphs (the font loader's own face for
// the set). The whole cut set is declared here under the same family, for the code points of every other
// glyph: the browser fetches it when a screen first draws one of those, or earlier, once the app is idle
// after its first screen.

import { assetUri } from './assetUri';

const FAMILY = 'ionicons';
const FULL: unknown = require('../../assets/fonts/Ionicons.used.woff2');
const GLYPHS: Record<string, number> = require('../../assets/fonts/Ionicons.used.json');
const FIRST: Record<string, number> = require('../../assets/fonts/Ionicons.first.json');

/** The code points the first-screen font lacks. */
export function laterCodePoints(glyphs: Record<string, number> = GLYPHS, first: Record<string, number> = FIRST) {
  const early = new Set(Object.values(first));
  return [...new Set(Object.values(glyphs))].filter((c) => !early.has(c)).sort((a, b) => a - b);
}

export function iconFontRule(): string | null {
  const uri = assetUri(FULL);
  const codes = laterCodePoints();
  if (!uri || !codes.length) return null;
  const range = codes.map((c) => `U+${c.toString(16).toUpperCase()}`).join(',');
  // block: a glyph waiting for its font stays blank rather than showing a box
  return `@font-face{font-family:${JSON.stringify(FAMILY)};src:url(${JSON.stringify(uri)}) format("woff2");unicode-range:${range};font-display:block}`;
}

let added = false;

/** Declares the rest of the icon set; a face of its own, so the font loader's face stays its own too. */
export function addIconFont(): void {
  if (added || typeof document === 'undefined' || !document.head) return;
  const rule = iconFontRule();
  if (!rule) return;
  added = true;
  const style = document.createElement('style');
  style.id = 'courtvane-icon-font';
  style.textContent = rule;
  document.head.appendChild(style);
}

/** After the first screen has had its own downloads, an idle moment fetches the rest of the icon set. */
const AFTER_FIRST_SCREEN_MS = 3000;

/** Fetches the rest of the icon set in the background, so the next screen's icons draw at once. */
export function prefetchIconFont(): void {
  const [code] = laterCodePoints();
  if (!added || code === undefined || typeof document === 'undefined' || !document.fonts) return;
  const load = () => void document.fonts.load(`16px ${FAMILY}`, String.fromCodePoint(code)).catch(() => {});
  const idle = (globalThis as { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => void })
    .requestIdleCallback;
  // A screen that draws one of these glyphs sooner fetches the font itself.
  setTimeout(() => (idle ? idle(load, { timeout: 3000 }) : load()), AFTER_FIRST_SCREEN_MS);
}
