// Tokens: short-lived ID tokens signed with the server's key, refresh tokens that work once, and the pending
// credential a refused provider sign-in hands back so the app can link it after signing in.
import { SignJWT, jwtVerify, type JWK, type JWTPayload, type JWTVerifyGetKey } from 'jose';
import type { ServerConfig } from '../config.ts';
import type { Session } from '../core/auth.ts';
import { AuthError, authErrors } from '../core/authErrors.ts';
import type { Docs } from '../core/docs.ts';
import { randomToken, sha256 } from './passwords.ts';
import type { ProviderIdentity } from './providers.ts';
import { openKeyring } from './signingKeys.ts';
import { USERS, publicUser, toRecord, type StoredUser } from './users.ts';

/** Refresh tokens made before sessions had families: one record per token. */
const REFRESH = '__refresh';
/** One record per session: the digest of its current refresh token and of the one before. */
const FAMILIES = '__sessions';
/** Two windows of one app may both refresh at once: the loser's token is refused, the session kept. */
export const REUSE_GRACE_MS = 30_000;
const FAMILY_RE = /^[A-Za-z0-9_-]{22}$/;
const ISSUER = 'courtvane';

export interface Tokens {
  /** A fresh ID token and, unless a rotation made one already, a refresh token that starts a new session. */
  issue(user: StoredUser, refreshToken?: string): Promise<Session>;
  /** The claims of a well-signed, unexpired ID token of this project; throws "auth/invalid-id-token". */
  verify(token: string): Promise<JWTPayload>;
  /**
   * Uses up a refresh token: answers its user and its successor, or null when it expired, the user's sessions
   * were ended, or it had been used before — a used token back again means a copy is about, so its whole
   * session ends.
   */
  refresh(refreshToken: string): Promise<{ user: StoredUser; refreshToken: string } | null>;
  signOut(refreshToken: string): Promise<void>;
  /** The user whose live session this refresh token belongs to, or null. */
  userOf(refreshToken: string): Promise<string | null>;
  /** The provider identity packed into a signed token that stays good for ten minutes. */
  pendingCredential(id: ProviderIdentity): Promise<Record<string, unknown>>;
  /** The identity of a pending credential; throws "auth/invalid-credential" on a bad or foreign one. */
  readPending(providerId: ProviderIdentity['providerId'], pendingToken: string): Promise<ProviderIdentity>;
  jwks(): { keys: JWK[] };
}

