// The document database client: reads and writes over HTTP, live snapshots over one WebSocket.
import { systemClock, systemTimers, type Clock, type Timers, type TimerHandle } from '@/platform/clock';
import { getAuth } from './auth';
import { DOC_READ_TIMEOUT_MS } from '@/platform/timeouts';
import { BackendError, defaultTransport, requestJson, type Transport } from './http';

export { BackendError };

export type DocumentData = Record<string, unknown>;

export class Timestamp {
  constructor(
    readonly seconds: number,
    readonly nanoseconds: number,
  ) {}
  static fromMillis(ms: number): Timestamp {
    // Rounding down keeps the nanoseconds non-negative for times before 1970 too: -1500 ms becomes
    // -2 s and 500,000,000 ns, which toMillis adds up to -1500 again.
    const seconds = Math.floor(ms / 1000);
    return new Timestamp(seconds, Math.round((ms - seconds * 1000) * 1e6));
  }
  static fromDate(d: Date): Timestamp {
    return Timestamp.fromMillis(d.getTime());
  }
  static now(): Timestamp {
    return Timestamp.fromMillis(Date.now());
  }
  toMillis(): number {
    // Anything finer than a millisecond is cut off here, and so on the wire as well, since toWire
    // sends this value.
    return this.seconds * 1000 + Math.floor(this.nanoseconds / 1e6);
  }
  toDate(): Date {
    return new Date(this.toMillis());
  }
  isEqual(o: Timestamp): boolean {
    // The instanceof test makes null or a look-alike object compare as false instead of throwing.
    return o instanceof Timestamp && o.seconds === this.seconds && o.nanoseconds === this.nanoseconds;
  }
}

/**
 * A marker standing in for a value the server has to produce or remove. toWire sends kind as the
 * $type, so these strings are part of the wire format.
 */
export class FieldValue {
  private constructor(readonly kind: 'serverTimestamp' | 'delete') {}
  static make(kind: 'serverTimestamp' | 'delete'): FieldValue {
    return new FieldValue(kind);
  }
}

/** Replaced by the server's time when the write is applied. */
export const serverTimestamp = (): FieldValue => FieldValue.make('serverTimestamp');
/** Removes a field in updateDoc and merge-setDoc. */
export const deleteField = (): FieldValue => FieldValue.make('delete');

const ID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A new document id: 20 URL-safe characters, made here without asking the server. */
export function newId(): string {
  const out: string[] = [];
  const c = (globalThis as { crypto?: { getRandomValues?: (a: Uint8Array) => Uint8Array } }).crypto;
  // One batch of 40 bytes nearly always yields the 20 characters; the loop covers the rare batch
  // with too many rejected bytes. A byte of 200 gives index 200 % 62 = 14, the letter O.
  while (out.length < 20) {
    const bytes = new Uint8Array(40);
    if (c?.getRandomValues) c.getRandomValues(bytes);
    else for (let i = 0; i < bytes.length; i += 1) bytes[i] = Math.floor(Math.random() * 256);
    for (const b of bytes) {
      // 248 = 4 × 62: dropping the rest keeps every character equally likely.
      if (b < 248 && out.length < 20) out.push(ID_CHARS[b % 62]);
    }
  }
  return out.join('');
}

export class CollectionReference {
  readonly type = 'collection';
  constructor(readonly path: string) {}
  get id(): string {
    // In a path without a slash lastIndexOf gives -1, so the slice starts at 0 and returns the
    // whole path.
    return this.path.slice(this.path.lastIndexOf('/') + 1);
  }
}

export class DocumentReference {
  readonly type = 'document';
  constructor(readonly path: string) {}
  get id(): string {
    return this.path.slice(this.path.lastIndexOf('/') + 1);
  }
  get parent(): CollectionReference {
    return new CollectionReference(this.path.slice(0, this.path.lastIndexOf('/')));
  }
}

