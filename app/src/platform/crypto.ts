// Loaded on first use: only Apple sign-in needs these, and the web build never offers it.
export async function randomUUID(): Promise<string> {
  const Crypto = await import('expo-crypto');
  return Crypto.randomUUID();
}

/** SHA-256 of a text as lower-case hexadecimal. */
export async function sha256Hex(text: string): Promise<string> {
  const Crypto = await import('expo-crypto');
  return Crypto.digestStringAsync(Crypto.CryptoDigestAlgorithm.SHA256, text, { encoding: Crypto.CryptoEncoding.HEX });
}
