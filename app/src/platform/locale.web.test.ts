/*
 * Checks the region and time zone read from the browser, by swapping the global `navigator` for
 * one with chosen languages.
 */
import { getTimeZone, readRegionCode } from './locale.web';

function languages(list: string[], single = list[0]) {
  // `configurable` lets the next case define it again. Cases without `single` use the list's first
  // entry.
  Object.defineProperty(globalThis, 'navigator', {
    value: { languages: list, language: single },
    configurable: true,
  });
}

describe('the browser locale', () => {
  it.each([
    { name: 'the first preferred language decides', list: ['de-AT', 'en-US'], region: 'AT' },
    { name: 'a script subtag is skipped', list: ['zh-Hant-TW'], region: 'TW' },
    { name: 'a language without a region', list: ['fr', 'fr-FR'], region: null },
    { name: 'an unparseable tag counts as no region', list: ['not a tag!'], region: null },
    { name: 'only the single language', list: [], single: 'pt-BR', region: 'BR' },
  ])('$name → $region', ({ list, single, region }) => {
    languages(list, single);
    expect(readRegionCode()).toBe(region);
  });

  it('falls back to the runtime locale, and names a time zone', () => {
    // An empty list and an empty language leave just the runtime's locale to read.
    languages([], '');
    expect(() => readRegionCode()).not.toThrow();
    expect(getTimeZone()).toBe(Intl.DateTimeFormat().resolvedOptions().timeZone);
  });
});
