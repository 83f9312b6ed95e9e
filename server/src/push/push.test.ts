/*
 * Tests the push feature from the timing rule to the HTTP route. The pure parts, reminder timing
 * and transport choice, run on tables of inputs. The sender runs against a real test server's
 * document store, with fake transports that record what they are given, so a test can check both
 * the notices sent and the device documents left behind. Web push is tested with an injected send
 * function, and the settings route through a server started with the push module.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { backendKinds, startTestServer, type TestServer } from '../workout/testing/harness.ts';
import { createSender, localMinutes, reminderDue } from './sender.ts';
import { OutboxTransport, type PushMessage, type PushReceipt, type PushTransport } from './transport.ts';
import { apnsFromEnv, transportFromEnv } from './index.ts';
import { PushRouter } from './router.ts';

/**
 * Records each message, including those it then reports as failed. A test puts tokens into gone to
 * have them refused for good; the others succeed.
 */
class FakeTransport implements PushTransport {
  readonly name = 'fake';
  sent: PushMessage[] = [];
  gone = new Set<string>();
  async send(messages: PushMessage[]): Promise<PushReceipt[]> {
    this.sent.push(...messages);
    return messages.map((m) => ({ token: m.token, ok: !this.gone.has(m.token), gone: this.gone.has(m.token) }));
  }
}

/**
 * A player who is due at 18:00 New York time on 2025-03-05: the last workout was the day before.
 * The overrides replace whole top-level fields, so a test that passes progress or notifications
 * must give every part of it that matters.
 */
const profile = (over: Record<string, unknown> = {}) => ({
  notifications: { dailyReminder: true, reminderTime: '18:00', results: true },
  timezone: 'America/New_York',
  progress: { lastWorkoutDate: '2025-03-04', streakCurrent: 3 },
  ...over,
});

describe('reminderDue', () => {
  // 2025-03-05 23:00 UTC is 18:00 in New York (EST, UTC-5).
  const at18 = Date.parse('2025-03-05T23:00:00Z');
  // Each row gives the profile, the local date of the last reminder, the moment and the expected
  // reason. A reminder 90 minutes late is still due and one 130 minutes late is not, so the window
  // closes somewhere between the two.
  it.each([
    ['at the reminder time, not trained today', profile(), null, at18, 'due'],
    ['a minute early', profile(), null, at18 - 60_000, 'not-yet'],
    ['late, within the window', profile(), null, at18 + 90 * 60_000, 'due'],
    ['too late for today', profile(), null, at18 + 130 * 60_000, 'too-late'],
    ['trained today', profile({ progress: { lastWorkoutDate: '2025-03-05' } }), null, at18, 'trained'],
    ['already reminded today', profile(), '2025-03-05', at18, 'sent'],
    ['reminded yesterday', profile(), '2025-03-04', at18, 'due'],
    [
      'reminder switched off',
      profile({ notifications: { dailyReminder: false, reminderTime: '18:00', results: true } }),
      null,
      at18,
      'off',
    ],
    ['no time zone', profile({ timezone: null }), null, at18, 'no-timezone'],
    [
      "no settings zone, the last run's zone",
      profile({ timezone: null, progress: { lastTimeZone: 'America/New_York' } }),
      null,
      at18,
      'due',
    ],
    [
      '18:00 in Tokyo is 09:00 UTC',
      profile({ timezone: 'Asia/Tokyo', progress: {} }),
      null,
      Date.parse('2025-03-05T09:00:00Z'),
      'due',
    ],
    // After the US change to daylight saving (2025-03-09), 18:00 in New York is 22:00 UTC.
    [
      '18:00 local after the clocks sprang forward',
      profile({ progress: {} }),
      null,
      Date.parse('2025-03-10T22:00:00Z'),
      'due',
    ],
    ['23:00 UTC is 19:00 then, an hour in', profile({ progress: {} }), null, Date.parse('2025-03-10T23:00:00Z'), 'due'],
    [
      '21:59 UTC is still before 18:00 local',
      profile({ progress: {} }),
      null,
      Date.parse('2025-03-10T21:59:00Z'),
      'not-yet',
    ],
  ])('%s', (_n, p, last, now, why) => {
    // Only the reason is compared, so a row fails if the right decision is made on the wrong
    // ground.
    expect(reminderDue(p, last, now).why).toBe(why);
  });

  it('reads the local clock', () => {
    // Berlin is at UTC+2 in July, so 12:30 UTC is 14:30 local, which is 870 minutes after
    // midnight.
    expect(localMinutes(Date.parse('2025-07-01T12:30:00Z'), 'Europe/Berlin')).toBe(14 * 60 + 30);
  });
});

