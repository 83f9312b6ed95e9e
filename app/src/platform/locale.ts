import { getCalendars, getLocales } from 'expo-localization';

/**
 * Region code of the device's first preferred locale, or null when that locale names no region.
 * Throws when the locales cannot be read at all, so callers can tell "no region" from "unknown".
 */
export function readRegionCode(): string | null {
  const locales = getLocales();
  if (!Array.isArray(locales) || locales.length === 0) throw new Error('no preferred locales');
  const first = locales[0];
  if (!first || typeof first !== 'object') throw new Error('unreadable locale');
  const region = first.regionCode;
  return typeof region === 'string' && region.trim() ? region.trim().toUpperCase() : null;
}

/** The device's IANA time zone ("Europe/Berlin"), or null when it cannot be read. */
export function getTimeZone(): string | null {
  try {
    const zone = getCalendars()[0]?.timeZone;
    if (typeof zone === 'string' && zone) return zone;
  } catch {
    // fall through to the runtime's own idea of the zone
  }
  try {
    const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
    return typeof zone === 'string' && zone ? zone : null;
  } catch {
    return null;
  }
}