/**
 * A part may hold several segments: "users/u1" and "devices" become three. An empty part, a double
 * slash and a slash at either end all leave an empty segment and are refused, before callers check
 * whether the count is odd or even.
 */
function joinSegments(parts: string[]): string[] {
  const segs = parts.flatMap((p) => String(p).split('/'));
  if (segs.some((s) => s.length === 0)) throw new BackendError('invalid-argument', `Bad path "${parts.join('/')}"`);
  return segs;
}

/** doc('users', uid) or doc(collectionRef) for a new id or doc(collectionRef, id). */
export function doc(first: string | CollectionReference, ...rest: string[]): DocumentReference {
  const base = typeof first === 'string' ? [first] : [first.path];
  // Only a collection reference on its own gets a generated id. doc('users') gets none and fails
  // the even-count check below.
  if (typeof first !== 'string' && rest.length === 0) rest = [newId()];
  const segs = joinSegments([...base, ...rest]);
  if (segs.length % 2 !== 0)
    throw new BackendError('invalid-argument', 'A document path has an even number of segments');
  return new DocumentReference(segs.join('/'));
}

export function collection(first: string | DocumentReference, ...rest: string[]): CollectionReference {
  const base = typeof first === 'string' ? [first] : [first.path];
  const segs = joinSegments([...base, ...rest]);
  if (segs.length % 2 !== 1)
    throw new BackendError('invalid-argument', 'A collection path has an odd number of segments');
  return new CollectionReference(segs.join('/'));
}

type Constraint = { kind: 'orderBy'; field: string; direction: 'asc' | 'desc' } | { kind: 'limit'; n: number };

export const orderBy = (field: string, direction: 'asc' | 'desc' = 'asc'): Constraint => ({
  kind: 'orderBy',
  field,
  direction,
});
export const limit = (n: number): Constraint => ({ kind: 'limit', n });

export class Query {
  readonly type = 'query';
  constructor(
    readonly collection: CollectionReference,
    readonly orderField: string | undefined,
    readonly direction: 'asc' | 'desc' | undefined,
    readonly max: number | undefined,
  ) {}
}

export function query(col: CollectionReference, ...constraints: Constraint[]): Query {
  let field: string | undefined;
  let direction: 'asc' | 'desc' | undefined;
  let max: number | undefined;
  // A second orderBy throws, while of several limits the last one wins.
  for (const c of constraints) {
    if (c.kind === 'orderBy') {
      if (field !== undefined) throw new BackendError('invalid-argument', 'One orderBy per query');
      field = c.field;
      direction = c.direction;
    } else max = c.n;
  }
  return new Query(col, field, direction, max);
}

export class DocumentSnapshot {
  constructor(
    readonly ref: DocumentReference,
    private readonly fields: DocumentData | null,
  ) {}
  get id(): string {
    return this.ref.id;
  }
  exists(): boolean {
    // Null stands for a missing document. A document without fields holds {} and does exist.
    return this.fields !== null;
  }
  data(): DocumentData | undefined {
    return this.fields ?? undefined;
  }
  /**
   * Follows a dotted path through nested maps, so a field whose own name contains a dot cannot be
   * reached. A missing document, or a step that is not an object, gives undefined; a stored null
   * at the end of the path is returned as null.
   */
  get(field: string): unknown {
    let cur: unknown = this.fields;
    for (const p of field.split('.')) {
      if (!cur || typeof cur !== 'object') return undefined;
      cur = (cur as Record<string, unknown>)[p];
    }
    return cur;
  }
}

export class QueryDocumentSnapshot extends DocumentSnapshot {
  /**
   * Documents in a query result are taken to exist, which lets the return type drop undefined. The
   * cast itself checks nothing.
   */
  data(): DocumentData {
    return super.data() as DocumentData;
  }
}

export class QuerySnapshot {
  constructor(readonly docs: QueryDocumentSnapshot[]) {}
  get size(): number {
    return this.docs.length;
  }
  get empty(): boolean {
    return this.docs.length === 0;
  }
  forEach(fn: (d: QueryDocumentSnapshot) => void): void {
    this.docs.forEach(fn);
  }
}

