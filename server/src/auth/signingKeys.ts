// ID-token signing keys. Tokens are signed with the newest key and verified with any key still in use, found by
// its key id (kid). The public halves are published in the database, so every instance verifies what any
// other signs, also during a rolling restart onto a new key. The private key is read from JWT_PRIVATE_KEY or
// JWT_KEY_FILE when one is set (and then kept out of the database and its backups), else generated and kept
// in the database.
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { exportJWK, generateKeyPair, importJWK, importPKCS8, type CryptoKey, type JWK, type KeyObject } from 'jose';
import type { ServerConfig } from '../config.ts';
import type { Docs } from '../core/docs.ts';
import { sha256 } from './passwords.ts';

const SECRETS = '__secrets';
/** The key set: public halves always, private halves only when no setting provides them. */
export const KEYSET_PATH = `${SECRETS}/id-token-keys`;
/** Where the single generated key was kept before key sets. */
const LEGACY_PATH = `${SECRETS}/id-token-key`;
/** Pending provider credentials live ten minutes; they are signed with the same keys. */
const PENDING_TTL_SEC = 600;

type Key = CryptoKey | KeyObject;

export interface StoredKey {
  kid: string;
  publicJwk: JWK;
  /** Only when the key is kept in the database. */
  privateJwk?: JWK;
  createdAt: number;
  /** When a newer key took over signing; verification goes on until its tokens have expired. */
  retiredAt: number | null;
}

export interface Keyring {
  /** The newest key, to sign with. */
  signing(): { kid: string; key: Key };
  /** The key with this id while tokens signed by it may still be unexpired; null otherwise. */
  verifying(kid: string | undefined): Promise<Key | null>;
  jwks(): { keys: JWK[] };
  close(): void;
}

export const kidOf = (jwk: JWK): string => sha256(JSON.stringify({ x: jwk.x, y: jwk.y })).slice(0, 16);

const publicOf = (jwk: JWK): JWK => {
  const { d: _d, ...pub } = jwk;
  return { kty: pub.kty, crv: pub.crv, x: pub.x, y: pub.y, alg: 'ES256', use: 'sig', kid: kidOf(jwk) };
};

async function parseKey(text: string): Promise<JWK> {
  const t = text.trim();
  if (t.startsWith('{')) return JSON.parse(t) as JWK;
  return exportJWK(await importPKCS8(t, 'ES256', { extractable: true }));
}

export async function newPrivateJwk(): Promise<JWK> {
  const fresh = await generateKeyPair('ES256', { extractable: true });
  return exportJWK(fresh.privateKey);
}

/** The private keys of a key file, newest last: a JSON list of JWKs (or one JWK, or one PEM). */
function readKeyFile(file: string): Promise<JWK[]> | JWK[] {
  const text = readFileSync(file, 'utf8').trim();
  if (text.startsWith('[')) return JSON.parse(text) as JWK[];
  return parseKey(text).then((k) => [k]);
}

function writeKeyFile(file: string, keys: JWK[]): void {
  mkdirSync(dirname(file), { recursive: true });
  const tmp = `${file}.tmp-${process.pid}`;
  writeFileSync(tmp, JSON.stringify(keys, null, 2) + '\n', { mode: 0o600 });
  chmodSync(tmp, 0o600);
  renameSync(tmp, file);
}

/**
 * Instances still running on a retired key (a rolling restart under way) keep signing with it for up to this
 * long after the rotation; their tokens verify everywhere meanwhile.
 */
export const ROLLOUT_GRACE_SEC = 3600;

/** Keys that can no longer have live tokens are dropped. */
const live = (keys: StoredKey[], config: ServerConfig, now: number) =>
  keys.filter(
    (k) =>
      k.retiredAt === null ||
      k.retiredAt + (Math.max(config.idTokenTtlSec, PENDING_TTL_SEC) + ROLLOUT_GRACE_SEC) * 1000 > now,
  );

function readSet(data: Record<string, unknown> | null): StoredKey[] {
  return Array.isArray(data?.keys) ? (data.keys as unknown as StoredKey[]) : [];
}

/**
 * Publishes `privateJwk` (the key this instance signs with) as the newest key: the one before it retires now.
 * In database mode the private half is stored too; otherwise every private half is taken out of the database.
 */
async function publish(
  docs: Docs,
  config: ServerConfig,
  privateJwk: JWK | null,
  keepPrivate: boolean,
  { firstOnly = false, now = Date.now() } = {},
) {
  return docs.transaction(async (tx) => {
    let keys = readSet(await tx.get(KEYSET_PATH));
    if (!keys.length) {
      const legacy = await tx.get(LEGACY_PATH);
      if (legacy?.jwk) {
        const jwk = legacy.jwk as JWK;
        keys = [{ kid: kidOf(jwk), publicJwk: publicOf(jwk), privateJwk: jwk, createdAt: now, retiredAt: null }];
      }
      tx.delete(LEGACY_PATH);
    }
    // Instances starting together on a fresh database: the first one's generated key is the one.
    if (privateJwk && !(firstOnly && keys.some((k) => k.privateJwk))) {
      const kid = kidOf(privateJwk);
      const found = keys.find((k) => k.kid === kid);
      // A key seen before stays where it is (an instance restarting on its old key during a rollout must not
      // take signing back from the new one); a new key becomes the newest and retires the others.
      if (found) found.privateJwk = privateJwk;
      else {
        for (const k of keys) if (k.retiredAt === null) k.retiredAt = now;
        keys.push({ kid, publicJwk: publicOf(privateJwk), privateJwk, createdAt: now, retiredAt: null });
      }
    }
    keys = live(keys, config, now).map((k) => {
      if (keepPrivate) return k;
      const { privateJwk: _p, ...pub } = k;
      return pub;
    });
    tx.set(KEYSET_PATH, { keys: keys as unknown as Record<string, unknown>[] });
    return keys;
  });
}

