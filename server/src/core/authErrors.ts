/** A refusal of the auth API; `code` is what the app compares ("auth/…"). */
export class AuthError extends Error {
  /**
   * The parameter properties make `code`, `status` and `extra` readable on the caught error;
   * `extra` stays undefined unless a refusal carries data beyond its message.
   */
  constructor(
    readonly code: string,
    readonly status: number,
    message: string,
    readonly extra?: Record<string, unknown>,
  ) {
    super(message);
  }
}

/**
 * Each entry builds a new error when called, so its stack trace belongs to that refusal. The
 * entries only return the error; the caller has to throw it.
 */
export const authErrors = {
  invalidEmail: () => new AuthError('auth/invalid-email', 400, 'The e-mail address is badly formatted.'),
  weakPassword: () => new AuthError('auth/weak-password', 400, 'Passwords must be at least 6 characters.'),
  emailInUse: () =>
    new AuthError('auth/email-already-in-use', 400, 'The e-mail address is already in use by another account.'),
  // `why` replaces the message alone; the code stays the same, so a client comparing codes sees no
  // difference.
  invalidCredential: (why = 'The supplied credential is incorrect, malformed or has expired.') =>
    new AuthError('auth/invalid-credential', 400, why),
  userNotFound: () => new AuthError('auth/user-not-found', 400, 'There is no user for this identifier.'),
  // The one 401 in this table; its code differs from the key's name.
  unauthenticated: () => new AuthError('auth/requires-recent-login', 401, 'A valid ID token is required.'),
  invalidRefreshToken: () =>
    new AuthError('auth/invalid-refresh-token', 400, 'The refresh token is invalid or has expired.'),
  userDisabled: () => new AuthError('auth/user-disabled', 400, 'This account has been disabled.'),
  providerAlreadyLinked: () =>
    new AuthError('auth/provider-already-linked', 400, 'This sign-in method is already linked to the user.'),
  notConfigured: (provider: string) =>
    new AuthError('auth/operation-not-allowed', 400, `Sign-in with ${provider} is not enabled on this server.`),
  invalidOobCode: () =>
    new AuthError('auth/invalid-action-code', 400, 'The reset link is invalid, expired or already used.'),
  invalidArgument: (message: string) => new AuthError('auth/invalid-argument', 400, message),
  // Rounds up so the stated wait is never shorter than `waitMs`: 1500 ms gives 2 s, in both the
  // message and `retryAfterSec`.
  tooManyRequests: (waitMs: number) =>
    new AuthError(
      'auth/too-many-requests',
      429,
      `Too many failed sign-in attempts; try again in ${Math.ceil(waitMs / 1000)} s.`,
      { retryAfterSec: Math.ceil(waitMs / 1000) },
    ),
};
