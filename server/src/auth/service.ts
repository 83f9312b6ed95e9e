// Accounts and sign-in: composes the user store, the tokens, provider linking and password reset into the
// service the routes and every feature use (`ctx.auth`).
import type { ServerConfig } from '../config.ts';
import type { AuthService } from '../core/auth.ts';
import { AuthError, authErrors } from '../core/authErrors.ts';
import type { Docs } from '../core/docs.ts';
import { createLinking } from './linking.ts';
import type { Mailer } from './mailer.ts';
import { accountGuard } from './guard.ts';
import { hashPassword, needsRehash, verifyPassword } from './passwords.ts';
import { createProviderVerifier } from './providers.ts';
import { createPasswordReset } from './reset.ts';
import { createTokens } from './tokens.ts';
import { MAX_PASSWORD, USERS, checkPassword, createUserStore, normalizeEmail, publicUser, toRecord } from './users.ts';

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
export { MAX_EMAIL, MAX_PASSWORD, normalizeEmail } from './users.ts';

/**
 * Wires the parts in order of need: linking uses the tokens and the provider verifier, and reset
 * uses the user store and the guard. All of them work on the same `docs`. The function is async
 * because the tokens must be ready before the service can issue or verify any.
 */
export async function createAuth(config: ServerConfig, docs: Docs, mailer: Mailer): Promise<AuthService> {
  const users = createUserStore(docs, config.passwordHash);
  const tokens = await createTokens(config, docs);
  const linking = createLinking(docs, tokens, createProviderVerifier(config), config.passwordHash);
  const guard = accountGuard(docs, {
    failuresFree: config.signInFailuresFree,
    resetMailsPerHour: config.resetMailsPerHour,
  });
  const reset = createPasswordReset(config, docs, users, mailer, guard);

  // Held in a constant so that one method can call another as `service.x`, which keeps working
  // when a caller detaches a method from the object.
  const service: AuthService = {
    // A valid signature is not enough: the user must still exist and the token must not be older
    // than the user's `validAfter`. Role and e-mail are taken from the user record and not from
    // the token's claims.
    async verifyIdToken(token) {
      const payload = await tokens.verify(token);
      const uid = payload.sub;
      if (typeof uid !== 'string') throw new AuthError('auth/invalid-id-token', 401, 'The ID token has no subject.');
      const user = await users.load(uid);
      if (!user) throw new AuthError('auth/user-token-expired', 401, 'The user of this token no longer exists.');
      // Without `iatMs` there are only whole seconds, so the last millisecond of that second is
      // assumed: an `iat` of 1700000000 becomes 1700000000999. A token issued in the same second
      // as a revocation therefore passes, where rounding down would refuse a sign-in made just
      // after it.
      const issuedMs = typeof payload.iatMs === 'number' ? payload.iatMs : (payload.iat ?? 0) * 1000 + 999;
      if (issuedMs < user.validAfter) {
        throw new AuthError('auth/user-token-expired', 401, 'The token was revoked.');
      }
      // An admin counts as a coach too, so checks for `coach` need not ask for both.
      return {
        uid,
        anonymous: user.anonymous,
        email: user.email,
        coach: user.role === 'coach' || user.role === 'admin',
        admin: user.role === 'admin',
      };
    },
    async getUser(uid) {
      const u = await users.get(uid);
      return u ? toRecord(u) : null;
    },
    async getUserByEmail(email) {
      let e: string;
      // A malformed address cannot belong to anyone, so a lookup answers null instead of throwing.
      try {
        e = normalizeEmail(email);
      } catch {
        return null;
      }
      const u = await users.byEmail(e);
      return u ? toRecord(u) : null;
    },
    async createUser({ email, password, role }) {
      return toRecord(await users.createPasswordUser(email, password, role ?? null));
    },
    setRole: (uid, role) => users.setRole(uid, role),
    deleteUser: (uid) => users.delete(uid),
    listUsers: () => users.list(),

    async signUpAnonymous() {
      return tokens.issue(await users.createAnonymous());
    },
    async signUpWithPassword(email, password) {
      return tokens.issue(await users.createPasswordUser(email, password, null));
    },
    // The order matters: cheap checks, then the guard, then the slow hash, and the guard hears of
    // success only once the password has matched. Calls that give no address are counted together
    // under 'unknown'.
    async signInWithPassword(email, password, address = 'unknown') {
      const e = normalizeEmail(email);
      if (password.length > MAX_PASSWORD) throw authErrors.invalidCredential();
      // Budgeted per account (known or not), counted before the slow check so parallel guesses stay inside it.
      const wait = await guard.signInAttempt(e, address);
      if (wait > 0) throw authErrors.tooManyRequests(wait);
      const user = await users.byEmail(e);
      // One answer for unknown address and wrong password, so sign-in does not reveal who has an account.
      if (!user || !user.passwordHash || !(await verifyPassword(password, user.passwordHash))) {
        // Accounts without a password, such as those made through a provider, end here as well.
        throw authErrors.invalidCredential();
      }
      await guard.signInSucceeded(e, address);
      let signedIn = user;
      if (needsRehash(user.passwordHash, config.passwordHash)) {
        // Hashes made with older, cheaper parameters are upgraded while the password is at hand.
        const passwordHash = await hashPassword(password, config.passwordHash);
        // Leaves `validAfter` alone, unlike a password change, so the player's other sessions go
        // on.
        await docs.update(`${USERS}/${user.uid}`, { passwordHash });
        // From here on the copy with the new hash is used, as `user` still holds the old one.
        signedIn = { ...user, passwordHash };
      }
      return tokens.issue(await users.touch(signedIn));
    },
    async signInWithCredential(credential, address) {
      if (credential.providerId === 'password' && 'password' in credential) {
        // Goes through the password method so that the guard counts these attempts too.
        return service.signInWithPassword(credential.email, credential.password, address);
      }
      return tokens.issue(await linking.signInWithProvider(credential));
    },
    async link(caller, credential) {
      return tokens.issue(await linking.link(caller, credential));
    },
    async refresh(refreshToken) {
      const next = await tokens.refresh(refreshToken);
      // Null means the refresh token was not accepted. Otherwise `next` brings the user and the
      // refresh token to hand on.
      if (!next) throw authErrors.invalidRefreshToken();
      return tokens.issue(next.user, next.refreshToken || undefined);
    },
    signOut: (refreshToken) => tokens.signOut(refreshToken),
    async signOutEverywhere(refreshToken) {
      const uid = await tokens.userOf(refreshToken);
      if (!uid) throw authErrors.invalidRefreshToken();
      // Everything issued before now is refused; live sockets see the record change and close.
      await docs.update(`${USERS}/${uid}`, { validAfter: Date.now() });
      // Comes after the write. If the store forgot the user first, a load in between could pick up
      // the old record again.
      users.forget(uid);
    },
    // Checks the password and the user before paying for the hash. An account without an e-mail is
    // refused, as it could not sign in with a password. Hash and `validAfter` go in one update, so
    // the new password and the end of older tokens take effect together.
    async setPassword(uid, newPassword) {
      checkPassword(newPassword);
      const user = await users.get(uid);
      if (!user || !user.email) throw authErrors.userNotFound();
      const passwordHash = await hashPassword(newPassword, config.passwordHash);
      await docs.update(`${USERS}/${uid}`, { passwordHash, validAfter: Date.now() });
      users.forget(uid);
    },
    sendPasswordReset: (email) => reset.sendPasswordReset(email),
    resetPassword: (code, newPassword) => reset.resetPassword(code, newPassword),
    publicUser,
    async jwks() {
      return tokens.jwks();
    },
  };
  return service;
}
