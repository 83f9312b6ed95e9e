// The browser's own answers: its preferred languages and the runtime's time zone. expo-localization's
// web module formats numbers in every preferred locale to build its full records, which costs the
// start-up tens of milliseconds on a slow phone; the app needs only the first locale's region.

function preferredLanguages(): string[] {
  if (typeof navigator !== 'undefined') {
    if (navigator.languages?.length) return [...navigator.languages];
    if (navigator.language) return [navigator.language];
  }
  const runtime = Intl.DateTimeFormat().resolvedOptions().locale;
  return runtime ? [runtime] : [];
}

/**
 * Region code of the browser's first preferred language ("de-AT" → "AT"), or null when that language
 * names no region. Throws when no language can be read at all, so callers can tell "no region" from
 * "unknown".
 */
export function readRegionCode(): string | null {
  const [first] = preferredLanguages();
  if (!first) throw new Error('no preferred locales');
  let region: string | undefined;
  try {
    region = new Intl.Locale(first).region;
  } catch {
    // a tag the runtime can't parse names no region it knows
    region = undefined;
  }
  return typeof region === 'string' && region.trim() ? region.trim().toUpperCase() : null;
}

/** The runtime's IANA time zone ("Europe/Berlin"), or null when it cannot be read. */
export function getTimeZone(): string | null {
  try {
    const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
    return typeof zone === 'string' && zone ? zone : null;
  } catch {
    return null;
  }
}
