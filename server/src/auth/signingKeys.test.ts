/*
 * Runs whole server instances against a real store and checks which key signs new ID tokens and
 * which keys still verify old ones. A test starts servers through one shared helper, signs up
 * anonymous users to obtain tokens, and reads the key id from the token header to see who signed.
 * Key changes reach a running instance through the store's change feed, so tests poll for them
 * instead of asserting straight after a rotation. Started servers sit in a shared list that is
 * emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SignJWT, importJWK, type JWK } from 'jose';
import { freshPostgres, startTestServer, type TestServer } from '../../test/helpers.ts';
import { whereStored } from '../account/testing/scan.ts';
import { kidOf, newPrivateJwk, rotateSigningKey } from './signingKeys.ts';

/**
 * Decodes the header segment without checking the signature, so it tells which key a token claims,
 * not that the token is valid.
 */
const kid = (token: string) => JSON.parse(Buffer.from(token.split('.')[0], 'base64url').toString()).kid as string;

/**
 * Checks first and looks at the deadline after a failed check, so a condition that already holds
 * returns without waiting. A rejected check ends the polling at once.
 */
async function eventually(check: () => Promise<boolean>, ms = 5000) {
  const until = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > until) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 25));
  }
}

const servers: TestServer[] = [];
const start = async (...args: Parameters<typeof startTestServer>) => {
  const s = await startTestServer(...args);
  servers.push(s);
  return s;
};
afterEach(async () => {
  // splice(0) empties the list as it hands the servers over, so the next test starts with none and
  // no server is stopped twice.
  for (const s of servers.splice(0)) await s.stop();
});

describe.runIf(!!process.env.TEST_DATABASE_URL)('signing keys across two instances on one PostgreSQL', () => {
  it('a rotation signs new tokens with the new kid on both, and tokens from before still verify on both', async () => {
    const databaseUrl = await freshPostgres();
    const a = await start('postgres', { databaseUrl });
    const b = await start('postgres', { databaseUrl });
    const before = (await a.ctx.auth.signUpAnonymous()).idToken;
    const oldKid = kid(before);
    expect(kid((await b.ctx.auth.signUpAnonymous()).idToken)).toBe(oldKid);

    // Called outside both instances' keyrings: it writes the new key set to the database, and each
    // instance switches signer when its own reload runs.
    const { kid: newKid } = await rotateSigningKey(a.config, a.ctx.docs);
    expect(newKid).not.toBe(oldKid);
    for (const s of [a, b]) {
      await eventually(async () => kid((await s.ctx.auth.signUpAnonymous()).idToken) === newKid);
      expect((await s.ctx.auth.verifyIdToken(before)).uid).toBeTruthy();
    }
    const fresh = (await b.ctx.auth.signUpAnonymous()).idToken;
    expect((await a.ctx.auth.verifyIdToken(fresh)).uid).toBeTruthy();
  });

  it('two instances starting together on a fresh database sign with one generated key', async () => {
    const databaseUrl = await freshPostgres();
    // Started in parallel so both may find no key and generate one. Publishing with firstOnly
    // keeps the key that was stored first, and the later instance adopts it.
    const [a, b] = await Promise.all([start('postgres', { databaseUrl }), start('postgres', { databaseUrl })]);
    const [ta, tb] = [(await a.ctx.auth.signUpAnonymous()).idToken, (await b.ctx.auth.signUpAnonymous()).idToken];
    expect(kid(ta)).toBe(kid(tb));
  });

  it('during a rolling restart onto a new JWT_PRIVATE_KEY, old and new instances accept each other’s tokens', async () => {
    const databaseUrl = await freshPostgres();
    const [k1, k2] = [await newPrivateJwk(), await newPrivateJwk()];
    const old = await start('postgres', { databaseUrl, jwtPrivateKey: JSON.stringify(k1) });
    const renewed = await start('postgres', { databaseUrl, jwtPrivateKey: JSON.stringify(k2) });
    // Taken after the second instance published k2 and thereby retired k1: a key from the setting
    // stays the signer even when the key set changes.
    const t1 = (await old.ctx.auth.signUpAnonymous()).idToken;
    const t2 = (await renewed.ctx.auth.signUpAnonymous()).idToken;
    expect([kid(t1), kid(t2)]).toEqual([kidOf(k1), kidOf(k2)]);
    for (const s of [old, renewed])
      for (const t of [t1, t2]) expect((await s.ctx.auth.verifyIdToken(t)).uid).toBeTruthy();
    // The private keys came from the setting: neither is in the database.
    expect(await whereStored(old.config, k1.d as string)).toEqual([]);
    // The "d" member of an EC JWK is its private half; the public x and y are stored on purpose.
    expect(await whereStored(old.config, k2.d as string)).toEqual([]);
  });
});

