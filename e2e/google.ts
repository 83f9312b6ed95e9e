/*
 * Replaces both ends of Google sign-in for the journeys. A loopback server publishes one public
 * key, and tokens are signed with the private half, so whoever checks them against that key set
 * accepts the signature. In the browser, a stub script hands such a token to the page's callback.
 */
import { createServer, type Server } from 'node:http';
import { exportJWK, generateKeyPair, SignJWT, type JWK } from 'jose';
import type { Page } from 'playwright-core';

export const GOOGLE_TEST_CLIENT_ID = 'courtvane-e2e.apps.googleusercontent.com';

/** A Google-like key set served on loopback, and ID tokens signed with it. */
export async function startGoogleKeys(): Promise<{
  jwksUrl: string;
  token(claims: { sub: string; email: string; picture?: string }): Promise<string>;
  close(): Promise<void>;
}> {
  const { publicKey, privateKey } = await generateKeyPair('RS256');
  // The key id must equal the one in the token's header below, because a verifier picks its key
  // from the set by that id.
  const jwk: JWK = { ...(await exportJWK(publicKey)), kid: 'e2e-key', alg: 'RS256', use: 'sig' };
  const server: Server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ keys: [jwk] }));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const addr = server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  return {
    jwksUrl: `http://127.0.0.1:${port}/certs`,
    token: ({ sub, email, picture }) =>
      new SignJWT({ email, email_verified: true, ...(picture ? { picture } : {}) })
        .setProtectedHeader({ alg: 'RS256', kid: 'e2e-key' })
        .setIssuer('https://accounts.google.com')
        .setAudience(GOOGLE_TEST_CLIENT_ID)
        .setSubject(sub)
        .setIssuedAt()
        .setExpirationTime('10m')
        .sign(privateKey),
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

/**
 * Stands in for Google's sign-in script in the page: the chooser "returns" the given ID token, as the
 * player picking their account would.
 */
export async function fakeGoogleChooser(page: Page, idToken: string): Promise<void> {
  // Set this route before the page requests the script. JSON.stringify turns the token into a
  // quoted JavaScript literal inside the stub.
  await page.route('https://accounts.google.com/gsi/client', (route) =>
    route.fulfill({
      contentType: 'text/javascript',
      body: `window.google = { accounts: { id: {
        initialize(o) { this._cb = o.callback; },
        prompt() { const cb = this._cb; setTimeout(() => cb({ credential: ${JSON.stringify(idToken)} }), 50); },
        disableAutoSelect() {}
      } } };`,
    }),
  );
}