/** App values → wire JSON. Dates and Timestamps become typed timestamps. */
export function toWire(v: unknown, where = 'value'): unknown {
  // JSON.stringify would leave such a key out without a word, so it is refused here. where grows
  // with the recursion: setDoc starts it with the document path, and a bad third list entry is
  // reported as "users/u1.tags[2]".
  if (v === undefined) throw new BackendError('invalid-argument', `Unsupported field value: undefined (in ${where})`);
  if (v === null || typeof v === 'string' || typeof v === 'boolean') return v;
  if (typeof v === 'number') {
    // JSON has no NaN or Infinity and would turn them into null.
    if (!Number.isFinite(v)) throw new BackendError('invalid-argument', `Numbers must be finite (in ${where})`);
    return v;
  }
  // These class checks must stay ahead of the general object branch, which would copy a Date as an
  // empty map and a Timestamp as a plain one.
  if (v instanceof Timestamp) return { $type: 'timestamp', ms: v.toMillis() };
  if (v instanceof Date) return { $type: 'timestamp', ms: v.getTime() };
  if (v instanceof FieldValue) return { $type: v.kind };
  if (Array.isArray(v)) return v.map((x, i) => toWire(x, `${where}[${i}]`));
  if (typeof v === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v as Record<string, unknown>)) out[k] = toWire(x, `${where}.${k}`);
    return out;
  }
  // Reached by functions, symbols and bigints.
  throw new BackendError('invalid-argument', `Unsupported field value in ${where}`);
}

/** Wire JSON → app values: typed timestamps become Timestamp. */
export function fromWire(v: unknown): unknown {
  if (Array.isArray(v)) return v.map(fromWire);
  if (v && typeof v === 'object') {
    const o = v as Record<string, unknown>;
    // Both the tag and a numeric ms are needed; any other object is converted as an ordinary map.
    if (o.$type === 'timestamp' && typeof o.ms === 'number') return Timestamp.fromMillis(o.ms);
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(o)) out[k] = fromWire(x);
    return out;
  }
  return v;
}

interface WireSnapshot {
  path: string;
  exists: boolean;
  data: DocumentData | null;
}

/**
 * Null fields are what make exists() false, so a snapshot marked as existing but without data also
 * counts as missing.
 */
const docSnap = (ref: DocumentReference, w: WireSnapshot) =>
  new DocumentSnapshot(ref, w.exists && w.data ? (fromWire(w.data) as DocumentData) : null);
const querySnap = (docs: WireSnapshot[]) =>
  new QuerySnapshot(
    docs.map((d) => new QueryDocumentSnapshot(new DocumentReference(d.path), fromWire(d.data) as DocumentData)),
  );

export interface DbDeps {
  transport?: Transport;
  token?: () => Promise<string | null>;
  onTokenChange?: (cb: (token: string | null) => void) => () => void;
  /** A fresh ID token when the socket's one was refused or ran out; null when nobody is signed in. */
  freshToken?: () => Promise<string | null>;
  WebSocket?: new (url: string) => WebSocketLike;
  timers?: Timers;
  clock?: Clock;
}

