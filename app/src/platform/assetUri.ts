/** A bundled file's address on the web, where the build gives either the address or an object holding it. */
export function assetUri(asset: unknown): string | null {
  return typeof asset === 'string' ? asset : ((asset as { uri?: string } | null)?.uri ?? null);
}
