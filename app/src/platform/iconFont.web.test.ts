// Checks how icon glyphs are split between the first-screen font and the rest, on small made-up
// maps and then on the shipped lists. The font file is mocked as a URL string, so the rule's `src`
// is predictable.
jest.mock('../../assets/fonts/Ionicons.used.woff2', () => '/assets/Ionicons.used.woff2');

import { iconFontRule, laterCodePoints } from './iconFont.web';

describe('the icon font the web fetches after the first screen', () => {
  it('covers every glyph but the first screen’s, once each', () => {
    // Code 2 appears twice and is kept once; 3 is already in the first font.
    expect(laterCodePoints({ a: 3, b: 1, c: 2, alias: 2 }, { a: 3 })).toEqual([1, 2]);
    expect(laterCodePoints({ a: 3 }, { a: 3 })).toEqual([]);
  });

  it('leaves out the glyphs of the shipped first-screen font', () => {
    const first = require('../../assets/fonts/Ionicons.first.json') as Record<string, number>;
    const later = new Set(laterCodePoints());
    for (const code of Object.values(first)) expect(later.has(code)).toBe(false);
    expect(later.size).toBeGreaterThan(0);
    expect(iconFontRule()).toMatch(
      /^@font-face\{font-family:"ionicons";src:url\("\/assets\/Ionicons\.used\.woff2"\).*unicode-range:U\+F/,
    );
  });
});
