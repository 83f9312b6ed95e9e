// The user store: one record per account, the e-mail and provider links that find it, and a short cache for
// token checks that every write to a user record drops, on any instance.
import { randomBytes } from 'node:crypto';
import type { ProviderInfo, PublicUser, Role, UserRecord } from '../core/auth.ts';
import { authErrors } from '../core/authErrors.ts';
import type { Docs, DocTx } from '../core/docs.ts';
import { hashPassword, sha256, STRONG_SCRYPT, type ScryptParams } from './passwords.ts';

export const USERS = '__users';
export const EMAILS = '__emails';
export const PROVIDERS = '__providers';

const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
export const MAX_EMAIL = 320;
export const MAX_PASSWORD = 1024;

export function normalizeEmail(email: string): string {
  // Control characters (a NUL, a line break) never belong in an address; refused, not trimmed away.
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f-\u009f]/.test(email.trim())) throw authErrors.invalidEmail();
  const e = email.trim().toLowerCase();
  if (e.length > MAX_EMAIL || !EMAIL_RE.test(e)) throw authErrors.invalidEmail();
  return e;
}

export function checkPassword(password: string): void {
  if (password.length < 6) throw authErrors.weakPassword();
  if (password.length > MAX_PASSWORD) throw authErrors.invalidArgument('Password is too long');
}

/**
 * 28 URL-safe characters, like the user ids mobile developers are used to. Never starting with "__": such a
 * path segment is reserved, and the player could not reach users/{uid}.
 */
export const newUid = (): string => {
  for (;;) {
    const uid = randomBytes(21).toString('base64url');
    if (!uid.startsWith('__')) return uid;
  }
};

export interface StoredUser {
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

export const toRecord = (u: StoredUser): UserRecord => ({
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

export function publicUser(u: UserRecord): PublicUser {
  return {
    uid: u.uid,
    isAnonymous: u.anonymous,
    email: u.email,
    displayName: u.displayName,
    photoURL: u.photoUrl,
    providerData: u.providers.map((p) => ({ providerId: p.providerId, email: p.email, photoURL: p.photoUrl })),
  };
}

export const providerKey = (providerId: string, sub: string) => `${providerId}-${sha256(sub)}`;

export function blankUser(anonymous: boolean): StoredUser {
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

export const asDoc = (u: StoredUser) => u as unknown as Record<string, unknown>;

export interface UserStore {
  /** For token checks: cached up to a minute, dropped when the record changes. */
  load(uid: string): Promise<StoredUser | null>;
  get(uid: string): Promise<StoredUser | null>;
  /** The account an address (already normalised) belongs to. */
  byEmail(email: string): Promise<StoredUser | null>;
  createPasswordUser(email: string, password: string, role: Role | null): Promise<StoredUser>;
  createAnonymous(): Promise<StoredUser>;
  /** Records a sign-in (inside `tx` when given). */
  touch(user: StoredUser, tx?: DocTx): Promise<StoredUser>;
  setRole(uid: string, role: Role | null): Promise<void>;
  /** Removes the record and its e-mail and provider links. */
  delete(uid: string): Promise<void>;
  list(): Promise<UserRecord[]>;
  /** Drops the cached record at once (this instance learns of the write before the change feed says so). */
  forget(uid: string): void;
}

export function createUserStore(docs: Docs, hashParams: ScryptParams = STRONG_SCRYPT): UserStore {
  // Short-lived cache of user records for token checks; dropped whenever a user record changes anywhere.
  const cache = new Map<string, { user: StoredUser | null; at: number }>();
  docs.onChange((paths) => {
    for (const p of paths) {
      if (p === '*') cache.clear();
      else if (p.startsWith(`${USERS}/`)) cache.delete(p.slice(USERS.length + 1));
    }
  });

  const store: UserStore = {
    async load(uid) {
      const hit = cache.get(uid);
      if (hit && Date.now() - hit.at < 60_000) return hit.user;
      const user = (await docs.get(`${USERS}/${uid}`)) as StoredUser | null;
      cache.set(uid, { user, at: Date.now() });
      if (cache.size > 10_000) cache.delete(cache.keys().next().value as string);
      return user;
    },
    async get(uid) {
      return (await docs.get(`${USERS}/${uid}`)) as StoredUser | null;
    },
    async byEmail(email) {
      const link = await docs.get(`${EMAILS}/${sha256(email)}`);
      return link ? store.get(String(link.uid)) : null;
    },
    async createPasswordUser(email, password, role) {
      const e = normalizeEmail(email);
      checkPassword(password);
      const hash = await hashPassword(password, hashParams);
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
        tx.set(`${USERS}/${user.uid}`, asDoc(user));
        return user;
      });
    },
    async createAnonymous() {
      const user = blankUser(true);
      await docs.set(`${USERS}/${user.uid}`, asDoc(user));
      return user;
    },
    async touch(user, tx) {
      const next = { ...user, lastSignInAt: Date.now() };
      if (tx) tx.set(`${USERS}/${user.uid}`, asDoc(next));
      else await docs.update(`${USERS}/${user.uid}`, { lastSignInAt: next.lastSignInAt });
      return next;
    },
    async setRole(uid, role) {
      try {
        await docs.update(`${USERS}/${uid}`, { role });
        cache.delete(uid);
      } catch {
        throw authErrors.userNotFound();
      }
    },
    async delete(uid) {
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
    async list() {
      return (await docs.listSubcollectionDocs(USERS)).map((s) => toRecord(s.data as unknown as StoredUser));
    },
    forget(uid) {
      cache.delete(uid);
    },
  };
  return store;
}