export async function createTokens(config: ServerConfig, docs: Docs): Promise<Tokens> {
  // Signed with the newest key; verified with any key still in use, found by the token's kid.
  const keyring = await openKeyring(config, docs);
  const verifyKey: JWTVerifyGetKey = async (header) => {
    const key = await keyring.verifying(header.kid);
    if (!key) throw new Error('unknown signing key');
    return key;
  };
  const audience = config.projectId;
  const verified = new Map<string, JWTPayload>();

  const familyOf = (refreshToken: string) => {
    const dot = refreshToken.indexOf('.');
    const family = dot > 0 ? refreshToken.slice(0, dot) : '';
    return FAMILY_RE.test(family) ? family : null;
  };
  /** The session record when the token is its current one, or its previous one within the grace period. */
  const sessionOf = async (refreshToken: string) => {
    const family = familyOf(refreshToken);
    if (!family) return null;
    const rec = await docs.get(`${FAMILIES}/${family}`);
    const h = sha256(refreshToken);
    if (!rec || (rec.current !== h && rec.previous !== h)) return null;
    return { family, rec };
  };

  return {
    async issue(user, rotated) {
      const now = Math.floor(Date.now() / 1000);
      const signer = keyring.signing();
      const idToken = await new SignJWT({
        anonymous: user.anonymous,
        email: user.email,
        providers: user.providers.map((p) => p.providerId),
        // "iat" has whole seconds; ending sessions needs to tell a token made just before a reset from one after.
        iatMs: Date.now(),
      })
        .setProtectedHeader({ alg: 'ES256', kid: signer.kid })
        .setSubject(user.uid)
        .setIssuer(ISSUER)
        .setAudience(audience)
        .setIssuedAt(now)
        .setExpirationTime(now + config.idTokenTtlSec)
        .sign(signer.key);
      let refreshToken = rotated;
      if (!refreshToken) {
        const family = randomToken(16);
        refreshToken = `${family}.${randomToken(32)}`;
        await docs.set(`${FAMILIES}/${family}`, {
          uid: user.uid,
          createdAt: Date.now(),
          current: sha256(refreshToken),
          previous: null,
          rotatedAt: Date.now(),
          expiresAt: Date.now() + config.refreshTokenTtlSec * 1000,
        });
      }
      return { idToken, refreshToken, expiresIn: config.idTokenTtlSec, user: publicUser(toRecord(user)) };
    },

    async verify(token) {
      let payload = verified.get(token);
      if (!payload || (payload.exp ?? 0) * 1000 <= Date.now()) {
        try {
          ({ payload } = await jwtVerify(token, verifyKey, { issuer: ISSUER, audience, algorithms: ['ES256'] }));
        } catch {
          verified.delete(token);
          throw new AuthError('auth/invalid-id-token', 401, 'The ID token is invalid or has expired.');
        }
        // Signature checks dominate small requests; a checked token stays good until it expires.
        verified.set(token, payload);
        if (verified.size > 20_000) verified.delete(verified.keys().next().value as string);
      }
      return payload;
    },

    async refresh(refreshToken) {
      const family = familyOf(refreshToken);
      if (!family) {
        // A token from before sessions had families: works once more, and its successor starts one.
        const key = `${REFRESH}/${sha256(refreshToken)}`;
        const user = await docs.transaction(async (tx) => {
          const rec = await tx.get(key);
          if (!rec) throw authErrors.invalidRefreshToken();
          tx.delete(key);
          if (Number(rec.expiresAt) < Date.now()) return null;
          const u = (await tx.get(`${USERS}/${String(rec.uid)}`)) as StoredUser | null;
          return u && Number(rec.issuedAt) >= u.validAfter ? u : null;
        });
        return user ? { user, refreshToken: '' } : null;
      }
      const path = `${FAMILIES}/${family}`;
      const h = sha256(refreshToken);
      const next = `${family}.${randomToken(32)}`;
      const now = Date.now();
      return docs.transaction(async (tx) => {
        const rec = await tx.get(path);
        if (!rec) return null;
        if (rec.current !== h) {
          if (rec.previous === h && now - Number(rec.rotatedAt) < REUSE_GRACE_MS) return null;
          // Rotation: each refresh token works once. One used again ends its session for everyone holding it.
          tx.delete(path);
          return null;
        }
        const u = (await tx.get(`${USERS}/${String(rec.uid)}`)) as StoredUser | null;
        if (Number(rec.expiresAt) < now || !u || Number(rec.createdAt) < u.validAfter) {
          tx.delete(path);
          return null;
        }
        tx.set(path, {
          ...rec,
          current: sha256(next),
          previous: h,
          rotatedAt: now,
          expiresAt: now + config.refreshTokenTtlSec * 1000,
        });
        return { user: u, refreshToken: next };
      });
    },

    async signOut(refreshToken) {
      const found = await sessionOf(refreshToken);
      if (found) await docs.delete(`${FAMILIES}/${found.family}`);
      else if (!familyOf(refreshToken)) await docs.delete(`${REFRESH}/${sha256(refreshToken)}`);
    },

    async userOf(refreshToken) {
      const found = await sessionOf(refreshToken);
      if (found) return Number(found.rec.expiresAt) >= Date.now() ? String(found.rec.uid) : null;
      if (familyOf(refreshToken)) return null;
      const legacy = await docs.get(`${REFRESH}/${sha256(refreshToken)}`);
      return legacy && Number(legacy.expiresAt) >= Date.now() ? String(legacy.uid) : null;
    },

    async pendingCredential(id) {
      const signer = keyring.signing();
      const token = await new SignJWT({
        providerId: id.providerId,
        email: id.email,
        emailVerified: id.emailVerified,
        photoUrl: id.photoUrl,
      })
        .setProtectedHeader({ alg: 'ES256', kid: signer.kid })
        .setSubject(id.sub)
        .setIssuer(ISSUER)
        .setAudience(`${audience}:pending`)
        .setIssuedAt()
        .setExpirationTime('10m')
        .sign(signer.key);
      return { providerId: id.providerId, pendingToken: token };
    },

    async readPending(providerId, pendingToken) {
      try {
        const { payload } = await jwtVerify(pendingToken, verifyKey, {
          issuer: ISSUER,
          audience: `${audience}:pending`,
        });
        if (payload.providerId !== providerId || typeof payload.sub !== 'string') throw new Error('mismatch');
        return {
          providerId,
          sub: payload.sub,
          email: typeof payload.email === 'string' ? payload.email : null,
          emailVerified: payload.emailVerified === true,
          photoUrl: typeof payload.photoUrl === 'string' ? payload.photoUrl : null,
        };
      } catch {
        throw authErrors.invalidCredential();
      }
    },

    jwks() {
      return keyring.jwks();
    },
  };
}
