/*
 * Maps the HTTP auth API onto `ctx.auth`. A JSON schema checks the shape of a request body, the
 * handler narrows it to what the service expects, and the service decides and throws the auth
 * errors. Provider and password credentials share one loose schema, so `toCredential` does the
 * checks that depend on the provider. Routes that act for a signed-in player resolve the caller
 * first.
 */
import type { FeaturePlugin, ServerContext } from '../core/context.ts';
import { authErrors } from '../core/authErrors.ts';
import { MAX_EMAIL, MAX_PASSWORD, type Credential } from './service.ts';
import { resetPage } from './resetPage.ts';

const str = (max: number) => ({ type: 'string', maxLength: max });
/**
 * Four times the real limit, so that an address somewhat too long still reaches the service and
 * gets an auth error instead of a schema error. The password cap works the same way.
 */
const email = str(MAX_EMAIL * 4);
const password = str(MAX_PASSWORD * 4);
const token = str(8192);

/**
 * Only `providerId` is required, because which other fields are needed depends on its value.
 */
const credentialSchema = {
  type: 'object',
  required: ['providerId'],
  additionalProperties: false,
  properties: {
    providerId: { type: 'string', enum: ['password', 'google.com', 'apple.com'] },
    email,
    password,
    idToken: token,
    rawNonce: str(512),
    pendingToken: token,
  },
};

const body = (properties: Record<string, unknown>, required: string[] = []) => ({
  body: { type: 'object', additionalProperties: false, required, properties },
});

/**
 * Narrows the loose schema to one credential form and drops fields that do not belong to it, such
 * as an `idToken` sent with a password.
 */
function toCredential(c: Record<string, string | undefined>): Credential {
  if (c.providerId === 'password') {
    if (typeof c.email !== 'string' || typeof c.password !== 'string') {
      throw authErrors.invalidArgument('A password credential needs email and password');
    }
    return { providerId: 'password', email: c.email, password: c.password };
  }
  const providerId = c.providerId as 'google.com' | 'apple.com';
  // A pending token wins over an `idToken`. It comes from a refused link, which hands the
  // credential back for a later sign-in.
  if (c.pendingToken) return { providerId, pendingToken: c.pendingToken };
  if (!c.idToken) throw authErrors.invalidArgument('A provider credential needs idToken');
  // A missing nonce is not refused here; that is left to the provider verifier.
  if (providerId === 'apple.com') return { providerId, idToken: c.idToken, rawNonce: c.rawNonce ?? '' };
  return { providerId, idToken: c.idToken };
}

/** The auth API. Every route is rate limited per client address. */
export const authRoutes: FeaturePlugin = async (app, { ctx }) => {
  const { auth } = ctx;
  // The window is 60,000 ms, which makes `max` a count per minute.
  const limit = { rateLimit: { max: ctx.config.authRateLimitPerMinute, timeWindow: 60_000 } };
  const opts = (schema: object) => ({ schema, config: limit });

  const requireCaller = async (req: Parameters<ServerContext['callerOf']>[0]) => {
    const caller = await ctx.callerOf(req);
    if (!caller) throw authErrors.unauthenticated();
    return caller;
  };

  app.post('/auth/v1/signUp', opts(body({ email, password })), async (req) => {
    // Sign-up may come without a body, so a missing one is read as no fields.
    const b = (req.body ?? {}) as { email?: string; password?: string };
    // Only the absence of both fields means an anonymous player. With just one, the error names
    // the other: an e-mail alone ends as a weak password.
    if (b.email === undefined && b.password === undefined) return auth.signUpAnonymous();
    if (typeof b.email !== 'string') throw authErrors.invalidEmail();
    if (typeof b.password !== 'string') throw authErrors.weakPassword();
    return auth.signUpWithPassword(b.email, b.password);
  });

  app.post('/auth/v1/signInWithPassword', opts(body({ email, password }, ['email', 'password'])), async (req) => {
    const b = req.body as { email: string; password: string };
    // The client address goes along because failed attempts are budgeted by account and address
    // together.
    return auth.signInWithPassword(b.email, b.password, req.ip);
  });

  app.post(
    '/auth/v1/signInWithCredential',
    opts(body({ credential: credentialSchema }, ['credential'])),
    async (req) => {
      const b = req.body as { credential: Record<string, string> };
      return auth.signInWithCredential(toCredential(b.credential), req.ip);
    },
  );

  app.post('/auth/v1/link', opts(body({ credential: credentialSchema }, ['credential'])), async (req) => {
    const caller = await requireCaller(req);
    const b = req.body as { credential: Record<string, string> };
    return auth.link(caller, toCredential(b.credential));
  });

  app.post('/auth/v1/token', opts(body({ refreshToken: token }, ['refreshToken'])), async (req) => {
    return auth.refresh((req.body as { refreshToken: string }).refreshToken);
  });

  app.post(
    '/auth/v1/signOut',
    opts(body({ refreshToken: token, everywhere: { type: 'boolean' } }, ['refreshToken'])),
    async (req) => {
      const b = req.body as { refreshToken: string; everywhere?: boolean };
      // The refresh token itself shows whose sessions to end, so neither branch needs a bearer
      // token.
      if (b.everywhere) await auth.signOutEverywhere(b.refreshToken);
      else await auth.signOut(b.refreshToken);
      return { ok: true };
    },
  );

  app.get('/auth/v1/user', { config: limit }, async (req) => {
    const caller = await requireCaller(req);
    const user = await auth.getUser(caller.uid);
    // The record can be gone by the time it is read, even though the caller was resolved.
    if (!user) throw authErrors.userNotFound();
    return { user: auth.publicUser(user) };
  });

  app.post('/auth/v1/sendPasswordReset', opts(body({ email }, ['email'])), async (req) => {
    // Resolves alike whether a mail went out, the address is unknown or its hourly budget is
    // spent, so the reply cannot tell these apart.
    await auth.sendPasswordReset((req.body as { email: string }).email);
    return { ok: true };
  });

  app.post(
    '/auth/v1/resetPassword',
    opts(body({ oobCode: str(512), newPassword: password }, ['oobCode', 'newPassword'])),
    async (req) => {
      const b = req.body as { oobCode: string; newPassword: string };
      await auth.resetPassword(b.oobCode, b.newPassword);
      return { ok: true };
    },
  );

  app.get('/auth/v1/jwks', async () => auth.jwks());

  // The address of this page carries the reset code, hence no caching and no referrer. The policy
  // admits the inline script and style and requests to the same origin, which is all the page
  // uses; a script or font from elsewhere would be blocked.
  app.get('/auth/reset', { config: limit }, async (_req, reply) => {
    reply
      .header('content-type', 'text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .header('referrer-policy', 'no-referrer')
      .header(
        'content-security-policy',
        "default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; connect-src 'self'; form-action 'none'",
      )
      .send(resetPage());
  });
};
