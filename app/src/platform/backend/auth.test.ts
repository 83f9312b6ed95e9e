/*
 * Drives the auth client against a scripted server, an in-memory key-value store and a clock moved
 * by hand, so a whole token lifetime passes without waiting. The setup also registers the client
 * as the one that free functions such as signInAnonymously work on, and it is removed after each
 * test. Tests then compare the users reported to observers, the requests the server received and
 * the session left in the store. The stored session is restored asynchronously, so they first
 * advance time by zero to let that finish.
 */
import {
  AuthClient,
  EmailAuthProvider,
  GoogleAuthProvider,
  OAuthProvider,
  REFRESH_MARGIN_MS,
  createUserWithEmailAndPassword,
  linkWithCredential,
  onAuthStateChanged,
  setAuthForTesting,
  signInAnonymously,
  signInWithCredential,
  signInWithEmailAndPassword,
  signOut,
  type BackendUser,
} from './auth';
import { manualTime, memoryKv, scriptedFetch } from './testing';

/**
 * Builds a user record as the server sends it. Fields in `extra` are spread last and replace the
 * anonymous defaults.
 */
const user = (uid: string, extra: object = {}) => ({
  uid,
  isAnonymous: true,
  email: null,
  displayName: null,
  photoURL: null,
  providerData: [],
  ...extra,
});

/**
 * Runs on through the whole file without a reset, so no two issued tokens are equal. Tests
 * therefore match the id- and rt- prefixes instead of fixed numbers.
 */
let tokenSeq = 0;
/**
 * The counter goes up once per session, so both tokens of a session share its number, such as id-1
 * and rt-1. The lifetime is in seconds, while the clock and expiresAt use milliseconds.
 */
const session = (u: object, expiresIn = 3600) => ({
  idToken: `id-${++tokenSeq}`,
  refreshToken: `rt-${tokenSeq}`,
  expiresIn,
  user: u,
});

/**
 * Routes passed in are spread after the defaults, so they replace the answer for the same method
 * and path. The default signUp answers with an anonymous user unless the request body has an
 * email.
 */
function setup(kvData: Record<string, string> = {}, routes: Parameters<typeof scriptedFetch>[0] = {}) {
  const time = manualTime();
  const kv = memoryKv(kvData);
  const net = scriptedFetch({
    'POST /auth/v1/signUp': (b) => ({
      body: session(b.email ? user('u-new', { isAnonymous: false, email: b.email }) : user('u-anon')),
    }),
    'POST /auth/v1/token': () => ({ body: session(user('u-anon')) }),
    'POST /auth/v1/signOut': () => ({ body: { ok: true } }),
    ...routes,
  });
  // One manual time object serves as both clock and timers, so scheduled refreshes and expiry
  // checks move together.
  const client = new AuthClient({
    transport: { baseUrl: 'http://api.test', fetch: net.fetch },
    kv,
    clock: time,
    timers: time,
  });
  setAuthForTesting(client);
  return { time, kv, net, client };
}

afterEach(() => setAuthForTesting(null));

/**
 * Collects the uid of each report, with null for nobody. Call it before advancing time, or the
 * outcome of the restore is not recorded as the first entry.
 */
const reports = (client: AuthClient) => {
  const seen: Array<string | null> = [];
  client.onAuthStateChanged((u) => seen.push(u?.uid ?? null));
  return seen;
};

describe('auth session restore', () => {
  it('reports nobody once the store turns out empty, then the new anonymous user', async () => {
    const { client, time, kv } = setup();
    const seen = reports(client);
    await time.advance(0);
    expect(seen).toEqual([null]);
    await signInAnonymously();
    expect(seen).toEqual([null, 'u-anon']);
    expect(JSON.parse(kv.data['auth/session/v1']).user.uid).toBe('u-anon');
  });

  it('restores a stored user without asking the server and reports it first', async () => {
    // The expiry is counted from the 1,000,000 ms at which the test clock is taken to start, which
    // leaves this token a full hour.
    const stored = {
      idToken: 'old',
      refreshToken: 'rt-old',
      expiresAt: 1_000_000 + 3_600_000,
      user: user('u-kept', { isAnonymous: false, email: 'a@b.co' }),
    };
    const { client, time, net } = setup({ 'auth/session/v1': JSON.stringify(stored) });
    const seen = reports(client);
    await time.advance(0);
    expect(seen).toEqual(['u-kept']);
    expect(client.currentUser).toMatchObject({ uid: 'u-kept', isAnonymous: false, email: 'a@b.co' });
    // The user came from the store alone. The token below is also answered without a request,
    // since it is far from its expiry.
    expect(net.calls).toEqual([]);
    expect(await client.currentUser?.getIdToken()).toBe('old');
  });

  it('treats an unreadable stored session as none', async () => {
    // The parse failure must still end in a report of null; otherwise observers would wait for a
    // first report that never comes.
    const { client, time } = setup({ 'auth/session/v1': '{not json' });
    const seen = reports(client);
    await time.advance(0);
    expect(seen).toEqual([null]);
  });
});

