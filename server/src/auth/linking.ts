// Provider accounts: signing in with a provider's ID token (or a pending credential) and linking another way of
// signing in to the caller's account, with the refusals the app turns into "sign in and link" flows.
import type { Caller, Credential } from '../core/auth.ts';
import { AuthError, authErrors } from '../core/authErrors.ts';
import type { Docs } from '../core/docs.ts';
import { hashPassword, sha256, STRONG_SCRYPT, type ScryptParams } from './passwords.ts';
import type { ProviderIdentity, createProviderVerifier } from './providers.ts';
import type { Tokens } from './tokens.ts';
import {
  EMAILS,
  PROVIDERS,
  USERS,
  asDoc,
  blankUser,
  checkPassword,
  normalizeEmail,
  providerKey,
  type StoredUser,
} from './users.ts';

export interface Linking {
  /** The account of a provider identity, made on first sign-in; refused when its e-mail has another account. */
  signInWithProvider(credential: Credential): Promise<StoredUser>;
  /**
   * Adds a way of signing in to the caller's account and returns the updated record under the same
   * uid. Rejects when the caller has no record, already has this provider, or the identity or
   * e-mail belongs to another account.
   */
  link(caller: Caller, credential: Credential): Promise<StoredUser>;
}

export function createLinking(
  docs: Docs,
  tokens: Tokens,
  verifyProvider: ReturnType<typeof createProviderVerifier>,
  hashParams: ScryptParams = STRONG_SCRYPT,
): Linking {
  // Turns a credential into an identity: a pending token is read back by `tokens`, anything else
  // goes to the provider's verifier. A plain password carries no provider identity and is refused,
  // so `link` handles that case before calling this.
  async function identityOf(credential: Credential): Promise<ProviderIdentity> {
    if ('pendingToken' in credential) return tokens.readPending(credential.providerId, credential.pendingToken);
    if (credential.providerId === 'password') throw authErrors.invalidCredential();
    return verifyProvider(credential);
  }

  return {
    async signInWithProvider(credential) {
      // Settled before the transaction opens, so that the transaction contains only reads and
      // writes of the store.
      const id = await identityOf(credential);
      return docs.transaction(async (tx) => {
        const key = `${PROVIDERS}/${providerKey(id.providerId, id.sub)}`;
        const link = await tx.get(key);
        if (link) {
          const existing = (await tx.get(`${USERS}/${String(link.uid)}`)) as StoredUser | null;
          // A provider entry whose user record is gone does not end the sign-in. The code goes on
          // to make a new account, and the entry is then overwritten with the new uid.
          if (existing) {
            // Only the entry of this identity is refreshed, and a value the provider leaves out
            // keeps its stored one. The account's own e-mail and photo stay as they are.
            const providers = existing.providers.map((p) =>
              p.providerId === id.providerId && p.sub === id.sub
                ? { ...p, email: id.email ?? p.email, photoUrl: id.photoUrl ?? p.photoUrl }
                : p,
            );
            const next = { ...existing, providers, lastSignInAt: Date.now() };
            tx.set(`${USERS}/${existing.uid}`, asDoc(next));
            return next;
          }
        }
        // A matching address is not enough to join two accounts: the caller has to sign in the
        // existing way and link. An identity without an e-mail skips this check.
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
        // The provider entry, the e-mail entry and the user record are written in one transaction.
        // The first leads the next sign-in to this uid, and the second is what later checks for a
        // taken address look up.
        tx.set(key, { uid: user.uid });
        if (id.email) tx.set(`${EMAILS}/${sha256(id.email)}`, { uid: user.uid });
        tx.set(`${USERS}/${user.uid}`, asDoc(user));
        return user;
      });
    },

    async link(caller, credential) {
      let id: ProviderIdentity | null = null;
      let passwordHash: string | null = null;
      let email: string | null = null;
      if (credential.providerId === 'password' && 'password' in credential) {
        email = normalizeEmail(credential.email);
        checkPassword(credential.password);
        // Hashing is slow on purpose, so it is done before the transaction and does not hold it
        // open.
        passwordHash = await hashPassword(credential.password, hashParams);
      } else {
        id = await identityOf(credential);
        email = id.email;
      }
      // Prepared up front because two of the refusals below hand it back in their details, so the
      // app can link it after signing in to the other account.
      const pending = id ? await tokens.pendingCredential(id) : null;
      return docs.transaction(async (tx) => {
        const current = (await tx.get(`${USERS}/${caller.uid}`)) as StoredUser | null;
        if (!current) throw authErrors.userNotFound();
        const providerId = id ? id.providerId : 'password';
        // Compares the provider alone, not `sub`, so a second identity from a provider already
        // linked is refused as well.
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
        // A copy with the same uid: an anonymous user becomes a full one in place. All refusals
        // come before the first `tx.set`, so a refused link has written nothing.
        let next: StoredUser = { ...current, anonymous: false, lastSignInAt: Date.now() };
        if (email && email !== current.email) {
          const taken = await tx.get(`${EMAILS}/${sha256(email)}`);
          // An entry that already points to the caller is no conflict.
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
          // An account that has an address keeps it, and a different one from the provider is
          // recorded only in the provider's entry. An account without one adopts the new address
          // and claims it in the e-mail index.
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
        tx.set(`${USERS}/${current.uid}`, asDoc(next));
        return next;
      });
    },
  };
}
