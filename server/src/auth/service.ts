import { randomBytes } from 'node:crypto';
import {
  SignJWT,
  jwtVerify,
  importJWK,
  exportJWK,
  generateKeyPair,
  importPKCS8,
  type JWK,
  type JWTPayload,
  type CryptoKey,
  type KeyObject,
} from 'jose';
import type { ServerConfig } from '../config.ts';
import type {
  AuthService,
  Credential,
  ProviderInfo,
  PublicUser,
  Role,
  Session,
  UserRecord,
} from '../core/auth.ts';
import { AuthError, authErrors } from '../core/authErrors.ts';
import type { Docs, DocTx } from '../core/docs.ts';
import { Timestamp } from '../core/values.ts';
import { hashPassword, randomToken, sha256, verifyPassword } from './passwords.ts';
import { createProviderVerifier, type ProviderIdentity } from './providers.ts';
import type { Mailer } from './mailer.ts';

export type {
  AuthService,
  Caller,
  Credential,
  ProviderInfo,
  PublicUser,
  Role,
  Session,
  UserRecord,
} from '../core/auth.ts';

const USERS = '__users';
const EMAILS = '__emails';
const PROVIDERS = '__providers';
const REFRESH = '__refresh';
const RESETS = '__resets';
const SECRETS = '__secrets';

const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
export const MAX_EMAIL = 320;
export const MAX_PASSWORD = 1024;
const ISSUER = 'courtvane';

export function normalizeEmail(email: string): string {
  const e = email.trim().toLowerCase();
  if (e.length > MAX_EMAIL || !EMAIL_RE.test(e)) throw authErrors.invalidEmail();
  return e;
}

function checkPassword(password: string): void {
  if (password.length < 6) throw authErrors.weakPassword();
  if (password.length > MAX_PASSWORD) throw authErrors.invalidArgument('Password is too long');
}

/** 28 URL-safe characters, like the user ids mobile developers are used to. */
const newUid = () => randomBytes(21).toString('base64url');

interface StoredUser {
  uid: string;
  anonymous: boolean;
  email: string | null;
  passwordHash: string | null;
  displayName: string | null;
  photoUrl: string | null;
  role: Role | null;
  providers: Array<ProviderInfo & { sub?: string }>;
  createdAt: number;
  lastSignInAt: number;
  /** Tokens issued before this instant (ms) are refused. */
  validAfter: number;
}

const toRecord = (u: StoredUser): UserRecord => ({
  uid: u.uid,
  anonymous: u.anonymous,
  email: u.email,
  displayName: u.displayName,
  photoUrl: u.photoUrl,
  role: u.role,
  providers: u.providers.map((p) => ({ providerId: p.providerId, email: p.email, photoUrl: p.photoUrl })),
  createdAt: u.createdAt,
  lastSignInAt: u.lastSignInAt,
});

const providerKey = (providerId: string, sub: string) => `${providerId}-${sha256(sub)}`;