describe('transport settings', () => {
  const dir = mkdtempSync(join(tmpdir(), 'cv-push-'));
  // The key text need not be a valid key here: ApnsTransport builds its client at the first send,
  // and these tests send nothing.
  const apnsKey = { APNS_KEY: 'pem', APNS_KEY_ID: 'K1', APNS_TEAM_ID: 'T1' };
  // The transport's name shows which services were set up. An explicit outbox wins over
  // credentials, while an Expo access token alone is enough to choose direct sending. The Expo
  // transport is part of every direct setup, even when only APNs has credentials.
  it.each([
    [{}, 'outbox'],
    [{ ...apnsKey, PUSH_TRANSPORT: 'outbox' }, 'outbox'],
    [{ EXPO_ACCESS_TOKEN: 'x' }, 'expo:expo'],
    [{ PUSH_TRANSPORT: 'expo' }, 'expo:expo'],
    [{ PUSH_TRANSPORT: 'direct' }, 'expo:expo'],
    [apnsKey, 'apns:apns+expo:expo'],
  ])('%o gives %s', (env, name) => {
    expect(transportFromEnv(env, dir).name).toBe(name);
  });
  // Half-given settings must stop the start instead of falling back to the outbox. With only the
  // team id set, the message has to name both missing settings, not just the first.
  it.each([
    [{ PUSH_TRANSPORT: 'fcm' }, /needs FCM_SERVICE_ACCOUNT/],
    [{ PUSH_TRANSPORT: 'pigeon' }, /direct or outbox/],
    [{ APNS_KEY: 'pem', APNS_KEY_ID: 'K1' }, /needs APNS_TEAM_ID/],
    [{ APNS_TEAM_ID: 'T1' }, /needs APNS_KEY_FILE \(or APNS_KEY\), APNS_KEY_ID/],
    [{ ...apnsKey, APNS_ENVIRONMENT: 'staging' }, /production or development/],
  ])('refuses %o', (env, message) => {
    expect(() => transportFromEnv(env, dir)).toThrow(message);
  });
  // The defaults are the production service and the app's own id; development has to be asked for.
  it('takes the APNs environment and the app id as set', () => {
    expect(apnsFromEnv({ ...apnsKey })).toMatchObject({ production: true, topic: 'app.courtvane' });
    expect(apnsFromEnv({ ...apnsKey, APNS_ENVIRONMENT: 'development', APNS_TOPIC: 'app.other' })).toMatchObject({
      production: false,
      topic: 'app.other',
    });
  });
});

