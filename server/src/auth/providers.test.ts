/*
 * Checks Google and Apple sign-in over HTTP, with tokens signed in the tests themselves. A small
 * local server publishes one public key, and both provider configurations point at it, so
 * verification does its real work without the providers. The setup has to run in order: key pairs,
 * key server, then the test server that is given its address. Tests build a token, post it as a
 * credential and look at the answer, at times also at `ctx.auth` directly. They share one set of
 * users, so a test that needs a new player takes a subject of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import { createHash, randomUUID } from 'node:crypto';
import { SignJWT, exportJWK, generateKeyPair } from 'jose';
import { api, anonymous, bearer, registered, startTestServer, type TestServer } from '../../test/helpers.ts';

const GOOGLE_AUD = 'google-web-client';
const APPLE_AUD = 'app.courtvane.ios';
/**
 * Tokens carry this hex digest as their nonce, while the request carries the raw string it was
 * made from.
 */
const sha = (s: string) => createHash('sha256').update(s).digest('hex');

type Key = Awaited<ReturnType<typeof generateKeyPair>>['privateKey'];

describe('provider sign-in', () => {
  let s: TestServer;
  let jwks: Server;
  let key: Key;
  // Its public half is not in the published set, so a token signed with it fails even though its
  // header names the key `k1`.
  let strangerKey: Key;

  beforeAll(async () => {
    const pair = await generateKeyPair('RS256');
    key = pair.privateKey;
    strangerKey = (await generateKeyPair('RS256')).privateKey;
    // The `kid` has to equal the one in the headers of the tokens below, since that is how the
    // verifier finds the key in the set.
    const pub = { ...(await exportJWK(pair.publicKey)), kid: 'k1', alg: 'RS256', use: 'sig' };
    jwks = createServer((_req, res) => {
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify({ keys: [pub] }));
    });
    // Port 0 lets the system pick a free port, so the address can be read only after the listen
    // callback has run.
    await new Promise<void>((r) => jwks.listen(0, '127.0.0.1', r));
    const port = (jwks.address() as { port: number }).port;
    const url = `http://127.0.0.1:${port}/certs`;
    s = await startTestServer('sqlite', {
      google: { jwksUrl: url, audiences: [GOOGLE_AUD], issuers: ['https://accounts.google.com'] },
      apple: { jwksUrl: url, audiences: [APPLE_AUD], issuer: 'https://appleid.apple.com' },
    });
  });
  afterAll(async () => {
    await s.stop();
    await new Promise((r) => jwks.close(r));
  });

  // Makes a token that passes unless `o` changes something, so a refusal can be put down to that
  // one change. The claims are spread last and can override `email_verified`. The default expiry
  // is 600 seconds ahead.
  const googleToken = (
    claims: Record<string, unknown>,
    o: { key?: Key; aud?: string; exp?: number; iss?: string } = {},
  ) =>
    new SignJWT({ email_verified: true, ...claims })
      .setProtectedHeader({ alg: 'RS256', kid: 'k1' })
      .setIssuer(o.iss ?? 'https://accounts.google.com')
      .setAudience(o.aud ?? GOOGLE_AUD)
      .setIssuedAt()
      .setExpirationTime(o.exp ?? Math.floor(Date.now() / 1000) + 600)
      .sign(o.key ?? key);

  // Takes the nonce already hashed. Here `email_verified` is the string 'true' and not a boolean,
  // which covers the second form the verifier accepts.
  const appleToken = (sub: string, nonce: string, o: { aud?: string } = {}) =>
    new SignJWT({ nonce, email: `${sub}@privaterelay.example`, email_verified: 'true' })
      .setProtectedHeader({ alg: 'RS256', kid: 'k1' })
      .setIssuer('https://appleid.apple.com')
      .setAudience(o.aud ?? APPLE_AUD)
      .setSubject(sub)
      .setIssuedAt()
      .setExpirationTime('10m')
      .sign(key);

  const signIn = (credential: object) => api(s.url, 'POST', '/auth/v1/signInWithCredential', { credential });
  const link = (token: string, credential: object) =>
    api(s.url, 'POST', '/auth/v1/link', { credential }, bearer(token));

  it('signs a new Google player in and back to the same user, with e-mail and photo', async () => {
    const idToken = await googleToken({ sub: 'g-1', email: 'G1@Gmail.com', picture: 'https://photos.example/g1.jpg' });
    const first = await signIn({ providerId: 'google.com', idToken });
    expect(first.status).toBe(200);
    expect(first.body.user).toMatchObject({
      isAnonymous: false,
      email: 'g1@gmail.com',
      photoURL: 'https://photos.example/g1.jpg',
      providerData: [{ providerId: 'google.com', email: 'g1@gmail.com', photoURL: 'https://photos.example/g1.jpg' }],
    });
    // A fresh token with the same subject and no picture. The uid must still match, as the subject
    // identifies the player.
    const again = await signIn({
      providerId: 'google.com',
      idToken: await googleToken({ sub: 'g-1', email: 'g1@gmail.com' }),
    });
    expect(again.body.user.uid).toBe(first.body.user.uid);
  });

  it('links Google to an anonymous player in place and hands back a usable credential when it is taken', async () => {
    const anon = await anonymous(s.url);
    const linked = await link(anon.idToken, {
      providerId: 'google.com',
      idToken: await googleToken({ sub: 'g-2', email: 'g2@gmail.com' }),
    });
    expect(linked.body.user).toMatchObject({ uid: anon.uid, isAnonymous: false, email: 'g2@gmail.com' });

    // A second anonymous player tries to link the subject `g-2`, which now belongs to the first.
    const second = await anonymous(s.url);
    const taken = await link(second.idToken, {
      providerId: 'google.com',
      idToken: await googleToken({ sub: 'g-2', email: 'g2@gmail.com' }),
    });
    expect(taken.status).toBe(400);
    expect(taken.body.error.code).toBe('auth/credential-already-in-use');
    const carried = taken.body.error.credential;
    expect(carried).toMatchObject({ providerId: 'google.com', pendingToken: expect.any(String) });
    // The refused link must leave the second player as it was, still anonymous.
    expect((await s.ctx.auth.getUser(second.uid))?.anonymous).toBe(true);
    // The carried credential holds a `pendingToken` in place of an `idToken`, and signing in with
    // it leads to the first player's account.
    const viaCarried = await signIn(carried);
    expect(viaCarried.body.user.uid).toBe(anon.uid);
  });

  it('refuses a provider sign-in for an address that already uses a password', async () => {
    await registered(s.url, 'both@example.com');
    const r = await signIn({
      providerId: 'google.com',
      idToken: await googleToken({ sub: 'g-3', email: 'both@example.com' }),
    });
    expect(r.body.error.code).toBe('auth/account-exists-with-different-credential');
  });

  it('checks the Apple nonce against the raw nonce', async () => {
    const raw = randomUUID();
    const ok = await signIn({ providerId: 'apple.com', idToken: await appleToken('a-1', sha(raw)), rawNonce: raw });
    expect(ok.status).toBe(200);
    expect(ok.body.user.providerData[0]).toMatchObject({ providerId: 'apple.com', email: 'a-1@privaterelay.example' });
    // The token holds the hash of `raw` but the request sends another UUID, so the two no longer
    // match.
    const replay = await signIn({
      providerId: 'apple.com',
      idToken: await appleToken('a-1', sha(raw)),
      rawNonce: randomUUID(),
    });
    expect(replay.body.error.code).toBe('auth/invalid-credential');
    const missing = await signIn({ providerId: 'apple.com', idToken: await appleToken('a-1', sha(raw)) });
    expect(missing.body.error.code).toBe('auth/invalid-credential');
  });

  // Each token is made by a function because this table is built before `beforeAll` runs, when
  // `key` and `strangerKey` are still unset. The expired case lies 120 seconds in the past.
  it.each([
    ['a bad signature', () => googleToken({ sub: 'g-x', email: 'x@gmail.com' }, { key: strangerKey })],
    ['a wrong audience', () => googleToken({ sub: 'g-x', email: 'x@gmail.com' }, { aud: 'someone-else' })],
    [
      'an expired token',
      () => googleToken({ sub: 'g-x', email: 'x@gmail.com' }, { exp: Math.floor(Date.now() / 1000) - 120 }),
    ],
    ['a wrong issuer', () => googleToken({ sub: 'g-x', email: 'x@gmail.com' }, { iss: 'https://evil.example' })],
    ['an Apple token used as Google', () => appleToken('a-9', 'n', { aud: GOOGLE_AUD })],
    ['garbage', async () => 'not-a-jwt'],
  ])('refuses a Google token with %s and creates no user', async (_n, make) => {
    // Users from earlier tests are still stored, so the count is compared with itself and not with
    // zero.
    const before = (await s.ctx.auth.listUsers()).length;
    const r = await signIn({ providerId: 'google.com', idToken: await make() });
    expect(r.status).toBe(400);
    expect(r.body.error.code).toBe('auth/invalid-credential');
    expect((await s.ctx.auth.listUsers()).length).toBe(before);
  });

  it('refuses Apple tokens meant for another app', async () => {
    const raw = randomUUID();
    // The nonce is correct here, which leaves the audience as the only reason to refuse.
    const r = await signIn({
      providerId: 'apple.com',
      idToken: await appleToken('a-2', sha(raw), { aud: 'other.app' }),
      rawNonce: raw,
    });
    expect(r.body.error.code).toBe('auth/invalid-credential');
  });
});
