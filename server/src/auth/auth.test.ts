/*
 * Calls the auth routes by URL on a running test server, once for each store in STORES, and checks
 * the outcome in the responses and through `s.ctx.auth`, the service inside the same process. The
 * tests of the first suite share one server and its accounts, so they keep apart by using
 * different e-mail addresses. The second suite starts a server per test, because those tests need
 * their own limits, lifetimes or a restart, and stops it in a `finally`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { STORES, api, anonymous, bearer, registered, startTestServer, type TestServer } from '../../test/helpers.ts';

describe.each(STORES)('auth API on %s', (store) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer(store);
  });
  afterAll(() => s.stop());

  it('makes an anonymous user whose token identifies it', async () => {
    const r = await api(s.url, 'POST', '/auth/v1/signUp', {});
    expect(r.status).toBe(200);
    expect(r.body.user).toMatchObject({ isAnonymous: true, email: null, providerData: [] });
    expect(r.body.expiresIn).toBe(3600);
    const me = await api(s.url, 'GET', '/auth/v1/user', undefined, bearer(r.body.idToken));
    expect(me.body.user.uid).toBe(r.body.user.uid);
    // `toEqual` compares the whole caller, so an extra field with a value fails here too, which
    // `toMatchObject` would let through.
    const caller = await s.ctx.auth.verifyIdToken(r.body.idToken);
    expect(caller).toEqual({ uid: r.body.user.uid, anonymous: true, email: null, coach: false, admin: false });
  });

  it('creates e-mail accounts and signs in to them', async () => {
    const a = await registered(s.url, 'Player.One@Example.com', 'hunter22');
    const r = await api(s.url, 'POST', '/auth/v1/signInWithPassword', {
      email: ' player.one@example.com ',
      password: 'hunter22',
    });
    expect(r.status).toBe(200);
    expect(r.body.user).toMatchObject({
      uid: a.uid,
      isAnonymous: false,
      email: 'player.one@example.com',
      providerData: [{ providerId: 'password', email: 'player.one@example.com', photoURL: null }],
    });
  });

  it.each([
    ['an address in use', { email: 'taken@example.com', password: 'secret1' }, 'auth/email-already-in-use'],
    ['a malformed address', { email: 'not-an-email', password: 'secret1' }, 'auth/invalid-email'],
    ['a short password', { email: 'short@example.com', password: '12345' }, 'auth/weak-password'],
    ['a password without address', { password: 'secret1' }, 'auth/invalid-email'],
  ])('refuses sign-up with %s', async (_name, body, code) => {
    // Runs before each of the four rows on one shared server, so from the second row on the
    // address already has an account. The catch lets that refusal pass, since all this line has to
    // ensure is that the address is taken.
    await registered(s.url, 'taken@example.com').catch(() => undefined);
    const r = await api(s.url, 'POST', '/auth/v1/signUp', body);
    expect(r.status).toBe(400);
    expect(r.body.error.code).toBe(code);
  });

  it('answers wrong password and unknown address alike', async () => {
    await registered(s.url, 'known@example.com', 'right-pass');
    const wrong = await api(s.url, 'POST', '/auth/v1/signInWithPassword', {
      email: 'known@example.com',
      password: 'wrong-pass',
    });
    const unknown = await api(s.url, 'POST', '/auth/v1/signInWithPassword', {
      email: 'nobody@example.com',
      password: 'right-pass',
    });
    // Both cases must give the same code. A different one for the unknown address would tell a
    // caller which addresses have accounts.
    expect(wrong.body.error.code).toBe('auth/invalid-credential');
    expect(unknown.body.error.code).toBe('auth/invalid-credential');
  });

  it('upgrades an anonymous user in place by linking an e-mail credential', async () => {
    const anon = await anonymous(s.url);
    const r = await api(
      s.url,
      'POST',
      '/auth/v1/link',
      { credential: { providerId: 'password', email: 'upgraded@example.com', password: 'secret1' } },
      bearer(anon.idToken),
    );
    expect(r.status).toBe(200);
    expect(r.body.user).toMatchObject({ uid: anon.uid, isAnonymous: false, email: 'upgraded@example.com' });
    // Linking answers with a new ID token, and that one must already count as a signed-up user.
    expect((await s.ctx.auth.verifyIdToken(r.body.idToken)).anonymous).toBe(false);
    const again = await api(s.url, 'POST', '/auth/v1/signInWithPassword', {
      email: 'upgraded@example.com',
      password: 'secret1',
    });
    // Signing in with the new password reaches the uid the anonymous user had, so whatever was
    // stored under that uid still belongs to the player.
    expect(again.body.user.uid).toBe(anon.uid);

    const other = await anonymous(s.url);
    const taken = await api(
      s.url,
      'POST',
      '/auth/v1/link',
      { credential: { providerId: 'password', email: 'upgraded@example.com', password: 'secret1' } },
      bearer(other.idToken),
    );
    expect(taken.body.error.code).toBe('auth/email-already-in-use');
    // The refused link must leave the second user as it was: still anonymous, with nothing half
    // written.
    expect((await s.ctx.auth.getUser(other.uid))?.anonymous).toBe(true);
  });

  it('rotates refresh tokens and revokes them at sign-out', async () => {
    const a = await anonymous(s.url);
    // This exchange spends the first refresh token and hands out its successor, so the same call
    // repeated below has to fail.
    const r1 = await api(s.url, 'POST', '/auth/v1/token', { refreshToken: a.refreshToken });
    expect(r1.status).toBe(200);
    expect(r1.body.user.uid).toBe(a.uid);
    const reuse = await api(s.url, 'POST', '/auth/v1/token', { refreshToken: a.refreshToken });
    expect(reuse.body.error.code).toBe('auth/invalid-refresh-token');
    // Signs out with the successor, which is still usable at this point. With the spent first
    // token the refusal below would prove nothing about sign-out.
    await api(s.url, 'POST', '/auth/v1/signOut', { refreshToken: r1.body.refreshToken });
    const after = await api(s.url, 'POST', '/auth/v1/token', { refreshToken: r1.body.refreshToken });
    expect(after.status).toBe(400);
  });

  it('stops honouring the tokens of a deleted user', async () => {
    const a = await registered(s.url, 'gone@example.com');
    await s.ctx.auth.deleteUser(a.uid);
    // The ID token is well within its 3600 seconds, so a 401 here means the server looks at the
    // user record as well as at the token.
    const me = await api(s.url, 'GET', '/auth/v1/user', undefined, bearer(a.idToken));
    expect(me.status).toBe(401);
    expect((await api(s.url, 'POST', '/auth/v1/token', { refreshToken: a.refreshToken })).status).toBe(400);
    // The address is free again.
    await registered(s.url, 'gone@example.com');
  });

  it('reads roles from the user record', async () => {
    const u = await s.ctx.auth.createUser({ email: 'coach@example.com', password: 'secret1', role: 'coach' });
    const r = await api(s.url, 'POST', '/auth/v1/signInWithPassword', {
      email: 'coach@example.com',
      password: 'secret1',
    });
    expect(await s.ctx.auth.verifyIdToken(r.body.idToken)).toMatchObject({ uid: u.uid, coach: true, admin: false });
    await s.ctx.auth.setRole(u.uid, 'admin');
    // The same token as before is verified again after the role change. It now yields admin, so
    // roles come from the stored record at each check and not from claims fixed at sign-in. An
    // admin counts as a coach too.
    expect(await s.ctx.auth.verifyIdToken(r.body.idToken)).toMatchObject({ coach: true, admin: true });
  });

  // Where a row tests one bad field, the rest of its body is acceptable. The row with `admin:
  // true`, for instance, has a good address and password, so only the unknown field can cause the
  // refusal.
  it.each([
    ['malformed JSON', '/auth/v1/signUp', '{"email":', 400],
    ['a missing field', '/auth/v1/signInWithPassword', { email: 'a@b.co' }, 400],
    ['a number for a text', '/auth/v1/signInWithPassword', { email: 5, password: 'x' }, 400],
    ['an unknown field', '/auth/v1/signUp', { email: 'a@b.co', password: 'secret1', admin: true }, 400],
    ['an over-long e-mail', '/auth/v1/signUp', { email: `${'a'.repeat(2000)}@b.co`, password: 'secret1' }, 400],
    ['an over-long password', '/auth/v1/signUp', { email: 'long@b.co', password: 'x'.repeat(5000) }, 400],
    ['a list body', '/auth/v1/token', [1, 2], 400],
    [
      'an unknown provider',
      '/auth/v1/signInWithCredential',
      { credential: { providerId: 'evil.com', idToken: 'x' } },
      400,
    ],
  ])('refuses %s with a clear error and stores nothing', async (_n, path, body, status) => {
    // Earlier tests have left accounts on the shared server, so the count is compared with its
    // value just before the request instead of a fixed number.
    const before = (await s.ctx.auth.listUsers()).length;
    const r = await api(s.url, 'POST', path, body);
    expect(r.status).toBe(status);
    // Even a body that cannot be parsed must be answered in the auth error form, with a code
    // starting with "auth/" that a client can switch on.
    expect(r.body.error.code).toMatch(/^auth\//);
    expect(typeof r.body.error.message).toBe('string');
    expect((await s.ctx.auth.listUsers()).length).toBe(before);
  });

  it.each([
    ['no header', {}],
    ['a garbage token', bearer('abc.def.ghi')],
    ['a wrong scheme', { authorization: 'Basic Zm9vOmJhcg==' }],
  ])('refuses linking with %s', async (_n, headers) => {
    // The credential itself is well formed, so the 401 can only come from the missing or unusable
    // authorization header.
    const r = await api(
      s.url,
      'POST',
      '/auth/v1/link',
      { credential: { providerId: 'password', email: 'x@y.co', password: 'secret1' } },
      headers,
    );
    expect(r.status).toBe(401);
  });

  it('resets a password once through the mailed link', async () => {
    const a = await registered(s.url, 'forgetful@example.com', 'old-pass');
    const r = await api(s.url, 'POST', '/auth/v1/sendPasswordReset', { email: 'forgetful@example.com' });
    expect(r.body).toEqual({ ok: true });
    // An unknown address gets the same answer and no mail.
    expect((await api(s.url, 'POST', '/auth/v1/sendPasswordReset', { email: 'stranger@example.com' })).body).toEqual({
      ok: true,
    });
    const outbox = join(s.dataDir, 'outbox');
    // Each message is written as an .eml and a .json file. Only the .json one can be parsed here,
    // and the recipient picks the right mail because the outbox is shared by the suite.
    const mails = readdirSync(outbox)
      .filter((f) => f.endsWith('.json'))
      .map((f) => JSON.parse(readFileSync(join(outbox, f), 'utf8')));
    const mail = mails.find((m) => m.to === 'forgetful@example.com');
    expect(mails.some((m) => m.to === 'stranger@example.com')).toBe(false);
    // Given a string, `toMatch` looks for it as plain text, so the "?" and the dots in the URL are
    // not read as a pattern.
    expect(mail.link).toMatch(`${s.url}/auth/reset?oobCode=`);
    // Opening the page must not use up the code, because the calls below still need it.
    const page = await fetch(mail.link);
    expect(page.headers.get('content-type')).toMatch(/text\/html/);
    expect(await page.text()).toContain('Choose a new password');

    const code = new URL(mail.link).searchParams.get('oobCode');
    // A password that is too short is refused without spending the code: the next call succeeds
    // with the same one, and the call after that finds it used.
    const weak = await api(s.url, 'POST', '/auth/v1/resetPassword', { oobCode: code, newPassword: '123' });
    expect(weak.body.error.code).toBe('auth/weak-password');
    expect(
      (await api(s.url, 'POST', '/auth/v1/resetPassword', { oobCode: code, newPassword: 'new-pass' })).status,
    ).toBe(200);
    expect(
      (await api(s.url, 'POST', '/auth/v1/resetPassword', { oobCode: code, newPassword: 'newer-pass' })).body.error
        .code,
    ).toBe('auth/invalid-action-code');
    const old = await api(s.url, 'POST', '/auth/v1/signInWithPassword', {
      email: 'forgetful@example.com',
      password: 'old-pass',
    });
    expect(old.status).toBe(400);
    const fresh = await api(s.url, 'POST', '/auth/v1/signInWithPassword', {
      email: 'forgetful@example.com',
      password: 'new-pass',
    });
    expect(fresh.body.user.uid).toBe(a.uid);
    // Sessions from before the reset are over.
    expect((await api(s.url, 'POST', '/auth/v1/token', { refreshToken: a.refreshToken })).status).toBe(400);
  });
});

describe('auth limits', () => {
  it('rate limits auth endpoints per client address', async () => {
    // The limit of three a minute would starve other tests, so this server is not shared.
    const s = await startTestServer('sqlite', { authRateLimitPerMinute: 3 });
    try {
      const codes: number[] = [];
      // The calls run one after another, which makes the order of the answers predictable: three
      // fit the limit, the fourth and fifth get 429.
      for (let i = 0; i < 5; i += 1) codes.push((await api(s.url, 'POST', '/auth/v1/signUp', {})).status);
      expect(codes).toEqual([200, 200, 200, 429, 429]);
      const r = await api(s.url, 'POST', '/auth/v1/signUp', {});
      expect(r.body.error.code).toBe('auth/too-many-requests');
      // Other routes are not affected.
      expect((await api(s.url, 'GET', '/healthz')).status).toBe(200);
    } finally {
      await s.stop();
    }
  });

  it('expires a reset link', async () => {
    // With a lifetime of 0 seconds the link expires at the moment it is made.
    const s = await startTestServer('sqlite', { passwordResetTtlSec: 0 });
    try {
      await registered(s.url, 'late@example.com');
      await api(s.url, 'POST', '/auth/v1/sendPasswordReset', { email: 'late@example.com' });
      const outbox = join(s.dataDir, 'outbox');
      // This server has sent a single mail, so the first .json file found is the right one.
      const mail = JSON.parse(
        readFileSync(join(outbox, readdirSync(outbox).find((f) => f.endsWith('.json')) as string), 'utf8'),
      );
      // Lets the clock move past the expiry time, so the result does not hang on how a code used
      // in the very same millisecond is treated.
      await new Promise((r) => setTimeout(r, 5));
      const code = new URL(mail.link).searchParams.get('oobCode');
      const r = await api(s.url, 'POST', '/auth/v1/resetPassword', { oobCode: code, newPassword: 'new-pass' });
      expect(r.body.error.code).toBe('auth/invalid-action-code');
    } finally {
      await s.stop();
    }
  });

  it('keeps the signing key across restarts of the same data folder', async () => {
    const s1 = await startTestServer('sqlite');
    const dataDir = s1.dataDir;
    const a = await anonymous(s1.url);
    // The first server has to let go of the data folder before the second opens it. It is closed
    // with `close`, not `stop`, as the folder is still needed.
    await s1.close();
    const s2 = await startTestServer('sqlite', { dataDir });
    try {
      // The token was signed by the first server. It verifies on the second only if both the
      // signing key and the user record were kept in the folder.
      expect((await s2.ctx.auth.verifyIdToken(a.idToken)).uid).toBe(a.uid);
    } finally {
      await s2.stop();
    }
  });
});
