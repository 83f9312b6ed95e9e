/*
 * Turns a Google or Apple ID token into a small identity record, or throws an auth error. A
 * credential first passes checks that need no network, then its signature, issuer, audience and
 * expiry are verified against the provider's keys, and last its claims are read. The key sets are
 * created at first use and shared by later calls of the same verifier.
 */
import { createRemoteJWKSet, jwtVerify, type JWTPayload } from 'jose';
import type { ServerConfig } from '../config.ts';
import { authErrors } from '../core/authErrors.ts';
import { sha256 } from './passwords.ts';

export interface ProviderIdentity {
  providerId: 'google.com' | 'apple.com';
  sub: string;
  /**
   * Null unless the provider vouches for the address, so an unverified address never leaves this
   * module and `emailVerified` is true exactly when this is set.
   */
  email: string | null;
  emailVerified: boolean;
  photoUrl: string | null;
}

type ProviderCredential =
  { providerId: 'google.com'; idToken: string } | { providerId: 'apple.com'; idToken: string; rawNonce: string };

/**
 * Accepts the claim as a boolean or as the string 'true'; anything else, such as 1 or a missing
 * claim, counts as unverified.
 */
const verifiedFlag = (v: unknown) => v === true || v === 'true';

/** Checks Google ID tokens and Apple identity tokens against the providers' published key sets. */
export function createProviderVerifier(config: ServerConfig) {
  // Kept between calls so that fetched keys can be reused; a new set for each sign-in would fetch
  // them again.
  let googleKeys: ReturnType<typeof createRemoteJWKSet> | null = null;
  let appleKeys: ReturnType<typeof createRemoteJWKSet> | null = null;

  async function check(
    token: string,
    keys: ReturnType<typeof createRemoteJWKSet>,
    issuer: string[],
    audience: string[],
  ): Promise<JWTPayload> {
    try {
      // One match in each list is enough. The algorithms are pinned, so the token's own header
      // cannot choose another, such as HS256.
      const { payload } = await jwtVerify(token, keys, { issuer, audience, algorithms: ['RS256', 'ES256'] });
      return payload;
    } catch {
      // A failure to load the key set ends here too, with the same answer as a bad token.
      throw authErrors.invalidCredential('The provider token is invalid, expired or meant for another app.');
    }
  }

  return async function verify(credential: ProviderCredential): Promise<ProviderIdentity> {
    if (typeof credential.idToken !== 'string' || credential.idToken.length === 0) throw authErrors.invalidCredential();
    if (credential.providerId === 'google.com') {
      // An empty audience list means the provider is not set up, and this is settled before any
      // keys are fetched.
      if (!config.google.audiences.length) throw authErrors.notConfigured('Google');
      googleKeys ??= createRemoteJWKSet(new URL(config.google.jwksUrl));
      const p = await check(credential.idToken, googleKeys, config.google.issuers, config.google.audiences);
      if (typeof p.sub !== 'string' || !p.sub) throw authErrors.invalidCredential();
      const email = typeof p.email === 'string' && verifiedFlag(p.email_verified) ? p.email.toLowerCase() : null;
      return {
        providerId: 'google.com',
        sub: p.sub,
        email,
        emailVerified: !!email,
        photoUrl: typeof p.picture === 'string' ? p.picture : null,
      };
    }
    if (credential.providerId === 'apple.com') {
      if (!config.apple.audiences.length) throw authErrors.notConfigured('Apple');
      if (typeof credential.rawNonce !== 'string' || !credential.rawNonce) {
        throw authErrors.invalidCredential('An Apple credential needs its raw nonce.');
      }
      appleKeys ??= createRemoteJWKSet(new URL(config.apple.jwksUrl));
      const p = await check(credential.idToken, appleKeys, [config.apple.issuer], config.apple.audiences);
      // The app sent Apple the SHA-256 of the raw nonce; a token minted for another sign-in fails here.
      if (p.nonce !== sha256(credential.rawNonce)) throw authErrors.invalidCredential('The nonce does not match.');
      if (typeof p.sub !== 'string' || !p.sub) throw authErrors.invalidCredential();
      const email = typeof p.email === 'string' && verifiedFlag(p.email_verified) ? p.email.toLowerCase() : null;
      return { providerId: 'apple.com', sub: p.sub, email, emailVerified: !!email, photoUrl: null };
    }
    throw authErrors.invalidCredential('Unknown provider.');
  };
}
