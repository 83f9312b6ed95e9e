/*
 * Tests session lifetime and sign-in limits through the HTTP API, once for each kind of store. The
 * server starts with low limits so that short loops reach them. Some tests also write to the
 * stored records directly, to bring about states that would otherwise take time or an older
 * configuration. Users stay in place between tests, so each test works with an e-mail address of
 * its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { STORES, api, bearer, registered, startTestServer, type TestServer } from '../../test/helpers.ts';
import { hashPassword } from './passwords.ts';

const token = (base: string, refreshToken: string) => api(base, 'POST', '/auth/v1/token', { refreshToken });
/**
 * `from` becomes the client address the server sees, which lets a test sign in from two places.
 */
const signIn = (base: string, email: string, password: string, from = '10.0.0.1') =>
  api(base, 'POST', '/auth/v1/signInWithPassword', { email, password }, { 'x-forwarded-for': from });

describe.each(STORES)('sessions and account guards on %s', (store) => {
  let s: TestServer;
  beforeAll(async () => {
    // Client addresses come from X-Forwarded-For here, so one test can sign in from several.
    process.env.TRUST_PROXY = 'true';
    // The proxy setting is made before the start so that it is in place when the server comes up.
    // Three free failures and three mails an hour are what the expected numbers below rest on.
    s = await startTestServer(store, { signInFailuresFree: 3, resetMailsPerHour: 3 });
  });
  afterAll(() => s.stop());

  it('ends the whole session when a rotated refresh token comes back', async () => {
    const me = await registered(s.url, `family-${store}@example.com`);
    const first = await token(s.url, me.refreshToken);
    expect(first.status).toBe(200);
    const second = await token(s.url, first.body.refreshToken);
    expect(second.status).toBe(200);
    // The first token again (long after its rotation: a copy someone kept) ends the session it belongs to…
    await s.ctx.docs.update(`__sessions/${me.refreshToken.split('.')[0]}`, { rotatedAt: 0 });
    // This token was replaced by the second refresh. With `rotatedAt` at 0 the rotation looks long
    // past, so the reuse is not taken for two windows refreshing at once, as in the next test.
    expect((await token(s.url, first.body.refreshToken)).body.error.code).toBe('auth/invalid-refresh-token');
    // …so the newest token of that session stops working too, while another session of the user goes on.
    expect((await token(s.url, second.body.refreshToken)).body.error.code).toBe('auth/invalid-refresh-token');
    // A new sign-in starts a separate session, which the ended one must not affect.
    const other = await signIn(s.url, `family-${store}@example.com`, 'secret-pass');
    expect((await token(s.url, other.body.refreshToken)).status).toBe(200);
  });

  it('keeps the session when two windows refresh with the same token at once', async () => {
    const me = await registered(s.url, `race-${store}@example.com`);
    const [a, b] = await Promise.all([token(s.url, me.refreshToken), token(s.url, me.refreshToken)]);
    // Either request may win, so the statuses are sorted before they are compared.
    expect([a.status, b.status].sort()).toEqual([200, 400]);
    const winner = a.status === 200 ? a : b;
    // The losing request also reused a rotated token, yet this one must not end the session: the
    // winner's new token still works.
    expect((await token(s.url, winner.body.refreshToken)).status).toBe(200);
  });

  it('signs out everywhere: every refresh token and ID token of the user stops working', async () => {
    const email = `everywhere-${store}@example.com`;
    const phone = await registered(s.url, email);
    const laptop = await signIn(s.url, email, 'secret-pass');
    // Only the phone's token is sent, but the laptop's session has to end with it.
    const r = await api(s.url, 'POST', '/auth/v1/signOut', { refreshToken: phone.refreshToken, everywhere: true });
    expect(r.status).toBe(200);
    expect((await token(s.url, phone.refreshToken)).status).toBe(400);
    expect((await token(s.url, laptop.body.refreshToken)).status).toBe(400);
    // The ID token has not expired; it is refused because it was issued before the user's new
    // `validAfter`.
    expect((await api(s.url, 'GET', '/auth/v1/user', undefined, bearer(laptop.body.idToken))).status).toBe(401);
    // Tokens issued after that moment are accepted, so the account itself stays open.
    expect((await signIn(s.url, email, 'secret-pass')).status).toBe(200);
  });

  it('holds back wrong passwords per account with a growing delay, and lets the owner in from elsewhere', async () => {
    const email = `guessed-${store}@example.com`;
    await registered(s.url, email, 'the-right-one');
    const statuses: number[] = [];
    for (let i = 0; i < 6; i++) statuses.push((await signIn(s.url, email, `guess-${i}`, '203.0.113.9')).status);
    // Three failures are free, so attempts one to three get 400 and the fourth onwards 429.
    expect(statuses).toEqual([400, 400, 400, 429, 429, 429]);
    // While the delay lasts even the right password is held back from this address, so the answer
    // does not show that a guess was correct.
    const held = await signIn(s.url, email, 'the-right-one', '203.0.113.9');
    expect(held.status).toBe(429);
    expect(held.body.error).toMatchObject({ code: 'auth/too-many-requests', retryAfterSec: expect.any(Number) });
    // The owner, elsewhere, with the right password.
    expect((await signIn(s.url, email, 'the-right-one', '198.51.100.4')).status).toBe(200);
    // An address without an account is held back alike, so the answer tells nothing.
    const ghost: number[] = [];
    for (let i = 0; i < 4; i++)
      ghost.push((await signIn(s.url, `nobody-${store}@example.com`, 'x-x-x-x', '203.0.113.9')).status);
    // The same step from 400 to 429 after three failures as for the real account.
    expect(ghost).toEqual([400, 400, 400, 429]);
  });

  it('sends a few reset mails per address an hour and answers the same to every request', async () => {
    const email = `flood-${store}@example.com`;
    await registered(s.url, email);
    // The requests run at once, so this also shows that the budget holds when they overlap: 20
    // requests, three mails.
    const answers = await Promise.all(
      Array.from({ length: 20 }, () => api(s.url, 'POST', '/auth/v1/sendPasswordReset', { email })),
    );
    expect(answers.every((a) => a.status === 200 && a.body.ok === true)).toBe(true);
    const outbox = join(s.dataDir, 'outbox');
    // Mails end up as JSON files in the outbox, and those to other recipients are left out of the
    // count.
    const sent = readdirSync(outbox)
      .filter((f) => f.endsWith('.json'))
      .filter((f) => JSON.parse(readFileSync(join(outbox, f), 'utf8')).to === email);
    expect(sent).toHaveLength(3);
  });

  it.each([
    ['a NUL', 'nul\u0000@example.com'],
    ['a line break', 'line\nbreak@example.com'],
    ['a tab inside', 'tab\tx@example.com'],
    ['a C1 control', 'c1\u0085@example.com'],
  ])('refuses an address with %s and stores no account', async (_n, email) => {
    const before = (await s.ctx.auth.listUsers()).length;
    const r = await api(s.url, 'POST', '/auth/v1/signUp', { email, password: 'secret-pass' });
    expect(r.status).toBe(400);
    expect(r.body.error.code).toBe('auth/invalid-email');
    expect((await s.ctx.auth.listUsers()).length).toBe(before);
  });

  it('upgrades a weaker stored hash at the next good sign-in', async () => {
    const email = `old-hash-${store}@example.com`;
    const me = await registered(s.url, email, 'kept-password');
    // Made with N at 512, which must differ from the configured value for the upgrade to happen.
    const old = await hashPassword('kept-password', { N: 512, r: 8, p: 1 });
    await s.ctx.docs.update(`__users/${me.uid}`, { passwordHash: old });
    expect((await signIn(s.url, email, 'kept-password', '10.9.9.9')).status).toBe(200);
    const stored = (await s.ctx.docs.get(`__users/${me.uid}`))?.passwordHash as string;
    expect(stored).not.toBe(old);
    // The first four parts of the stored hash are the scheme and the N, r and p it was made with.
    // Only these are compared.
    expect(stored.split('$').slice(0, 4)).toEqual(['scrypt', String(s.config.passwordHash.N), '8', '1']);
    // The second sign-in shows that the new hash still matches the same password.
    expect((await signIn(s.url, email, 'kept-password', '10.9.9.9')).status).toBe(200);
  });
});