describe('signing keys on one instance', () => {
  it('JWT_KEY_FILE keeps the private key out of the database; a rotation adds to the file', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'cv-keys-'));
    const jwtKeyFile = join(mkdtempSync(join(tmpdir(), 'cv-keyfile-')), 'signing-keys.json');
    let s = await start('sqlite', { dataDir, jwtKeyFile });
    // The mask drops the file type bits from the mode, leaving the permissions: 0o100600 becomes
    // 0o600.
    expect(statSync(jwtKeyFile).mode & 0o777).toBe(0o600);
    const [first] = JSON.parse(readFileSync(jwtKeyFile, 'utf8')) as JWK[];
    const before = (await s.ctx.auth.signUpAnonymous()).idToken;
    expect(kid(before)).toBe(kidOf(first));

    const rotated = await rotateSigningKey(s.config, s.ctx.docs);
    expect(rotated.where).toBe('file');
    const keys = JSON.parse(readFileSync(jwtKeyFile, 'utf8')) as JWK[];
    // Newest last. Rotation keeps just the last earlier key, so a second rotation would push the
    // first one out of the file.
    expect(keys.map(kidOf)).toEqual([kidOf(first), rotated.kid]);
    // The file is read again on the key set's change: this instance signs with the new key at once.
    await eventually(async () => kid((await s.ctx.auth.signUpAnonymous()).idToken) === rotated.kid);
    await s.stop();
    // Already stopped by hand, so it must leave the list or afterEach would stop it again.
    servers.length = 0;

    s = await start('sqlite', { dataDir, jwtKeyFile });
    expect(kid((await s.ctx.auth.signUpAnonymous()).idToken)).toBe(rotated.kid);
    // Verification uses the public halves in the database, not the file, so the old token survives
    // the restart.
    expect((await s.ctx.auth.verifyIdToken(before)).uid).toBeTruthy();
    for (const k of keys) expect(await whereStored(s.config, k.d as string)).toEqual([]);
  });

  it('an install with the single generated key of before keeps it: its tokens verify, new ones use it', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'cv-keys-'));
    let s = await start('sqlite', { dataDir });
    const legacy = await newPrivateJwk();
    // With the key set gone and the single key in place, the next start finds an empty set and
    // adopts that key instead of generating one.
    await s.ctx.docs.delete('__secrets/id-token-keys');
    await s.ctx.docs.set('__secrets/id-token-key', { jwk: legacy as unknown as Record<string, unknown> });
    await s.stop();
    servers.length = 0;
    const user = (await (s = await start('sqlite', { dataDir })).ctx.auth.signUpAnonymous()).user;
    // Signed by hand, as no running instance has used this key yet. Issuer, audience and algorithm
    // must match what verification demands, and the subject must be an existing user.
    const oldToken = await new SignJWT({ anonymous: true })
      .setProtectedHeader({ alg: 'ES256', kid: kidOf(legacy) })
      .setSubject(user.uid)
      .setIssuer('courtvane')
      .setAudience(s.config.projectId)
      .setIssuedAt()
      .setExpirationTime('1h')
      .sign(await importJWK({ ...legacy, alg: 'ES256' }, 'ES256'));
    expect((await s.ctx.auth.verifyIdToken(oldToken)).uid).toBe(user.uid);
    expect(kid((await s.ctx.auth.signUpAnonymous()).idToken)).toBe(kidOf(legacy));
  });

  it('refuses a token whose kid is unknown or missing', async () => {
    const s = await start('sqlite');
    const stranger = await newPrivateJwk();
    const user = (await s.ctx.auth.signUpAnonymous()).user;
    // An unknown kid is looked up and not found, while a missing one is refused before any lookup.
    // Subject, issuer and audience are right, so the key is what fails.
    for (const header of [{ alg: 'ES256', kid: kidOf(stranger) }, { alg: 'ES256' }]) {
      const token = await new SignJWT({})
        .setProtectedHeader(header)
        .setSubject(user.uid)
        .setIssuer('courtvane')
        .setAudience(s.config.projectId)
        .setExpirationTime('1h')
        .sign(await importJWK({ ...stranger, alg: 'ES256' }, 'ES256'));
      await expect(s.ctx.auth.verifyIdToken(token)).rejects.toMatchObject({ code: 'auth/invalid-id-token' });
    }
  });
});
