/*
 * Checks the document database client from outside: value conversion, ids and paths as plain
 * functions, and HTTP and live updates through a DbClient whose surroundings are replaced. setup
 * gives that client a scripted fetch, a manual clock and FakeSocket, and installs it as the shared
 * instance that setDoc and onSnapshot look up. A live test then plays the server: it opens a
 * socket, lets promises settle with flush, pushes messages and compares what was sent or
 * delivered. Reconnects and the renewal limit are reached by advancing the manual time. The shared
 * client is removed after each test.
 */
import {
  DbClient,
  Timestamp,
  collection,
  doc,
  fromWire,
  limit,
  newId,
  onSnapshot,
  orderBy,
  query,
  serverTimestamp,
  setDbForTesting,
  setDoc,
  toWire,
  type WebSocketLike,
} from './db';
import { DOC_READ_TIMEOUT_MS } from '@/platform/timeouts';
import { manualTime, scriptedFetch } from './testing';

/**
 * A socket whose state changes are made by the test. Instances are collected in order of creation,
 * so the length of all counts connection attempts and all[1] is the first reconnect.
 */
class FakeSocket implements WebSocketLike {
  static all: FakeSocket[] = [];
  readyState = 0;
  sent: any[] = [];
  onopen: ((ev: unknown) => void) | null = null;
  onclose: ((ev: unknown) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  constructor(readonly url: string) {
    FakeSocket.all.push(this);
  }
  send(d: string) {
    this.sent.push(JSON.parse(d));
  }
  /**
   * Changes the state without calling onclose; drop is the one that reports a lost connection to
   * the client.
   */
  close() {
    this.readyState = 3;
  }
  open() {
    // Set before the callback, because the client sends only at readyState 1.
    this.readyState = 1;
    this.onopen?.({});
  }
  drop() {
    this.readyState = 3;
    this.onclose?.({});
  }
  push(m: object) {
    this.onmessage?.({ data: JSON.stringify(m) });
  }
}

/**
 * setImmediate fires after pending microtasks, so the token promise started in onopen has settled
 * and its messages are in sent.
 */
const flush = () => new Promise((r) => setImmediate(r));

function setup(freshToken?: () => Promise<string | null>) {
  // Sockets left from an earlier test would shift the indexes the tests use.
  FakeSocket.all = [];
  const time = manualTime();
  const net = scriptedFetch({ 'POST /v1/docs/commit': () => ({ body: { ok: true } }) });
  // The client registers its callback when it first connects; until then newToken reaches this
  // empty function.
  let tokenCb: (t: string | null) => void = () => undefined;
  const client = new DbClient({
    transport: { baseUrl: 'http://api.test', fetch: net.fetch },
    token: async () => 'tok-1',
    onTokenChange: (cb) => {
      tokenCb = cb;
      return () => undefined;
    },
    WebSocket: FakeSocket,
    timers: time,
    clock: time,
    freshToken,
  });
  setDbForTesting(client);
  return { time, net, newToken: (t: string | null) => tokenCb(t) };
}

afterEach(() => setDbForTesting(null));

describe('values on the wire', () => {
  it('sends dates, timestamps and server timestamps typed and reads timestamps back', () => {
    const wire = toWire({
      at: new Date(1500),
      ts: Timestamp.fromMillis(2500),
      now: serverTimestamp(),
      list: [1, { a: null }],
    });
    expect(wire).toEqual({
      at: { $type: 'timestamp', ms: 1500 },
      ts: { $type: 'timestamp', ms: 2500 },
      now: { $type: 'serverTimestamp' },
      list: [1, { a: null }],
    });
    const back = fromWire({
      createdAt: { $type: 'timestamp', ms: 1700000000123 },
      nested: { t: { $type: 'timestamp', ms: 5 } },
    }) as any;
    expect(back.createdAt).toBeInstanceOf(Timestamp);
    // The value is split into 1,700,000,000 s and 123,000,000 ns, and must come back with its 123
    // ms intact.
    expect(back.createdAt.toDate().getTime()).toBe(1700000000123);
    expect(back.nested.t.toMillis()).toBe(5);
  });

  it('refuses undefined instead of dropping it silently', () => {
    expect(() => toWire({ a: undefined })).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });

  it('makes 20-character URL-safe ids without repeats', () => {
    const ids = new Set(Array.from({ length: 2000 }, newId));
    // A repeated id would make the set smaller than 2000.
    expect(ids.size).toBe(2000);
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
  });

  it('builds paths from segments and refuses odd shapes', () => {
    expect(doc('users', 'u1', 'devices', 't').path).toBe('users/u1/devices/t');
    // The collection path has three segments, and the generated id is the fourth, which makes the
    // count even as a document needs.
    expect(doc(collection('users', 'u1', 'assessments')).id).toHaveLength(20);
    expect(() => doc('users')).toThrow();
    // Two segments would pass the even-count check, so this covers the separate refusal of empty
    // segments.
    expect(() => doc('users', '')).toThrow();
  });

  it('writes a merge-set as one commit', async () => {
    const { net } = setup();
    await setDoc(doc('users', 'u1'), { displayName: 'A' }, { merge: true });
    expect(net.calls[0].body).toEqual({
      writes: [{ op: 'set', path: 'users/u1', data: { displayName: 'A' }, merge: true }],
    });
    expect(net.calls[0].headers.authorization).toBe('Bearer tok-1');
  });
});

describe('reads that never answer', () => {
  it.each([
    ['a document read', (c: DbClient) => c.get(doc('content', 'staging'))],
    ['a query', (c: DbClient) => c.getQuery(query(collection('users')))],
  ])('%s fails "unavailable" after the bound, even when the transport ignores the abort', async (_l, read) => {
    const time = manualTime();
    const signals: (AbortSignal | null | undefined)[] = [];
    const client = new DbClient({
      transport: {
        baseUrl: 'http://api.test',
        fetch: (_url, init) => {
          signals.push(init?.signal);
          // Never settles and ignores the signal, so only the client's own time limit can end the
          // read.
          return new Promise<Response>(() => undefined);
        },
      },
      token: async () => 'tok-1',
      timers: time,
    });
    let outcome: unknown = 'waiting';
    const run = read(client).catch((e: { code: string; message: string }) => (outcome = e));
    // One millisecond short of the limit the read must still be pending, which shows that it does
    // not fail early.
    await time.advance(DOC_READ_TIMEOUT_MS - 1);
    expect(outcome).toBe('waiting');
    await time.advance(1);
    await run;
    expect(outcome).toMatchObject({ code: 'unavailable', message: expect.stringMatching(/timed out after 20 s/) });
    expect(signals[0]?.aborted).toBe(true);
  });
});

describe('live snapshots', () => {
  it('authenticates, then listens, then delivers snapshots in order', async () => {
    setup();
    const seen: unknown[] = [];
    onSnapshot(doc('users', 'u1'), (s) => seen.push(s.exists() ? s.data() : null));
    // listen connects synchronously, so the socket exists before anything is awaited.
    const ws = FakeSocket.all[0];
    expect(ws.url).toBe('ws://api.test/v1/listen');
    ws.open();
    await flush();
    expect(ws.sent).toEqual([
      { type: 'auth', token: 'tok-1' },
      { type: 'listen', id: 1, doc: 'users/u1' },
    ]);
    // A missing document is an ordinary snapshot and not an error; the callback above records it
    // as null.
    ws.push({ type: 'doc', id: 1, snapshot: { path: 'users/u1', exists: false, data: null } });
    ws.push({ type: 'doc', id: 1, snapshot: { path: 'users/u1', exists: true, data: { xp: 5 } } });
    expect(seen).toEqual([null, { xp: 5 }]);
  });

  it('listens to a query with its order and limit', async () => {
    setup();
    const ids: string[][] = [];
    onSnapshot(query(collection('users', 'u1', 'assessments'), orderBy('createdAt', 'desc'), limit(50)), (q) =>
      ids.push(q.docs.map((d) => d.id)),
    );
    const ws = FakeSocket.all[0];
    ws.open();
    await flush();
    // Index 1, because the auth message went out first.
    expect(ws.sent[1]).toEqual({
      type: 'listen',
      id: 1,
      query: { collection: 'users/u1/assessments', orderBy: 'createdAt', direction: 'desc', limit: 50 },
    });
    ws.push({
      type: 'query',
      id: 1,
      docs: [
        { path: 'users/u1/assessments/b', exists: true, data: {} },
        { path: 'users/u1/assessments/a', exists: true, data: {} },
      ],
    });
    // The server's order is kept, b before a, without sorting on the client.
    expect(ids).toEqual([['b', 'a']]);
  });

  it('reconnects after a drop and listens again, auth first', async () => {
    const { time } = setup();
    const seen: unknown[] = [];
    onSnapshot(doc('users', 'u1'), (s) => seen.push(s.data()));
    FakeSocket.all[0].open();
    await flush();
    FakeSocket.all[0].drop();
    expect(FakeSocket.all).toHaveLength(1);
    // The first wait is 500 × 2^0 = 500 ms.
    await time.advance(500);
    expect(FakeSocket.all).toHaveLength(2);
    const ws2 = FakeSocket.all[1];
    // This socket never opened, so the retry count was not reset and the next wait is 500 × 2^1 =
    // 1,000 ms: after 999 ms there is still no third socket.
    ws2.drop();
    await time.advance(999);
    expect(FakeSocket.all).toHaveLength(2);
    await time.advance(1);
    const ws3 = FakeSocket.all[2];
    ws3.open();
    await flush();
    expect(ws3.sent).toEqual([
      { type: 'auth', token: 'tok-1' },
      { type: 'listen', id: 1, doc: 'users/u1' },
    ]);
    ws3.push({ type: 'doc', id: 1, snapshot: { path: 'users/u1', exists: true, data: { v: 2 } } });
    expect(seen).toEqual([{ v: 2 }]);
  });

  it('ends a listen on its error and passes the code; unsubscribing sends unlisten', async () => {
    const { newToken } = setup();
    const errors: string[] = [];
    const off = onSnapshot(
      doc('users', 'u1'),
      () => undefined,
      (e) => errors.push(e.code),
    );
    const off2 = onSnapshot(doc('users', 'u2'), () => undefined);
    const ws = FakeSocket.all[0];
    ws.open();
    await flush();
    ws.push({ type: 'error', id: 1, code: 'permission-denied', message: 'no' });
    // The error has already removed listen 1, so this message finds nobody to deliver to.
    ws.push({ type: 'doc', id: 1, snapshot: { path: 'users/u1', exists: true, data: {} } });
    expect(errors).toEqual(['permission-denied']);
    // Sends nothing, as the server ended this listen itself. The only unlisten is the one for id
    // 2.
    off();
    off2();
    expect(ws.sent.at(-1)).toEqual({ type: 'unlisten', id: 2 });
    // No listen is left, but the socket stays open for its 30 s idle time and still receives the
    // new token.
    newToken('tok-2');
    expect(ws.sent.at(-1)).toEqual({ type: 'auth', token: 'tok-2' });
  });

  it('sends a fresh token when the socket says its token ran out, at most every 30 s', async () => {
    let n = 1;
    const { time } = setup(async () => `tok-fresh-${n++}`);
    const seen: unknown[] = [];
    onSnapshot(doc('users', 'u1'), (s) => seen.push(s.data()));
    const ws = FakeSocket.all[0];
    ws.open();
    await flush();
    const expired = { type: 'error', code: 'unauthenticated', message: 'The ID token has expired' };
    // The second message arrives while the first renewal is running, so only one fresh token is
    // requested.
    ws.push(expired);
    ws.push(expired);
    await flush();
    expect(ws.sent.filter((m) => m.type === 'auth')).toEqual([
      { type: 'auth', token: 'tok-1' },
      { type: 'auth', token: 'tok-fresh-1' },
    ]);
    // The listen is kept: the server resumes it once the socket carries a good token.
    ws.push({ type: 'doc', id: 1, snapshot: { path: 'users/u1', exists: true, data: { v: 3 } } });
    expect(seen).toEqual([{ v: 3 }]);
    // The limit is a strict "less than 30 s", so a renewal is allowed again at exactly 30,000 ms.
    await time.advance(30_000);
    ws.push(expired);
    await flush();
    expect(ws.sent.at(-1)).toEqual({ type: 'auth', token: 'tok-fresh-2' });
  });
});