export interface WebSocketLike {
  readyState: number;
  send(data: string): void;
  close(): void;
  onopen: ((ev: unknown) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
}

/**
 * One live subscription. Its message is kept for as long as it lasts, so that the same listen,
 * with the same id, can be sent again on a new socket.
 */
interface ActiveListen {
  id: number;
  message: Record<string, unknown>;
  next: (payload: Record<string, unknown>) => void;
  error: (e: BackendError) => void;
}

const net = { networkCode: 'unavailable', fallbackCode: 'internal' };

/**
 * Reads and commits are single HTTP requests, while live listens share one socket, opened when a
 * listen needs it and closed after 30 s without any. The listens map outlives the socket and
 * decides what is sent again after a reconnect. ws is set from the start of a connection attempt;
 * open turns true later, when the token has been looked up and the auth message goes out.
 */
export class DbClient {
  private readonly t: Transport;
  private readonly token: () => Promise<string | null>;
  private readonly timers: Timers;
  private readonly clock: Clock;
  private readonly WS: new (url: string) => WebSocketLike;
  private ws: WebSocketLike | null = null;
  private open = false;
  private nextId = 1;
  private readonly listens = new Map<number, ActiveListen>();
  private retry = 0;
  private retryTimer: TimerHandle | null = null;
  private idleTimer: TimerHandle | null = null;
  private offToken: (() => void) | null = null;
  private renewing = false;
  /**
   * Lets the first renewal through whatever time the clock shows.
   */
  private lastRenewAt = -Infinity;

  constructor(private readonly deps: DbDeps = {}) {
    this.t = deps.transport ?? defaultTransport();
    // Wrapped in a function, so the auth client is looked up at the first request and not while
    // this client is being built.
    this.token = deps.token ?? (() => getAuth().currentToken());
    this.timers = deps.timers ?? systemTimers;
    this.clock = deps.clock ?? systemClock;
    this.WS = deps.WebSocket ?? (globalThis.WebSocket as unknown as new (url: string) => WebSocketLike);
  }

  async get(ref: DocumentReference): Promise<DocumentSnapshot> {
    const w = await requestJson<WireSnapshot>(this.t, '/v1/docs/get', {
      body: { path: ref.path },
      token: await this.token(),
      ...this.readBound(),
      ...net,
    });
    return docSnap(ref, w);
  }

  async getQuery(q: Query): Promise<QuerySnapshot> {
    const r = await requestJson<{ docs: WireSnapshot[] }>(this.t, '/v1/docs/query', {
      body: queryBody(q),
      token: await this.token(),
      ...this.readBound(),
      ...net,
    });
    return querySnap(r.docs);
  }

  // A read that never answers fails "unavailable" in bounded time instead of holding its caller for ever.
  private readBound() {
    return { timeoutMs: DOC_READ_TIMEOUT_MS, timers: this.timers };
  }

  async commit(writes: Array<Record<string, unknown>>): Promise<void> {
    await requestJson(this.t, '/v1/docs/commit', { body: { writes }, token: await this.token(), ...net });
  }

  listen(message: Record<string, unknown>, next: ActiveListen['next'], error: ActiveListen['error']): () => void {
    const id = this.nextId++;
    // type and id come after the spread, so nothing in the caller's message can replace them.
    const l: ActiveListen = { id, message: { ...message, type: 'listen', id }, next, error };
    this.listens.set(id, l);
    // A listen added during the idle time keeps the existing socket.
    if (this.idleTimer !== null) this.timers.clearTimeout(this.idleTimer);
    this.idleTimer = null;
    // If a socket is still connecting, connect returns at once and nothing is sent here; the entry
    // is already in the map, and onopen sends it.
    if (this.open) this.send(l.message);
    else this.connect();
    return () => {
      // False on a second call, or when the server ended this listen with an error, so no unlisten
      // goes out for an id that is already gone.
      if (!this.listens.delete(id)) return;
      if (this.open) this.send({ type: 'unlisten', id });
      if (this.listens.size === 0) this.idleTimer = this.timers.setTimeout(() => this.disconnect(), 30_000);
    };
  }

  private send(m: Record<string, unknown>): void {
    // Messages are dropped, not queued, while the socket is not open. Listens are not lost by
    // this, since the map is sent again after reconnecting.
    if (this.ws && this.ws.readyState === 1) this.ws.send(JSON.stringify(m));
  }