export async function openKeyring(config: ServerConfig, docs: Docs): Promise<Keyring> {
  const fromSetting = config.jwtPrivateKey ? await parseKey(config.jwtPrivateKey) : null;
  const file = config.jwtKeyFile;
  let own: JWK | null = fromSetting;
  if (!own && file) {
    if (!existsSync(file)) writeKeyFile(file, [await newPrivateJwk()]);
    const keys = await readKeyFile(file);
    own = keys[keys.length - 1] ?? null;
    if (!own) throw new Error(`JWT_KEY_FILE ${file} holds no key`);
  }
  const inDatabase = !own;
  let stored = await publish(docs, config, own, inDatabase);
  if (inDatabase && !stored.some((k) => k.privateJwk)) {
    // First start: generated and kept with the data, so every instance on the same database signs alike.
    stored = await publish(docs, config, await newPrivateJwk(), true, { firstOnly: true });
  }

  const imported = new Map<string, Key>();
  const importKey = async (jwk: JWK) => (await importJWK({ ...jwk, alg: 'ES256' }, 'ES256')) as Key;
  let signer: { kid: string; key: Key };
  const pickSigner = async () => {
    // A key file shared by the instances (a mounted secret) is read again, so a rotation reaches them at once.
    if (file && !fromSetting && existsSync(file)) own = (await readKeyFile(file)).at(-1) ?? own;
    const jwk = own ?? [...stored].reverse().find((k) => k.privateJwk)?.privateJwk;
    if (!jwk) throw new Error('No signing key');
    signer = { kid: kidOf(jwk), key: await importKey(jwk) };
  };
  await pickSigner();

  // A rotation elsewhere (or another instance starting on a newer key) shows up as a change of the key set.
  let lastReload = 0;
  const reload = async () => {
    lastReload = Date.now();
    stored = readSet(await docs.get(KEYSET_PATH));
    if (!fromSetting) await pickSigner();
  };
  let nextLook: Promise<void> | null = null;
  const reloadSoon = () =>
    (nextLook ??= new Promise<void>((resolve) => setTimeout(resolve, Math.max(0, lastReload + 1000 - Date.now())))
      .then(reload)
      .finally(() => {
        nextLook = null;
      }));
  const stop = docs.onChange((paths) => {
    if (paths.includes(KEYSET_PATH) || paths.includes('*')) reload().catch(() => undefined);
  });

  return {
    signing: () => signer,
    async verifying(kid) {
      if (!kid) return null;
      let k = stored.find((s) => s.kid === kid);
      // A kid we don't know yet may be a key published a moment ago; look again, at most once a second. A
      // look just taken may have come before that key: wait for the next one rather than refuse the token.
      if (!k) {
        await reloadSoon();
        k = stored.find((s) => s.kid === kid);
      }
      if (!k || !live([k], config, Date.now()).length) return null;
      let key = imported.get(kid);
      if (!key) {
        key = await importKey(k.publicJwk);
        imported.set(kid, key);
      }
      return key;
    },
    jwks: () => ({ keys: live(stored, config, Date.now()).map((k) => k.publicJwk) }),
    close: stop,
  };
}

/**
 * Makes a new signing key and publishes it; the old one verifies until its tokens have expired. With a key
 * file the new private key is added to the file (each instance signs with it after a restart); with
 * JWT_PRIVATE_KEY the operator sets the new key themselves.
 */
export async function rotateSigningKey(
  config: ServerConfig,
  docs: Docs,
): Promise<{ kid: string; where: 'database' | 'file' | 'setting'; privateJwk?: JWK }> {
  const jwk = await newPrivateJwk();
  if (config.jwtPrivateKey) return { kid: kidOf(jwk), where: 'setting', privateJwk: jwk };
  if (config.jwtKeyFile) {
    const keys = existsSync(config.jwtKeyFile) ? await readKeyFile(config.jwtKeyFile) : [];
    // Only the newest two are kept in the file: the older one may still have to verify until restarts are done.
    writeKeyFile(config.jwtKeyFile, [...keys.slice(-1), jwk]);
    await publish(docs, config, jwk, false);
    return { kid: kidOf(jwk), where: 'file' };
  }
  await publish(docs, config, jwk, true);
  return { kid: kidOf(jwk), where: 'database' };
}
