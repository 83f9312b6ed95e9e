// The web's text fonts carry Basic Latin and Latin-1; the letters of Latin Extended-A (Ł, Ş, Ő, ž…) are
// files of their own, declared here under the same family names with their unicode range. The browser
// fetches one only when a text on screen holds such a letter, so the first screen doesn't pay for them.

const EXTENDED: Record<string, unknown> = {
  Outfit_400Regular: require('../../assets/fonts/Outfit_400Regular.ext.woff2'),
  Outfit_500Medium: require('../../assets/fonts/Outfit_500Medium.ext.woff2'),
  Outfit_600SemiBold: require('../../assets/fonts/Outfit_600SemiBold.ext.woff2'),
  Outfit_700Bold: require('../../assets/fonts/Outfit_700Bold.ext.woff2'),
  Outfit_800ExtraBold: require('../../assets/fonts/Outfit_800ExtraBold.ext.woff2'),
};

export const EXTENDED_RANGE = 'U+0100-017F';

const uriOf = (asset: unknown): string | null =>
  typeof asset === 'string' ? asset : ((asset as { uri?: string } | null)?.uri ?? null);

export function extendedLatinRules(): string[] {
  return Object.entries(EXTENDED).flatMap(([family, asset]) => {
    const uri = uriOf(asset);
    return uri
      ? [
          `@font-face{font-family:${JSON.stringify(family)};src:url(${JSON.stringify(uri)}) format("woff2");` +
            `unicode-range:${EXTENDED_RANGE};font-display:swap}`,
        ]
      : [];
  });
}

let added = false;

/**
 * Declares the extended letters once the text fonts are declared. Where two faces of a family both could
 * draw a letter, the browser tries the later one first: these rules go after the text fonts' own, in the
 * same style sheet, and each answers only for its range.
 */
export function addExtendedLatin(): void {
  if (added || typeof document === 'undefined' || !document.head) return;
  added = true;
  const css = extendedLatinRules().join('\n');
  // The style element the font loader declares the text fonts in, written the way it writes them: a
  // rule added through the CSS object model would be lost when the loader appends its next font.
  const loaderStyle = document.getElementById('expo-generated-fonts');
  if (loaderStyle instanceof HTMLStyleElement) {
    loaderStyle.appendChild(document.createTextNode(css));
    return;
  }
  const style = document.createElement('style');
  style.id = 'courtvane-extended-latin';
  style.textContent = css;
  document.head.appendChild(style);
}
