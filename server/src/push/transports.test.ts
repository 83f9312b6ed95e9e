// Each network transport against a local fake of its service, speaking the service's protocol: what is sent,
// and how its answers become receipts (delivered, gone for good, or a failure to try again later).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync, spawnSync } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { createSecureServer, type Http2SecureServer } from 'node:http2';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { decodeProtectedHeader, importSPKI, jwtVerify } from 'jose';
import type { PushMessage } from './transport.ts';

/**
 * Shared by all three suites: each sends these fields and then checks what its fake service
 * received against the same object, so the two sides can't drift apart.
 */
const notice = {
  title: 'Your retest is scored',
  body: 'See it',
  data: { url: '/assessment/a1', kind: 'retest_result' },
};
const msg = (token: string, platform?: string): PushMessage => ({ ...notice, token, platform });

/**
 * Reads a whole request as its handler needs it: gzip is undone first, then the content type
 * decides. A JSON body comes back parsed, anything else as text, such as the form post of the FCM
 * token exchange, which goes on to URLSearchParams.
 */
async function body(req: IncomingMessage): Promise<any> {
  const chunks: Buffer[] = [];
  for await (const c of req) chunks.push(c as Buffer);
  let raw = Buffer.concat(chunks);
  if (req.headers['content-encoding'] === 'gzip') raw = gunzipSync(raw);
  const text = raw.toString('utf8');
  return req.headers['content-type']?.includes('json') ? JSON.parse(text) : text;
}

/**
 * Port 0 has the system pick a free port, so suites running side by side don't collide. The
 * promise resolves only once the server is listening, because address() has no port to give before
 * that.
 */
function listen(server: Server | Http2SecureServer): Promise<number> {
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)));
}

// The fake service's certificate is made with openssl; without it this part can't run.
const hasOpenssl = spawnSync('openssl', ['version']).status === 0;

describe.skipIf(!hasOpenssl)('APNs over HTTP/2 with a token key', () => {
  // A P-256 pair, the curve ES256 needs. The transport signs with the private half and the fake
  // service checks with the public one.
  const keys = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const dir = mkdtempSync(join(tmpdir(), 'cv-apns-'));
  let cert = '';
  // Holds only requests whose provider token verified, so finding one here also proves its
  // signature was good.
  const seen: Array<{ path: string; headers: Record<string, unknown>; body: any; kid?: string; iss?: unknown }> = [];
  let server: Http2SecureServer;
  let port = 0;
  // Left as a promise because a describe callback can't await; the stream handler awaits it for
  // each request.
  const publicKey = importSPKI(keys.publicKey.export({ type: 'spki', format: 'pem' }).toString(), 'ES256');

  beforeAll(async () => {
    // A certificate for the fake service, trusted by the transport for this test only.
    execFileSync('openssl', [
      'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1',
      '-subj', '/CN=localhost', '-addext', 'subjectAltName=DNS:localhost,IP:127.0.0.1',
      '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem'),
    ], { stdio: 'ignore' }); // prettier-ignore
    cert = readFileSync(join(dir, 'cert.pem'), 'utf8');
    server = createSecureServer({ key: readFileSync(join(dir, 'key.pem')), cert });
    // HTTP/2 carries each notification as its own stream, so this runs once per device token, and
    // the streams of one batch may end in any order.
    server.on('stream', (stream, headers) => {
      let raw = '';
      stream.on('data', (c) => (raw += c));
      stream.on('end', async () => {
        const path = String(headers[':path']);
        const bearer = String(headers.authorization ?? '').replace(/^bearer /, '');
        let claims: { iss?: unknown } = {};
        try {
          claims = (await jwtVerify(bearer, await publicKey)).payload;
        } catch {
          // A token that doesn't verify is answered before anything is recorded in seen, so a
          // signing mistake shows up both in the receipts and in the lookup by path.
          stream.respond({ ':status': 403, 'content-type': 'application/json' });
          return stream.end(JSON.stringify({ reason: 'InvalidProviderToken' }));
        }
        seen.push({ path, headers, body: JSON.parse(raw), kid: decodeProtectedHeader(bearer).kid, iss: claims.iss });
        // The last part of the path is the device token, and its first four characters choose the
        // answer: "dead" gives 410, "bad0" 400, "busy" 429, and anything else 200.
        const token = path.split('/').pop()!;
        const answer = token.startsWith('dead')
          ? [410, { reason: 'Unregistered', timestamp: Date.now() }]
          : token.startsWith('bad0')
            ? [400, { reason: 'BadDeviceToken' }]
            : token.startsWith('busy')
              ? [429, { reason: 'TooManyRequests' }]
              : [200, null];
        // Success has an empty body, as with APNs itself, so the transport can't count on JSON in
        // every answer.
        stream.respond({ ':status': answer[0] as number, 'apns-id': 'x', 'content-type': 'application/json' });
        stream.end(answer[1] ? JSON.stringify(answer[1]) : '');
      });
    });
    port = await listen(server);
  });
  // close() may wait for open HTTP/2 sessions to end, which is why the test closes its transport
  // even when an expectation fails.
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  it('sends an alert the app can read and tells gone, refused and busy tokens apart', async () => {
    const { ApnsTransport } = await import('./apns.ts');
    // The last three options aim the transport at the fake. "localhost" is among the names in the
    // certificate, and ca makes that self-signed certificate acceptable, so the TLS check passes
    // without being turned off.
    const apns = new ApnsTransport({
      key: keys.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
      keyId: 'KEY123',
      teamId: 'TEAM42',
      topic: 'app.courtvane',
      production: false,
      address: 'localhost',
      port,
      ca: [cert],
    });
    // Each token is 64 characters long: 32 pairs, or a four-character prefix and 30 pairs. The
    // "busy" one isn't hex, so tokenKind would turn it down; it works here because the transport
    // is called without the router.
    const good = 'a1'.repeat(32);
    const dead = 'dead' + 'b2'.repeat(30);
    const bad = 'bad0' + 'c3'.repeat(30);
    const busy = 'busy' + 'd4'.repeat(30);
    try {
      const receipts = await apns.send([good, dead, bad, busy].map((t) => msg(t, 'ios')));
      // toEqual compares by position, so receipts must come back in the order of the messages,
      // whichever stream was answered first.
      expect(receipts).toEqual([
        { token: good, ok: true, gone: false },
        expect.objectContaining({ token: dead, ok: false, gone: true }),
        expect.objectContaining({ token: bad, ok: false, gone: true }),
        expect.objectContaining({ token: busy, ok: false, gone: false }),
      ]);
    } finally {
      await apns.close();
    }
    // Looked up by path and not by index, since the order in which streams arrive isn't fixed.
    const first = seen.find((s) => s.path === `/3/device/${good}`)!;
    // The key id travels in the token's header and the team id in its iss claim; APNs uses the two
    // to find the key to check the signature with.
    expect(first.kid).toBe('KEY123');
    expect(first.iss).toBe('TEAM42');
    expect(first.headers).toMatchObject({ 'apns-topic': 'app.courtvane', 'apns-push-type': 'alert' });
    // expo-notifications reads a remote notice's data from "body".
    expect(first.body).toEqual({
      aps: { alert: { title: notice.title, body: notice.body } },
      body: notice.data,
    });
  });
});