// The whole block runs once for each storage backend. Its tests share one server and its
// documents, so each test creates its own players.
describe.each(backendKinds())('the sender on %s', (kind) => {
  let t: TestServer;
  beforeAll(async () => {
    // No features are loaded, so the push module's schedule does not run and notices come only
    // from the calls the tests make.
    t = await startTestServer(kind, []);
  }, 60_000);
  // If the start failed, t was never set; the optional call keeps that first error from being
  // followed by a second.
  afterAll(async () => t?.close());

  const at18 = Date.parse('2025-03-05T23:00:00Z');

  // This is the one test here that runs tick, which works across players. A test placed before it
  // that leaves a default profile with a device would add a token to the expected list.
  it('reminds at the local time, once a day, only players who have not trained, on every device', async () => {
    const fake = new FakeTransport();
    const sender = createSender(t.ctx, fake);
    const due = await t.player();
    const trained = await t.player();
    const tokyo = await t.player();
    await t.ctx.docs.set(`users/${due.uid}`, profile());
    await t.ctx.docs.set(`users/${trained.uid}`, profile({ progress: { lastWorkoutDate: '2025-03-05' } }));
    await t.ctx.docs.set(`users/${tokyo.uid}`, profile({ timezone: 'Asia/Tokyo' }));
    for (const [uid, tok] of [
      [due.uid, 'tokA'],
      [due.uid, 'tokB'],
      [trained.uid, 'tokC'],
      [tokyo.uid, 'tokD'],
    ]) {
      await t.ctx.docs.set(`users/${uid}/devices/${tok}`, { token: tok, platform: 'android' });
    }
    // At this moment it is 18:00 on 5 March in New York but 08:00 on 6 March in Tokyo, so the
    // Tokyo player is not due yet.
    await sender.tick(at18);
    // Sorted because the order in which devices are served is not part of what is tested.
    expect(fake.sent.map((m) => m.token).sort()).toEqual(['tokA', 'tokB']);
    expect(fake.sent[0]).toMatchObject({ title: 'Keep your streak going', data: { url: '/home' } });
    // Both later passes are still inside the reminder window, so only the record of the reminder
    // already sent can keep the count at two.
    await sender.tick(at18 + 60_000);
    await sender.tick(at18 + 30 * 60_000);
    expect(fake.sent).toHaveLength(2);
  });

  it('deletes a device whose token the service reports gone', async () => {
    const fake = new FakeTransport();
    fake.gone.add('deadTok');
    const sender = createSender(t.ctx, fake);
    const p = await t.player();
    await t.ctx.docs.set(`users/${p.uid}`, profile());
    await t.ctx.docs.set(`users/${p.uid}/devices/deadTok`, { token: 'deadTok' });
    await t.ctx.docs.set(`users/${p.uid}/devices/liveTok`, { token: 'liveTok' });
    // The result counts accepted notices: two devices are tried and one is refused.
    expect(await sender.notifyRetest(p.uid, 'a9', { kind: 'invalid', xpRefunded: 250 })).toBe(1);
    expect(await t.ctx.docs.get(`users/${p.uid}/devices/deadTok`)).toBeNull();
    expect(await t.ctx.docs.get(`users/${p.uid}/devices/liveTok`)).not.toBeNull();
  });

  it('routes each device by its token kind and platform, dropping tokens no service will take', async () => {
    const apns = new FakeTransport();
    const fcm = new FakeTransport();
    const expo = new FakeTransport();
    // An APNs token is told by its shape, here 64 hexadecimal characters; the FCM one below has a
    // colon after its first part.
    const apnsToken = 'ab'.repeat(32);
    const fcmToken = 'cGxheWVy:APA91b' + 'F'.repeat(60);
    fcm.gone.add(fcmToken + 'old');
    const sender = createSender(t.ctx, new PushRouter({ apns, fcm, expo }));
    const p = await t.player();
    await t.ctx.docs.set(`users/${p.uid}`, profile());
    const devices: Array<[string, string | undefined]> = [
      [apnsToken, 'ios'],
      [fcmToken, 'android'],
      [fcmToken + 'old', 'android'],
      ['ExponentPushToken[abc]', 'ios'],
      ['ExponentPushToken[def]', 'android'],
      // an iOS device that stored something other than its APNs token
      ['not-a-device-token', 'ios'],
      // from before the platform was stored: told by its shape
      ['cd'.repeat(32), undefined],
    ];
    // The encoded token forms the document id, while the token field keeps the exact text that is
    // sent.
    for (const [token, platform] of devices)
      await t.ctx.docs.set(`users/${p.uid}/devices/${encodeURIComponent(token)}`, {
        token,
        ...(platform ? { platform } : {}),
      });
    // Seven devices are stored. The old FCM token is refused and the malformed iOS token has no
    // service that takes it, which leaves five.
    expect(await sender.notifyRetest(p.uid, 'r1', { kind: 'invalid', xpRefunded: 250 })).toBe(5);
    expect(apns.sent.map((m) => m.token).sort()).toEqual([apnsToken, 'cd'.repeat(32)]);
    // The refused token is in this list too, because the fake records a message before it answers.
    expect(fcm.sent.map((m) => m.token).sort()).toEqual([fcmToken, fcmToken + 'old']);
    expect(expo.sent.map((m) => m.token).sort()).toEqual(['ExponentPushToken[abc]', 'ExponentPushToken[def]']);
    const left = (await t.ctx.docs.listSubcollectionDocs(`users/${p.uid}/devices`)).map((d) => d.data?.token);
    expect(left).not.toContain('not-a-device-token');
    expect(left).not.toContain(fcmToken + 'old');
    // Both kinds of bad token are deleted, so five of the seven documents remain.
    expect(left).toHaveLength(5);
    // Refused tokens are gone, so the next notice does not try them again.
    await sender.notifyRetest(p.uid, 'r2', { kind: 'invalid', xpRefunded: 250 });
    // The one entry is from the first notice; a second would mean the deleted device had been
    // tried again.
    expect(fcm.sent.filter((m) => m.token === fcmToken + 'old')).toHaveLength(1);
  });

  it('keeps devices whose service has no credentials on this server', async () => {
    const fcm = new FakeTransport();
    const sender = createSender(t.ctx, new PushRouter({ fcm }));
    const p = await t.player();
    await t.ctx.docs.set(`users/${p.uid}`, profile());
    await t.ctx.docs.set(`users/${p.uid}/devices/${'ef'.repeat(32)}`, { token: 'ef'.repeat(32), platform: 'ios' });
    // Nothing is sent, yet the device must stay: the token is well formed and would work once APNs
    // credentials are set.
    expect(await sender.notifyRetest(p.uid, 'r3', { kind: 'invalid', xpRefunded: 250 })).toBe(0);
    expect(await t.ctx.docs.get(`users/${p.uid}/devices/${'ef'.repeat(32)}`)).not.toBeNull();
  });

  // Both players have a device and get the same result, so the results setting is the only
  // difference that counts.
  it('sends the retest notice with its route only when results are on', async () => {
    const fake = new FakeTransport();
    const sender = createSender(t.ctx, fake);
    const on = await t.player();
    const off = await t.player();
    await t.ctx.docs.set(`users/${on.uid}`, profile());
    await t.ctx.docs.set(
      `users/${off.uid}`,
      profile({ notifications: { dailyReminder: true, reminderTime: '18:00', results: false } }),
    );
    for (const uid of [on.uid, off.uid]) await t.ctx.docs.set(`users/${uid}/devices/t-${uid}`, { token: `t-${uid}` });
    const result = {
      passed: true,
      score: 75,
      prevScore: 70,
      delta: 5,
      drills: [],
      detailedSuggestions: [],
      nextFocus: [],
    };
    await sender.notifyRetest(on.uid, 'abc123', { kind: 'scored', result });
    await sender.notifyRetest(off.uid, 'abc124', { kind: 'scored', result });
    // Comparing the whole list also proves that the player with results off got nothing.
    expect(fake.sent).toEqual([
      expect.objectContaining({
        token: `t-${on.uid}`,
        title: 'You passed your retest!',
        data: { url: '/assessment/abc123', kind: 'retest_result' },
      }),
    ]);
  });

  it('keeps notices in the outbox file without credentials', async () => {
    const outbox = new OutboxTransport(join(t.dataDir, 'push-outbox.jsonl'));
    const sender = createSender(t.ctx, outbox);
    const p = await t.player();
    await t.ctx.docs.set(`users/${p.uid}`, profile());
    await t.ctx.docs.set(`users/${p.uid}/devices/outTok`, { token: 'outTok' });
    await sender.notifyRetest(p.uid, 'r5', { kind: 'invalid', xpRefunded: 250 });
    // The outbox entry also carries the player's uid, and the exact list shows that one notice
    // makes one entry.
    expect(await outbox.read()).toEqual([
      expect.objectContaining({ token: 'outTok', uid: p.uid, data: { url: '/assessment/r5', kind: 'retest_result' } }),
    ]);
  });
});

