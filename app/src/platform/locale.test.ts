/*
 * Checks the region and time zone read through expo-localization, whose two functions are mocked
 * so each case can set its own answer or failure. A missing region gives null, while unreadable
 * locales throw. The time zone falls back to the runtime instead of throwing.
 */
import { getCalendars, getLocales } from 'expo-localization';
import { getTimeZone, readRegionCode } from './locale';

jest.mock('expo-localization', () => ({ getLocales: jest.fn(), getCalendars: jest.fn() }));

const locales = getLocales as jest.Mock;
const calendars = getCalendars as jest.Mock;

describe('readRegionCode', () => {
  it.each([
    { name: 'the first locale decides', list: [{ regionCode: 'DE' }, { regionCode: 'US' }], region: 'DE' },
    { name: 'lower case is made upper', list: [{ regionCode: 'gb' }], region: 'GB' },
    { name: 'a locale without a region', list: [{ regionCode: null }], region: null },
    { name: 'an empty region', list: [{ regionCode: '' }], region: null },
  ])('$name → $region', ({ list, region }) => {
    locales.mockReturnValue(list);
    expect(readRegionCode()).toBe(region);
  });

  // An empty list and a throwing native call must look alike to the caller, and differ from the
  // null of a locale without a region.
  it.each([
    ['no locales', () => []],
    [
      'a failing read',
      () => {
        throw new Error('native module missing');
      },
    ],
  ])('%s throws, so the caller can count the device as unknown', (_name, impl) => {
    locales.mockImplementation(impl);
    expect(() => readRegionCode()).toThrow();
  });
});

describe('getTimeZone', () => {
  it('gives the calendar zone, else the runtime zone', () => {
    calendars.mockReturnValue([{ timeZone: 'Europe/Berlin' }]);
    expect(getTimeZone()).toBe('Europe/Berlin');
    calendars.mockImplementation(() => {
      throw new Error('unavailable');
    });
    // Compared with the runtime's own answer because the zone depends on the machine running the
    // test.
    expect(getTimeZone()).toBe(Intl.DateTimeFormat().resolvedOptions().timeZone);
  });
});