describe('FCM HTTP v1', () => {
  // An RSA pair stands for the service account's key, as the assertion is signed with RS256.
  const keys = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const sent: any[] = [];
  // Counts requests to the token endpoint, which shows whether the access token is reused.
  let exchanges = 0;
  let server: Server;
  let base = '';

  // An FCM error names its cause twice: a general status and FCM's own errorCode in details. For
  // UNREGISTERED the two differ, so fcmError(404, 'UNREGISTERED', ...) has status NOT_FOUND and
  // errorCode UNREGISTERED; the other codes used here appear the same in both places.
  const fcmError = (status: number, code: string, message: string) => ({
    status,
    body: {
      error: {
        code: status,
        message,
        status: code === 'UNREGISTERED' ? 'NOT_FOUND' : code,
        details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: code }],
      },
    },
  });
  // Keyed by the part of the token before the first dash: "dead-1" finds dead, while "live-1"
  // finds nothing and succeeds. The apns entry has no details, so only its status and message tell
  // what went wrong, and down isn't JSON at all.
  const answers: Record<string, { status: number; body: unknown }> = {
    dead: fcmError(404, 'UNREGISTERED', 'Requested entity was not found.'),
    apns: {
      status: 400,
      body: {
        error: {
          code: 400,
          message: 'The registration token is not a valid FCM registration token',
          status: 'INVALID_ARGUMENT',
        },
      },
    },
    other: fcmError(403, 'SENDER_ID_MISMATCH', 'SenderId mismatch'),
    busy: fcmError(429, 'QUOTA_EXCEEDED', 'Quota exceeded'),
    down: { status: 503, body: 'Service Unavailable' },
  };

  beforeAll(async () => {
    const publicKey = await importSPKI(keys.publicKey.export({ type: 'spki', format: 'pem' }).toString(), 'RS256');
    server = createServer(async (req, res) => {
      const b = await body(req);
      if (req.url === '/token') {
        exchanges++;
        const assertion = new URLSearchParams(b).get('assertion') ?? '';
        // Passes only when the assertion is signed by the account's key, issued by its
        // client_email and addressed to the token URL. base is read when a request comes in, by
        // which time it has been set below.
        const ok = await jwtVerify(assertion, publicKey, { issuer: 'push@p.iam', audience: `${base}/token` })
          .then(() => true)
          .catch(() => false);
        res.writeHead(ok ? 200 : 400, { 'content-type': 'application/json' });
        return res.end(JSON.stringify(ok ? { access_token: 'at-1', expires_in: 3600 } : { error: 'invalid_grant' }));
      }
      // A wrong bearer token or project path gets a 401 and is not recorded in sent.
      if (req.headers.authorization !== 'Bearer at-1' || req.url !== '/v1/projects/proj-1/messages:send') {
        res.writeHead(401);
        return res.end();
      }
      sent.push(b.message);
      const a = answers[String(b.message.token).split('-')[0]];
      if (!a) {
        res.writeHead(200, { 'content-type': 'application/json' });
        return res.end(JSON.stringify({ name: 'projects/proj-1/messages/1' }));
      }
      // The content type follows the body, so the 503 reaches the transport as plain text that
      // JSON.parse would reject.
      res.writeHead(a.status, { 'content-type': typeof a.body === 'string' ? 'text/plain' : 'application/json' });
      res.end(typeof a.body === 'string' ? a.body : JSON.stringify(a.body));
    });
    base = `http://127.0.0.1:${await listen(server)}`;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  it('sends on the default channel and keeps only failures worth retrying', async () => {
    const { FcmTransport } = await import('./fcm.ts');
    const fcm = new FcmTransport(
      {
        project_id: 'proj-1',
        client_email: 'push@p.iam',
        private_key: keys.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
        token_uri: `${base}/token`,
      },
      fetch,
      base,
    );
    const tokens = ['live-1', 'dead-1', 'apns-1', 'other-1', 'busy-1', 'down-1'];
    const receipts = await fcm.send(tokens.map((t) => msg(t, 'android')));
    expect(receipts.map((r) => [r.token, r.ok, r.gone])).toEqual([
      ['live-1', true, false],
      ['dead-1', false, true],
      // an APNs token posted to FCM, and a token of another Firebase project: refused on every send
      ['apns-1', false, true],
      ['other-1', false, true],
      ['busy-1', false, false],
      ['down-1', false, false],
    ]);
    // Compared in full, so an extra or missing field fails. It also relies on the first message of
    // the batch being the first to reach the server.
    expect(sent[0]).toEqual({
      token: 'live-1',
      notification: { title: notice.title, body: notice.body },
      data: notice.data,
      android: { priority: 'high', notification: { channel_id: 'default' } },
    });
    // One token exchange serves the whole batch and the next one.
    await fcm.send([msg('live-2', 'android')]);
    // Seven messages over two calls, one exchange: the same transport instance has to hold on to
    // the access token, which the fake says lasts 3600 seconds.
    expect(exchanges).toBe(1);
  });
});