describe('web push', () => {
  const sub = { endpoint: 'https://push.example.test/send/abc', keys: { p256dh: 'BPk3', auth: 'q1w2' } };
  // A browser subscription is stored as a single token: the prefix, then the subscription's JSON
  // in base64url.
  const token = `webpush.${Buffer.from(JSON.stringify(sub)).toString('base64url')}`;

  // Three forms are turned down with null, not an error: text that is not encoded JSON, an
  // endpoint without https, and a token of another service.
  it.each([
    [token, sub],
    ['webpush.not-base64-json', null],
    [
      `webpush.${Buffer.from(JSON.stringify({ ...sub, endpoint: 'http://plain.example/x' })).toString('base64url')}`,
      null,
    ],
    ['ExponentPushToken[abc]', null],
  ])('reads the subscription of %s', async (tok, expected) => {
    const { decodeWebPushToken } = await import('./webpush.ts');
    expect(decodeWebPushToken(tok)).toEqual(expected);
  });

  it('sends the payload the service worker reads and reports expired subscriptions as gone', async () => {
    const { WebPushTransport } = await import('./webpush.ts');
    const calls: Array<{ endpoint: string; payload: unknown }> = [];
    const gone = `webpush.${Buffer.from(JSON.stringify({ ...sub, endpoint: 'https://push.example.test/gone' })).toString('base64url')}`;
    // The second argument takes the place of the real web push call, so nothing leaves the
    // machine.
    const web = new WebPushTransport(
      { publicKey: 'pub', privateKey: 'priv', subject: 'mailto:a@b.c' },
      async (s, payload) => {
        calls.push({ endpoint: s.endpoint, payload: JSON.parse(payload) });
        // An expired subscription shows up as a thrown error with statusCode 410, and the
        // transport has to turn that into a receipt marked gone.
        if (s.endpoint.endsWith('/gone')) throw Object.assign(new Error('Gone'), { statusCode: 410 });
        return { statusCode: 201 };
      },
    );
    const other = new FakeTransport();
    const routed = new PushRouter({ expo: other, web });
    const notice = { title: 'Time to train', body: 'Go', data: { url: '/home', kind: 'daily_reminder' } };
    const receipts = await routed.send([token, gone, 'ExponentPushToken[x]'].map((t) => ({ ...notice, token: t })));
    expect(other.sent.map((m) => m.token)).toEqual(['ExponentPushToken[x]']);
    // The tag repeats the notice's kind, next to the data the app uses for its route.
    expect(calls[0]).toEqual({
      endpoint: sub.endpoint,
      payload: {
        title: 'Time to train',
        body: 'Go',
        data: { url: '/home', kind: 'daily_reminder' },
        tag: 'daily_reminder',
      },
    });
    // Receipts are looked up by token, as the router splits the batch between two transports.
    expect(receipts.find((r) => r.token === gone)).toMatchObject({ ok: false, gone: true });
    expect(receipts.find((r) => r.token === token)).toMatchObject({ ok: true });
  });

  it('generates VAPID keys once and keeps them in the data folder', async () => {
    const { vapidFromEnv } = await import('./webpush.ts');
    const dir = mkdtempSync(join(tmpdir(), 'cv-vapid-'));
    // Keys are not made unasked: without the setting, web push stays off.
    expect(vapidFromEnv({}, dir)).toBeNull();
    const a = vapidFromEnv({ WEB_PUSH: 'generate' }, dir)!;
    expect(a.publicKey).toMatch(/^[A-Za-z0-9_-]{40,}$/);
    // The second call gets the same folder and must return the stored pair. A new pair would cut
    // off browsers that subscribed with the old key.
    expect(vapidFromEnv({ WEB_PUSH: 'generate' }, dir)).toEqual(a);
  });
});

