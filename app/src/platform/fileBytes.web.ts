/** The bytes behind a blob: or data: address made by the web camera. */
export async function readFileBytes(uri: string): Promise<Uint8Array> {
  const res = await fetch(uri);
  if (!res.ok) throw new Error(`could not read ${uri.slice(0, 32)}: ${res.status}`);
  return new Uint8Array(await res.arrayBuffer());
}