describe('ID token refresh', () => {
  it('refreshes before the token runs out and hands the new token to getIdToken', async () => {
    const { client, time, net } = setup();
    await time.advance(0);
    await signInAnonymously();
    const u = client.currentUser as BackendUser;
    const first = await u.getIdToken();
    // Stops one second before the scheduled refresh, where no request may have gone out. The next
    // two seconds carry the clock one second past it.
    await time.advance(3600_000 - REFRESH_MARGIN_MS - 1000);
    expect(net.calls.filter((c) => c.path === '/auth/v1/token')).toHaveLength(0);
    await time.advance(2000);
    const refreshes = net.calls.filter((c) => c.path === '/auth/v1/token');
    expect(refreshes).toHaveLength(1);
    expect(refreshes[0].body.refreshToken).toMatch(/^rt-/);
    const second = await u.getIdToken();
    expect(second).not.toBe(first);
    // Same user object, same uid, no new report.
    expect(client.currentUser).toBe(u);
  });

  it('asks once when several callers force a refresh together', async () => {
    const { client, time, net } = setup();
    await time.advance(0);
    await signInAnonymously();
    const u = client.currentUser as BackendUser;
    // The three calls start before an answer can arrive, so they have to share one request.
    // Separate requests would each send the same refresh token, and a refused one ends the
    // session.
    await Promise.all([u.getIdToken(true), u.getIdToken(true), u.getIdToken(true)]);
    expect(net.calls.filter((c) => c.path === '/auth/v1/token')).toHaveLength(1);
  });

  it('tries again later when offline and keeps the user', async () => {
    const { client, time, net } = setup();
    await time.advance(0);
    await signInAnonymously();
    net.state.offline = true;
    // The scheduled refresh comes due while the network is down. A failed connection says nothing
    // about the session, so the user must stay signed in.
    await time.advance(3600_000 - REFRESH_MARGIN_MS);
    expect(client.currentUser?.uid).toBe('u-anon');
    net.state.offline = false;
    await time.advance(60_000);
    // Asking for at least two requests shows that a retry took place without fixing the interval
    // between tries.
    expect(net.calls.filter((c) => c.path === '/auth/v1/token').length).toBeGreaterThanOrEqual(2);
    expect(client.currentUser?.uid).toBe('u-anon');
  });

  it('hands out a token only while more than a minute of it is left, asking the server after that', async () => {
    const stored = {
      idToken: 'old',
      refreshToken: 'rt-old',
      expiresAt: 1_000_000 + 90_000,
      user: user('u-kept', { isAnonymous: false, email: 'a@b.co' }),
    };
    const { client, time, net } = setup({ 'auth/session/v1': JSON.stringify(stored) });
    net.state.offline = true; // the scheduled refresh fails, so only the margin decides
    await time.advance(0);
    // 90 s are left, more than the one-minute margin, so the stored token is still handed out.
    expect(await client.currentUser?.getIdToken()).toBe('old');
    net.state.offline = false;
    await time.advance(40_000); // 50 s left: a request sent with it could arrive expired
    // The log may already hold scheduled attempts, so only the difference made by the next
    // getIdToken call is checked.
    const asked = net.calls.filter((c) => c.path === '/auth/v1/token').length;
    const fresh = await client.currentUser?.getIdToken();
    expect(fresh).not.toBe('old');
    expect(net.calls.filter((c) => c.path === '/auth/v1/token').length).toBe(asked + 1);
  });

  it('signs out locally when the server has ended the session', async () => {
    const { client, time, kv } = setup(
      {},
      {
        'POST /auth/v1/token': () => ({
          status: 400,
          body: { error: { code: 'auth/invalid-refresh-token', message: 'gone' } },
        }),
      },
    );
    const seen = reports(client);
    await time.advance(0);
    await signInAnonymously();
    // The caller still gets the server's error. By the time it arrives, the client has already
    // dropped the user and deleted the stored session.
    await expect(client.currentUser?.getIdToken(true)).rejects.toMatchObject({ code: 'auth/invalid-refresh-token' });
    expect(client.currentUser).toBeNull();
    expect(seen).toEqual([null, 'u-anon', null]);
    expect(kv.data['auth/session/v1']).toBeUndefined();
  });
});