describe('the web push settings route', () => {
  it.each([
    ['without keys', {}, 404, undefined],
    [
      'with keys',
      { WEB_PUSH_VAPID_PUBLIC_KEY: 'B'.repeat(87), WEB_PUSH_VAPID_PRIVATE_KEY: 'p'.repeat(43) },
      200,
      'B'.repeat(87),
    ],
  ])('answers %s', async (_n, env, status, key) => {
    const { pushModule } = await import('./index.ts');
    const saved = { ...process.env };
    // The variables must be set before the server starts, because the module reads them while it
    // registers. Switching the schedule off keeps the minute job from running during the test. The
    // row without keys relies on the surrounding environment having no web push settings.
    Object.assign(process.env, { PUSH_SCHEDULE: 'off', ...env });
    const t = await startTestServer('sqlite', [pushModule]);
    try {
      const res = await t.built.app.inject({ method: 'GET', url: '/push/web-config' });
      expect(res.statusCode).toBe(status);
      // The exact comparison also makes sure that nothing but the public key is sent, above all
      // not the private one.
      if (key) expect(res.json()).toEqual({ vapidPublicKey: key });
    } finally {
      await t.close();
      // Put back even after a failed check, so that the keys of one row do not reach the next.
      process.env = saved;
    }
  });
});