  private connect(): void {
    // A socket being opened or a waiting retry will pick up new listens from the map, so a second
    // connection is not started.
    if (this.ws || this.retryTimer !== null) return;
    // Replacing only the leading "http" maps http to ws and https to wss.
    const url = `${this.t.baseUrl.replace(/^http/, 'ws')}/v1/listen`;
    let ws: WebSocketLike;
    try {
      ws = new this.WS(url);
    } catch {
      // A constructor that throws is treated like a failed connection and tried again later.
      return this.scheduleReconnect();
    }
    this.ws = ws;
    // Subscribed once and kept across reconnects. A token that changes while the socket is not
    // open needs no sending, because onopen asks for the current one.
    this.offToken ??= (this.deps.onTokenChange ?? ((cb) => getAuth().onIdTokenChanged(cb)))((token) => {
      if (this.open) this.send({ type: 'auth', token });
    });
    ws.onopen = () => {
      this.token()
        .catch(() => null)
        .then((token) => {
          // The socket may have closed or been given up while the token was fetched; its successor
          // runs its own handshake.
          if (this.ws !== ws) return;
          this.open = true;
          // Reset here and not when connecting, so that attempts which never open keep lengthening
          // the wait.
          this.retry = 0;
          // Goes out ahead of the listens, so the server knows the user before it handles them. A
          // failed token lookup is sent as null.
          this.send({ type: 'auth', token });
          // After a reconnect every live listen starts again with a fresh snapshot.
          for (const l of this.listens.values()) this.send(l.message);
        });
    };
    ws.onmessage = (ev) => this.receive(ev.data);
    // Nothing to do on an error: a WebSocket reports a close after it, and onclose starts the
    // reconnect.
    ws.onerror = () => undefined;
    ws.onclose = () => {
      // A socket that disconnect has given up is no longer this.ws, so its late close event does
      // not trigger a reconnect.
      if (this.ws !== ws) return;
      this.ws = null;
      this.open = false;
      if (this.listens.size > 0) this.scheduleReconnect();
    };
  }

  private scheduleReconnect(): void {
    if (this.retryTimer !== null) return;
    // The wait doubles from 500 ms: 500, 1,000, 2,000 and so on to 16,000, after which 32,000 is
    // cut to 30,000.
    const wait = Math.min(30_000, 500 * 2 ** this.retry);
    this.retry += 1;
    this.retryTimer = this.timers.setTimeout(() => {
      this.retryTimer = null;
      // If the last listen ended during the wait, no socket is opened; the next listen calls
      // connect itself.
      if (this.listens.size > 0) this.connect();
    }, wait);
  }

  private disconnect(): void {
    this.idleTimer = null;
    if (this.listens.size > 0) return;
    const ws = this.ws;
    // Cleared before close, so that onclose sees a foreign socket and leaves the client
    // disconnected.
    this.ws = null;
    this.open = false;
    ws?.close();
  }

  private renewToken(): void {
    // One forced refresh at a time and at most every 30 s, so a server that keeps refusing is not hammered.
    if (this.renewing || this.clock.now() - this.lastRenewAt < 30_000) return;
    this.renewing = true;
    // Stamped at the start, so a renewal that fails also uses up its 30 s.
    this.lastRenewAt = this.clock.now();
    // The refresh is forced, because by the local clock the refused token may still have more than
    // a minute left and would simply be returned again.
    const fresh = this.deps.freshToken ?? (() => getAuth().currentUser?.getIdToken(true) ?? Promise.resolve(null));
    fresh()
      .catch(() => null)
      // A new token also reaches the socket through onTokenChange; sending it once more is harmless.
      .then((token) => this.open && this.send({ type: 'auth', token }))
      .finally(() => {
        this.renewing = false;
      });
  }

