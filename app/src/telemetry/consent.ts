/** Regions where analytics and ad attribution wait for the player's answer. */
export const CONSENT_REGIONS: ReadonlySet<string> = new Set([
  'AT',
  'BE',
  'BG',
  'HR',
  'CY',
  'CZ',
  'DK',
  'EE',
  'FI',
  'FR',
  'DE',
  'GR',
  'HU',
  'IE',
  'IT',
  'LV',
  'LT',
  'LU',
  'MT',
  'NL',
  'PL',
  'PT',
  'RO',
  'SK',
  'SI',
  'ES',
  'SE',
  'IS',
  'LI',
  'NO',
  'GB',
  'CH',
]);

/**
 * Whether the device counts as inside the consent region. A locale without a region is outside;
 * locales that cannot be read at all count as inside, so an unknown device is asked rather than tracked.
 */
export function requiresConsent(readRegion: () => string | null): boolean {
  let region: string | null;
  try {
    region = readRegion();
  } catch {
    return true;
  }
  return region !== null && CONSENT_REGIONS.has(region.toUpperCase());
}