describe('two windows sharing one stored session', () => {
  // The server's answer to a refresh token that has already been exchanged. It is the same code
  // that otherwise means the session has ended, so the client has to look at the store to tell the
  // two cases apart.
  const used = { status: 400, body: { error: { code: 'auth/invalid-refresh-token', message: 'used' } } };
  // Plays the other window by overwriting the shared session: same user, new tokens, valid for an
  // hour from `at`. The client under test is not told and can learn of it only by reading the
  // store again.
  const otherWindow = (kv: { data: Record<string, string> }, at: number) => {
    const stored = JSON.parse(kv.data['auth/session/v1']);
    kv.data['auth/session/v1'] = JSON.stringify({
      ...stored,
      idToken: 'from-other-window',
      refreshToken: 'rt-other',
      expiresAt: at + 3_600_000,
    });
  };

  it('refreshes from the successor another window stored, never sending the used token again', async () => {
    // The route accepts only the other window's refresh token, so sending the one held in memory
    // would be refused.
    const { client, time, kv, net } = setup(
      {},
      { 'POST /auth/v1/token': (b) => (b.refreshToken === 'rt-other' ? { body: session(user('u-anon')) } : used) },
    );
    await time.advance(0);
    await signInAnonymously();
    otherWindow(kv, time.now());
    const fresh = await client.currentUser?.getIdToken(true);
    expect(fresh).toMatch(/^id-/);
    // Comparing the whole list proves that the client's own used token was not sent even once.
    expect(net.calls.filter((c) => c.path === '/auth/v1/token').map((c) => c.body.refreshToken)).toEqual(['rt-other']);
    expect(client.currentUser?.uid).toBe('u-anon');
  });

  it('takes the successor stored while its own refresh was on the way instead of signing out', async () => {
    // The route needs the store that setup creates, yet has to be passed to setup. This
    // placeholder is pointed at the real store before any request is made.
    let kvRef: { data: Record<string, string> } = { data: {} };
    const { client, time, kv } = setup(
      {},
      {
        'POST /auth/v1/token': () => {
          // The other window's write lands while the request is being answered, so looking at the
          // store before sending could not have found it.
          otherWindow(kvRef, time.now());
          return used;
        },
      },
    );
    kvRef = kv;
    await time.advance(0);
    await signInAnonymously();
    // The server refused the only token it was sent, so this value can have come only from the
    // store.
    expect(await client.currentUser?.getIdToken(true)).toBe('from-other-window');
    expect(client.currentUser?.uid).toBe('u-anon');
  });
});