export async function createAuth(config: ServerConfig, docs: Docs, mailer: Mailer): Promise<AuthService> {
  const { privateKey, publicJwk } = await loadSigningKey(config, docs);
  const verifyProvider = createProviderVerifier(config);
  const audience = config.projectId;

  // Short-lived cache of user records for token checks; dropped whenever a user record changes anywhere.
  const cache = new Map<string, { user: StoredUser | null; at: number }>();
  const verified = new Map<string, JWTPayload>();
  docs.onChange((paths) => {
    for (const p of paths) {
      if (p === '*') cache.clear();
      else if (p.startsWith(`${USERS}/`)) cache.delete(p.slice(USERS.length + 1));
    }
  });
  async function loadUser(uid: string): Promise<StoredUser | null> {
    const hit = cache.get(uid);
    if (hit && Date.now() - hit.at < 60_000) return hit.user;
    const user = (await docs.get(`${USERS}/${uid}`)) as StoredUser | null;
    cache.set(uid, { user, at: Date.now() });
    if (cache.size > 10_000) cache.delete(cache.keys().next().value as string);
    return user;
  }

  async function issue(user: StoredUser): Promise<Session> {
    const now = Math.floor(Date.now() / 1000);
    const idToken = await new SignJWT({
      anonymous: user.anonymous,
      email: user.email,
      providers: user.providers.map((p) => p.providerId),
    })
      .setProtectedHeader({ alg: 'ES256', kid: publicJwk.kid })
      .setSubject(user.uid)
      .setIssuer(ISSUER)
      .setAudience(audience)
      .setIssuedAt(now)
      .setExpirationTime(now + config.idTokenTtlSec)
      .sign(privateKey);
    const refreshToken = randomToken(32);
    await docs.set(`${REFRESH}/${sha256(refreshToken)}`, {
      uid: user.uid,
      issuedAt: Date.now(),
      expiresAt: Date.now() + config.refreshTokenTtlSec * 1000,
    });
    return { idToken, refreshToken, expiresIn: config.idTokenTtlSec, user: publicUser(toRecord(user)) };
  }

  function publicUser(u: UserRecord): PublicUser {
    return {
      uid: u.uid,
      isAnonymous: u.anonymous,
      email: u.email,
      displayName: u.displayName,
      photoURL: u.photoUrl,
      providerData: u.providers.map((p) => ({ providerId: p.providerId, email: p.email, photoURL: p.photoUrl })),
    };
  }

  function blankUser(anonymous: boolean): StoredUser {
    const now = Date.now();
    return {
      uid: newUid(),
      anonymous,
      email: null,
      passwordHash: null,
      displayName: null,
      photoUrl: null,
      role: null,
      providers: [],
      createdAt: now,
      lastSignInAt: now,
      validAfter: 0,
    };
  }

  async function createPasswordUser(email: string, password: string, role: Role | null): Promise<StoredUser> {
    const e = normalizeEmail(email);
    checkPassword(password);
    const hash = await hashPassword(password);
    return docs.transaction(async (tx) => {
      if (await tx.get(`${EMAILS}/${sha256(e)}`)) throw authErrors.emailInUse();
      const user: StoredUser = {
        ...blankUser(false),
        email: e,
        passwordHash: hash,
        role,
        providers: [{ providerId: 'password', email: e, photoUrl: null }],
      };
      tx.set(`${EMAILS}/${sha256(e)}`, { uid: user.uid });
      tx.set(`${USERS}/${user.uid}`, user as unknown as Record<string, unknown>);
      return user;
    });
  }

  async function identityOf(credential: Credential): Promise<ProviderIdentity> {
    if ('pendingToken' in credential) {
      try {
        const { payload } = await jwtVerify(credential.pendingToken, privateKeyPublic, {
          issuer: ISSUER,
          audience: `${audience}:pending`,
        });
        if (payload.providerId !== credential.providerId || typeof payload.sub !== 'string')
          throw new Error('mismatch');
        return {
          providerId: credential.providerId,
          sub: payload.sub,
          email: typeof payload.email === 'string' ? payload.email : null,
          emailVerified: payload.emailVerified === true,
          photoUrl: typeof payload.photoUrl === 'string' ? payload.photoUrl : null,
        };
      } catch {
        throw authErrors.invalidCredential();
      }
    }
    if (credential.providerId === 'password') throw authErrors.invalidCredential();
    return verifyProvider(credential);
  }
  const privateKeyPublic = await importJWK(publicJwk, 'ES256');

  async function pendingCredential(id: ProviderIdentity): Promise<Record<string, unknown>> {
    const token = await new SignJWT({
      providerId: id.providerId,
      email: id.email,
      emailVerified: id.emailVerified,
      photoUrl: id.photoUrl,
    })
      .setProtectedHeader({ alg: 'ES256', kid: publicJwk.kid })
      .setSubject(id.sub)
      .setIssuer(ISSUER)
      .setAudience(`${audience}:pending`)
      .setIssuedAt()
      .setExpirationTime('10m')
      .sign(privateKey);
    return { providerId: id.providerId, pendingToken: token };
  }

  async function touch(user: StoredUser, tx?: DocTx): Promise<StoredUser> {
    const next = { ...user, lastSignInAt: Date.now() };
    if (tx) tx.set(`${USERS}/${user.uid}`, next as unknown as Record<string, unknown>);
    else await docs.update(`${USERS}/${user.uid}`, { lastSignInAt: next.lastSignInAt });
    return next;
  }

  const service: AuthService = {
    async verifyIdToken(token) {
      let payload = verified.get(token);
      if (!payload || (payload.exp ?? 0) * 1000 <= Date.now()) {
        try {
          ({ payload } = await jwtVerify(token, privateKeyPublic, { issuer: ISSUER, audience, algorithms: ['ES256'] }));
        } catch {
          verified.delete(token);
          throw new AuthError('auth/invalid-id-token', 401, 'The ID token is invalid or has expired.');
        }
        // Signature checks dominate small requests; a checked token stays good until it expires.
        verified.set(token, payload);
        if (verified.size > 20_000) verified.delete(verified.keys().next().value as string);
      }
      const uid = payload.sub;
      if (typeof uid !== 'string') throw new AuthError('auth/invalid-id-token', 401, 'The ID token has no subject.');
      const user = await loadUser(uid);
      if (!user) throw new AuthError('auth/user-token-expired', 401, 'The user of this token no longer exists.');
      if ((payload.iat ?? 0) * 1000 < user.validAfter - 999) {
        throw new AuthError('auth/user-token-expired', 401, 'The token was revoked.');
      }
      return {
        uid,
        anonymous: user.anonymous,
        email: user.email,
        coach: user.role === 'coach' || user.role === 'admin',
        admin: user.role === 'admin',
      };
    },
    async getUser(uid) {
      const u = (await docs.get(`${USERS}/${uid}`)) as StoredUser | null;
      return u ? toRecord(u) : null;
    },
    async getUserByEmail(email) {
      let e: string;
      try {
        e = normalizeEmail(email);
      } catch {
        return null;
      }
      const link = await docs.get(`${EMAILS}/${sha256(e)}`);
      return link ? service.getUser(String(link.uid)) : null;
    },
    async createUser({ email, password, role }) {
      return toRecord(await createPasswordUser(email, password, role ?? null));
    },
    async setRole(uid, role) {
      try {
        await docs.update(`${USERS}/${uid}`, { role });
        cache.delete(uid);
      } catch {
        throw authErrors.userNotFound();
      }
    },
    async deleteUser(uid) {
      await docs.transaction(async (tx) => {
        const user = (await tx.get(`${USERS}/${uid}`)) as StoredUser | null;
        if (!user) return;
        if (user.email) {
          const link = await tx.get(`${EMAILS}/${sha256(user.email)}`);
          if (link?.uid === uid) tx.delete(`${EMAILS}/${sha256(user.email)}`);
        }
        for (const p of user.providers) {
          if (p.sub) tx.delete(`${PROVIDERS}/${providerKey(p.providerId, p.sub)}`);
        }
        tx.delete(`${USERS}/${uid}`);
      });
      cache.delete(uid);
      // Refresh tokens of a missing user are refused on use and cleaned up then.
    },
    async listUsers() {
      return (await docs.listSubcollectionDocs(USERS)).map((s) => toRecord(s.data as unknown as StoredUser));
    },

    async signUpAnonymous() {
      const user = blankUser(true);
      await docs.set(`${USERS}/${user.uid}`, user as unknown as Record<string, unknown>);
      return issue(user);
    },
    async signUpWithPassword(email, password) {
      return issue(await createPasswordUser(email, password, null));
    },
    async signInWithPassword(email, password) {
      const e = normalizeEmail(email);
      if (password.length > MAX_PASSWORD) throw authErrors.invalidCredential();
      const link = await docs.get(`${EMAILS}/${sha256(e)}`);
      const user = link ? ((await docs.get(`${USERS}/${String(link.uid)}`)) as StoredUser | null) : null;
      // One answer for unknown address and wrong password, so sign-in does not reveal who has an account.
      if (!user || !user.passwordHash || !(await verifyPassword(password, user.passwordHash))) {
        throw authErrors.invalidCredential();
      }
      return issue(await touch(user));
    },
    async signInWithCredential(credential) {
      if (credential.providerId === 'password' && 'password' in credential) {
        return service.signInWithPassword(credential.email, credential.password);
      }
      const id = await identityOf(credential);
      const user = await docs.transaction(async (tx) => {
        const key = `${PROVIDERS}/${providerKey(id.providerId, id.sub)}`;
        const link = await tx.get(key);
        if (link) {
          const existing = (await tx.get(`${USERS}/${String(link.uid)}`)) as StoredUser | null;
          if (existing) {
            const providers = existing.providers.map((p) =>
              p.providerId === id.providerId && p.sub === id.sub
                ? { ...p, email: id.email ?? p.email, photoUrl: id.photoUrl ?? p.photoUrl }
                : p,
            );
            const next = { ...existing, providers, lastSignInAt: Date.now() };
            tx.set(`${USERS}/${existing.uid}`, next as unknown as Record<string, unknown>);
            return next;
          }
        }
        if (id.email) {
          const byEmail = await tx.get(`${EMAILS}/${sha256(id.email)}`);
          if (byEmail) {
            throw new AuthError(
              'auth/account-exists-with-different-credential',
              400,
              'An account already exists with the same e-mail address but different sign-in credentials.',
              { email: id.email },
            );
          }
        }
        const user: StoredUser = {
          ...blankUser(false),
          email: id.email,
          photoUrl: id.photoUrl,
          providers: [{ providerId: id.providerId, email: id.email, photoUrl: id.photoUrl, sub: id.sub }],
        };
        tx.set(key, { uid: user.uid });
        if (id.email) tx.set(`${EMAILS}/${sha256(id.email)}`, { uid: user.uid });
        tx.set(`${USERS}/${user.uid}`, user as unknown as Record<string, unknown>);
        return user;
      });
      return issue(user);
    },
    async link(caller, credential) {
      let id: ProviderIdentity | null = null;
      let passwordHash: string | null = null;
      let email: string | null = null;
      if (credential.providerId === 'password' && 'password' in credential) {
        email = normalizeEmail(credential.email);
        checkPassword(credential.password);
        passwordHash = await hashPassword(credential.password);
      } else {
        id = await identityOf(credential);
        email = id.email;
      }
      const pending = id ? await pendingCredential(id) : null;
      const user = await docs.transaction(async (tx) => {
        const current = (await tx.get(`${USERS}/${caller.uid}`)) as StoredUser | null;
        if (!current) throw authErrors.userNotFound();
        const providerId = id ? id.providerId : 'password';
        if (current.providers.some((p) => p.providerId === providerId)) throw authErrors.providerAlreadyLinked();
        if (id) {
          const link = await tx.get(`${PROVIDERS}/${providerKey(id.providerId, id.sub)}`);
          if (link) {
            throw new AuthError(
              'auth/credential-already-in-use',
              400,
              'This credential is already associated with a different user account.',
              {
                credential: pending,
                email: id.email,
              },
            );
          }
        }
        let next: StoredUser = { ...current, anonymous: false, lastSignInAt: Date.now() };
        if (email && email !== current.email) {
          const taken = await tx.get(`${EMAILS}/${sha256(email)}`);
          if (taken && taken.uid !== current.uid) {
            if (id) {
              throw new AuthError(
                'auth/email-already-in-use',
                400,
                'The e-mail address is already in use by another account.',
                {
                  credential: pending,
                  email,
                },
              );
            }
            throw authErrors.emailInUse();
          }
          if (!current.email) {
            next.email = email;
            tx.set(`${EMAILS}/${sha256(email)}`, { uid: current.uid });
          }
        }
        if (id) {
          tx.set(`${PROVIDERS}/${providerKey(id.providerId, id.sub)}`, { uid: current.uid });
          next = {
            ...next,
            photoUrl: next.photoUrl ?? id.photoUrl,
            providers: [
              ...next.providers,
              { providerId: id.providerId, email: id.email, photoUrl: id.photoUrl, sub: id.sub },
            ],
          };
        } else {
          next = {
            ...next,
            passwordHash,
            providers: [...next.providers, { providerId: 'password', email, photoUrl: null }],
          };
        }
        tx.set(`${USERS}/${current.uid}`, next as unknown as Record<string, unknown>);
        return next;
      });
      return issue(user);
    },
    async refresh(refreshToken) {
      const key = `${REFRESH}/${sha256(refreshToken)}`;
      const user = await docs.transaction(async (tx) => {
        const rec = await tx.get(key);
        if (!rec) throw authErrors.invalidRefreshToken();
        // Rotation: each refresh token works once.
        tx.delete(key);
        if (Number(rec.expiresAt) < Date.now()) return null;
        const u = (await tx.get(`${USERS}/${String(rec.uid)}`)) as StoredUser | null;
        if (!u || Number(rec.issuedAt) < u.validAfter) return null;
        return u;
      });
      if (!user) throw authErrors.invalidRefreshToken();
      return issue(user);
    },
    async signOut(refreshToken) {
      await docs.delete(`${REFRESH}/${sha256(refreshToken)}`);
    },
    async sendPasswordReset(email) {
      const e = normalizeEmail(email);
      const link = await docs.get(`${EMAILS}/${sha256(e)}`);
      const user = link ? ((await docs.get(`${USERS}/${String(link.uid)}`)) as StoredUser | null) : null;
      // Unknown addresses get the same answer and no mail, so the form does not reveal who has an account.
      if (!user || !user.passwordHash) return;
      const code = randomToken(32);
      await docs.set(`${RESETS}/${sha256(code)}`, {
        uid: user.uid,
        expiresAt: Date.now() + config.passwordResetTtlSec * 1000,
      });
      const url = `${config.publicUrl}/auth/reset?oobCode=${encodeURIComponent(code)}`;
      await mailer.send({
        to: e,
        subject: 'Reset your Courtvane password',
        text: `Someone asked to reset the password of your Courtvane account.\n\nOpen this link to choose a new password:\n${url}\n\nThe link works once and expires in ${Math.round(config.passwordResetTtlSec / 60)} minutes. If you did not ask for this, ignore this e-mail.`,
        link: url,
      });
    },
    async resetPassword(code, newPassword) {
      checkPassword(newPassword);
      const hash = await hashPassword(newPassword);
      const key = `${RESETS}/${sha256(code)}`;
      const ok = await docs.transaction(async (tx) => {
        const rec = await tx.get(key);
        if (!rec) return false;
        tx.delete(key);
        if (Number(rec.expiresAt) < Date.now()) return true;
        const user = (await tx.get(`${USERS}/${String(rec.uid)}`)) as StoredUser | null;
        if (!user) return true;
        // A new password ends every session made with the old one.
        tx.set(`${USERS}/${user.uid}`, { ...user, passwordHash: hash, validAfter: Date.now() } as unknown as Record<
          string,
          unknown
        >);
        return { uid: user.uid };
      });
      if (typeof ok !== 'object') throw authErrors.invalidOobCode();
      cache.delete(ok.uid);
    },
    publicUser,
    async jwks() {
      return { keys: [publicJwk] };
    },
  };
  return service;
}