describe("Expo's push service", () => {
  const requests: any[] = [];
  let server: Server;
  let saved: string | undefined;

  beforeAll(async () => {
    server = createServer(async (req, res) => {
      const messages = (await body(req)) as Array<{ to: string }>;
      requests.push({ url: req.url, auth: req.headers.authorization, messages });
      // One "down" token fails the whole request, tickets and all, so the test sends that token in
      // a call of its own.
      if (messages.some((m) => m.to.includes('down'))) {
        res.writeHead(503, { 'content-type': 'text/plain' });
        return res.end('unavailable');
      }
      // Tickets carry no token on success beyond this fake's id, so they are matched to messages
      // by position: one for each message, in the same order.
      const data = messages.map((m) =>
        m.to.includes('dead')
          ? { status: 'error', message: 'not registered', details: { error: 'DeviceNotRegistered' } }
          : m.to.includes('big')
            ? { status: 'error', message: 'too big', details: { error: 'MessageTooBig' } }
            : { status: 'ok', id: `ticket-${m.to}` },
      );
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ data }));
    });
    saved = process.env.EXPO_BASE_URL;
    // expo-server-sdk reads its address when it is first loaded
    process.env.EXPO_BASE_URL = `http://127.0.0.1:${await listen(server)}`;
  });
  afterAll(async () => {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set before has to be deleted.
    if (saved === undefined) delete process.env.EXPO_BASE_URL;
    else process.env.EXPO_BASE_URL = saved;
    await new Promise<void>((r) => server.close(() => r()));
  });

  it('sends with the access token; DeviceNotRegistered is gone, other errors are kept', async () => {
    // Must stay a dynamic import: a static one would load the SDK before beforeAll has set
    // EXPO_BASE_URL, and the messages would go to the real service.
    const { ExpoTransport } = await import('./expo.ts');
    const expo = new ExpoTransport('expo-secret');
    const receipts = await expo.send(
      ['ExponentPushToken[live]', 'ExponentPushToken[dead]', 'ExponentPushToken[big]'].map((t) => msg(t, 'ios')),
    );
    expect(receipts.map((r) => [r.token, r.ok, r.gone])).toEqual([
      ['ExponentPushToken[live]', true, false],
      ['ExponentPushToken[dead]', false, true],
      ['ExponentPushToken[big]', false, false],
    ]);
    expect(requests[0].url).toBe('/--/api/v2/push/send');
    expect(requests[0].auth).toBe('Bearer expo-secret');
    expect(requests[0].messages[0]).toMatchObject({
      to: 'ExponentPushToken[live]',
      title: notice.title,
      data: notice.data,
      channelId: 'default',
    });
    // The service being down loses no registration.
    const down = await expo.send([msg('ExponentPushToken[down]', 'android')]);
    // A failed request must still resolve to one receipt for its message, not reject, and must
    // leave gone false so the device stays registered.
    expect(down).toEqual([expect.objectContaining({ ok: false, gone: false })]);
  });
});