describe('errors and credentials', () => {
  it.each([
    ['no network', { offline: true }, 'auth/network-request-failed'],
    [
      'a server code',
      { status: 400, body: { error: { code: 'auth/invalid-credential', message: 'x' } } },
      'auth/invalid-credential',
    ],
    ['an answer without a code', { status: 502, body: 'Bad gateway' }, 'auth/internal-error'],
  ])('fails sign-in on %s with the right code', async (_n, how, code) => {
    const { net, time } = setup(
      {},
      {
        'POST /auth/v1/signInWithPassword': () => ({
          status: (how as { status?: number }).status,
          body: (how as { body?: unknown }).body,
        }),
      },
    );
    await time.advance(0);
    // The offline row has no status or body of its own; the dead network is what decides its error
    // code.
    if ((how as { offline?: boolean }).offline) net.state.offline = true;
    // The error is turned into a plain value. If sign-in succeeded by mistake, its result would
    // land here and fail the instanceof check.
    const err = await signInWithEmailAndPassword('a@b.co', 'pw').catch((e) => e);
    expect(err).toBeInstanceOf(Error);
    expect(err.code).toBe(code);
  });

  it('upgrades the anonymous user in place: same object, same uid, no report', async () => {
    // The link route answers 401 without an authorization header, so the upgrade also depends on
    // the client sending its current ID token.
    const { client, time, net } = setup(
      {},
      {
        'POST /auth/v1/link': (b, h) => ({
          body: session(
            user('u-anon', {
              isAnonymous: false,
              email: b.credential.email,
              providerData: [{ providerId: 'password', email: b.credential.email, photoURL: null }],
            }),
          ),
          ...(h.authorization ? {} : { status: 401 }),
        }),
      },
    );
    const seen = reports(client);
    await time.advance(0);
    await signInAnonymously();
    const anon = client.currentUser as BackendUser;
    const r = await linkWithCredential(anon, EmailAuthProvider.credential('p@x.co', 'secret1'));
    // The object is updated, not replaced, so code that kept a reference from before the upgrade
    // sees the new email and isAnonymous through it.
    expect(r.user).toBe(anon);
    expect(anon).toMatchObject({ uid: 'u-anon', isAnonymous: false, email: 'p@x.co' });
    expect(anon.providerData).toEqual([{ providerId: 'password', email: 'p@x.co', photoURL: null }]);
    // The uid has not changed, so observers hear nothing. Code that shows the email cannot rely on
    // a report to learn of the upgrade.
    expect(seen).toEqual([null, 'u-anon']);
    const sent = net.calls.find((c) => c.path === '/auth/v1/link');
    expect(sent?.body.credential).toEqual({ providerId: 'password', email: 'p@x.co', password: 'secret1' });
    expect(sent?.headers.authorization).toMatch(/^Bearer id-/);
  });

  it('carries a credential on "auth/credential-already-in-use" that signs in', async () => {
    // The link attempt is refused, but its error brings a credential with a pending token. The
    // sign-in route returns u-owner only when that token is sent back.
    const { client, time, net } = setup(
      {},
      {
        'POST /auth/v1/link': () => ({
          status: 400,
          body: {
            error: {
              code: 'auth/credential-already-in-use',
              message: 'taken',
              credential: { providerId: 'google.com', pendingToken: 'pt-1' },
            },
          },
        }),
        'POST /auth/v1/signInWithCredential': (b) => ({
          body: session(user(b.credential.pendingToken ? 'u-owner' : 'u-x', { isAnonymous: false })),
        }),
      },
    );
    const seen = reports(client);
    await time.advance(0);
    await signInAnonymously();
    const err = await linkWithCredential(
      client.currentUser as BackendUser,
      GoogleAuthProvider.credential('g-token'),
    ).catch((e) => e);
    expect(err.code).toBe('auth/credential-already-in-use');
    expect(GoogleAuthProvider.credentialFromError(err)).toBe(err.credential);
    await signInWithCredential(err.credential);
    expect(client.currentUser?.uid).toBe('u-owner');
    // Here the uid does change, so observers get a report, unlike with an upgrade in place.
    expect(seen).toEqual([null, 'u-anon', 'u-owner']);
    // The pending token stands in for the Google token, which is not sent a second time.
    expect(net.calls.find((c) => c.path === '/auth/v1/signInWithCredential')?.body.credential).toEqual({
      providerId: 'google.com',
      pendingToken: 'pt-1',
    });
  });

  it('sends an Apple credential with its raw nonce', async () => {
    const { time, net } = setup(
      {},
      {
        'POST /auth/v1/signInWithCredential': () => ({ body: session(user('u-apple', { isAnonymous: false })) }),
      },
    );
    await time.advance(0);
    await signInWithCredential(new OAuthProvider('apple.com').credential({ idToken: 'apple-jwt', rawNonce: 'raw-1' }));
    expect(net.calls.at(-1)?.body.credential).toEqual({
      providerId: 'apple.com',
      idToken: 'apple-jwt',
      rawNonce: 'raw-1',
    });
  });

  it('signs out even offline and forgets the session', async () => {
    const { client, time, kv, net } = setup();
    const seen = reports(client);
    await time.advance(0);
    await createUserWithEmailAndPassword('n@x.co', 'secret1');
    net.state.offline = true;
    // Awaited without a catch, so a rejection caused by the unreachable server would fail the
    // test. Local sign-out must not depend on the request.
    await signOut();
    expect(client.currentUser).toBeNull();
    expect(kv.data['auth/session/v1']).toBeUndefined();
    expect(seen).toEqual([null, 'u-new', null]);
  });

  it('tells a late observer the current state', async () => {
    const { time } = setup();
    await time.advance(0);
    await signInAnonymously();
    const late: Array<string | null> = [];
    // Registered after the sign-in, this observer gets the current user and not the earlier null.
    // The list is read only after time has advanced by zero, which leaves room for a report that
    // comes asynchronously.
    onAuthStateChanged((u) => late.push(u?.uid ?? null));
    await time.advance(0);
    expect(late).toEqual(['u-anon']);
  });
});