async function loadSigningKey(
  config: ServerConfig,
  docs: Docs,
): Promise<{ privateKey: CryptoKey | KeyObject; publicJwk: JWK }> {
  let jwk: JWK;
  if (config.jwtPrivateKey) {
    const text = config.jwtPrivateKey;
    if (text.startsWith('{')) jwk = JSON.parse(text) as JWK;
    else jwk = await exportJWK(await importPKCS8(text, 'ES256', { extractable: true }));
  } else {
    // Generated on first start and kept with the data, so every instance on the same database signs alike.
    const key = `${SECRETS}/id-token-key`;
    const fresh = await generateKeyPair('ES256', { extractable: true });
    const candidate = await exportJWK(fresh.privateKey);
    jwk = await docs.transaction(async (tx) => {
      const stored = await tx.get(key);
      if (stored?.jwk) return stored.jwk as JWK;
      tx.set(key, { jwk: candidate as unknown as Record<string, unknown>, createdAt: Timestamp.now() });
      return candidate;
    });
  }
  const privateKey = await importJWK({ ...jwk, alg: 'ES256' }, 'ES256');
  const { d: _d, ...pub } = jwk;
  const kid = sha256(JSON.stringify({ x: pub.x, y: pub.y })).slice(0, 16);
  return { privateKey: privateKey as CryptoKey | KeyObject, publicJwk: { ...pub, alg: 'ES256', use: 'sig', kid } };
}
