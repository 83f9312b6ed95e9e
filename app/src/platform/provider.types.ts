/** What the device's provider sign-ins give back to the app's sign-in layer. */
export type GoogleResult = { type: 'success'; idToken: string | null } | { type: 'cancelled' };

export interface GoogleSignInAdapter {
  configure(options: { webClientId: string; iosClientId: string }): void;
  /** Makes sure the device's Google services are there, offering an update when needed. */
  ensureServices(): Promise<void>;
  signIn(): Promise<GoogleResult>;
  signOut(): Promise<void>;
  /** The code a failure carries when a Google sign-in is already running. */
  inProgressCode: string;
  /** False when this build can't finish a Google sign-in (iOS without its URL scheme): no button then. */
  available?: boolean;
}

export interface AppleSignInAdapter {
  isAvailable(): Promise<boolean>;
  /** Resolves the identity token (or null); rejects with code "ERR_REQUEST_CANCELED" on cancel. */
  signIn(hashedNonce: string): Promise<{ identityToken: string | null }>;
}