  private receive(raw: unknown): void {
    let m: Record<string, unknown>;
    try {
      m = JSON.parse(String(raw));
    } catch {
      return;
    }
    // The socket's token ran out or was refused: live updates wait until it carries a fresh one.
    if (m.type === 'error' && m.id === undefined && m.code === 'unauthenticated') return this.renewToken();
    // Messages for a listen that has just ended can still be on their way after its unlisten; they
    // are dropped here, as are those without a numeric id.
    const l = typeof m.id === 'number' ? this.listens.get(m.id) : undefined;
    if (!l) return;
    if (m.type === 'error') {
      // Removed before the callback runs, so the listen is not sent again after a reconnect, and
      // unsubscribing inside the callback sends nothing.
      this.listens.delete(l.id);
      l.error(new BackendError(String(m.code ?? 'internal'), String(m.message ?? 'Listen failed')));
      return;
    }
    l.next(m);
  }
}

function queryBody(q: Query): Record<string, unknown> {
  const b: Record<string, unknown> = { collection: q.collection.path };
  if (q.orderField !== undefined) {
    b.orderBy = q.orderField;
    b.direction = q.direction ?? 'asc';
  }
  // Compared with undefined, so a limit of 0 is still sent.
  if (q.max !== undefined) b.limit = q.max;
  return b;
}

let instance: DbClient | null = null;
export function getDb(): DbClient {
  instance ??= new DbClient();
  return instance;
}
export function setDbForTesting(client: DbClient | null): void {
  instance = client;
}

export function getDoc(ref: DocumentReference): Promise<DocumentSnapshot> {
  return getDb().get(ref);
}

export function getDocs(q: Query | CollectionReference): Promise<QuerySnapshot> {
  return getDb().getQuery(q instanceof Query ? q : query(q));
}

export function setDoc(ref: DocumentReference, data: DocumentData, options?: { merge?: boolean }): Promise<void> {
  return getDb().commit([{ op: 'set', path: ref.path, data: toWire(data, ref.path), merge: options?.merge === true }]);
}

/** Field paths with dots reach into maps ("notifications.results"). Fails with "not-found" on a missing document. */
export function updateDoc(ref: DocumentReference, data: DocumentData): Promise<void> {
  // Dotted keys go out as they are; toWire converts only the values.
  return getDb().commit([{ op: 'update', path: ref.path, data: toWire(data, ref.path) }]);
}

export function deleteDoc(ref: DocumentReference): Promise<void> {
  return getDb().commit([{ op: 'delete', path: ref.path }]);
}

type Observer<T> = ((snap: T) => void) | { next?: (snap: T) => void; error?: (e: BackendError) => void };

export function onSnapshot(
  ref: DocumentReference,
  next: Observer<DocumentSnapshot>,
  error?: (e: BackendError) => void,
): () => void;
export function onSnapshot(
  q: Query | CollectionReference,
  next: Observer<QuerySnapshot>,
  error?: (e: BackendError) => void,
): () => void;
/** Live: the current state first, then every change; survives reconnects. */
export function onSnapshot(
  target: DocumentReference | Query | CollectionReference,
  observer: Observer<DocumentSnapshot> | Observer<QuerySnapshot>,
  error?: (e: BackendError) => void,
): () => void {
  const onNext = typeof observer === 'function' ? observer : observer.next;
  // The separate error argument counts only beside a function observer; an observer object brings
  // its own. Without either, the error is dropped and the listen just ends.
  const onError = (typeof observer === 'function' ? error : observer.error) ?? (() => undefined);
  // Cleared before the listen is removed, so an observer that has unsubscribed is not called
  // again.
  let active = true;
  const stop = () => {
    active = false;
  };
  if (target instanceof DocumentReference) {
    const off = getDb().listen(
      { doc: target.path },
      (m) => active && (onNext as (s: DocumentSnapshot) => void)?.(docSnap(target, m.snapshot as WireSnapshot)),
      (e) => active && onError(e),
    );
    return () => {
      stop();
      off();
    };
  }
  const q = target instanceof Query ? target : query(target);
  // The returned function belongs to the client found now, so unsubscribing still reaches the
  // right one if the shared instance is replaced later.
  const off = getDb().listen(
    { query: queryBody(q) },
    (m) => active && (onNext as (s: QuerySnapshot) => void)?.(querySnap(m.docs as WireSnapshot[])),
    (e) => active && onError(e),
  );
  return () => {
    stop();
    off();
  };
}
