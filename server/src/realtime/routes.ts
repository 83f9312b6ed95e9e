import type { WebSocket } from 'ws';
import type { Caller, FeaturePlugin } from '../core/context.ts';
import { collectionSegments, docSegments, parentOf, PathError } from '../core/paths.ts';
import { canQuery, canReadDoc } from '../core/rules.ts';
import type { DocSnapshot, QueryOptions } from '../core/docs.ts';
import { rateLimiter } from '../http/rateLimit.ts';
import { LiveWindow, type LiveDoc } from './liveQuery.ts';
import { createParallelSender, sendFramed, textFrame, type ParallelSender } from './frames.ts';

// Live subscriptions over one WebSocket per client.
// Client → server: {type:"auth", token}, {type:"listen", id, doc} | {type:"listen", id, query:{collection, orderBy?, direction?, limit?}},
//                  {type:"unlisten", id}.
// Server → client: {type:"doc", id, snapshot}, {type:"query", id, docs}, {type:"error", id?, code, message}, {type:"authed", uid}.
// The socket follows its session: when its ID token runs out it gets {type:"error", code:"unauthenticated"} (no id)
// and nothing more until it sends a fresh token, then every listen resumes from a fresh snapshot. A password reset,
// sign-out everywhere, role change or deletion of its user closes it (code 4401) on every instance: the user's
// record changes, and that change reaches every instance like any other write.

interface Conn {
  ws: WebSocket;
  caller: Caller | null;
  token: string | null;
  /** The token ran out: nothing is sent until a fresh one arrives. */
  expired: boolean;
  expiryTimer: NodeJS.Timeout | null;
  subs: Map<number, Sub>;
  counted: boolean;
}

/** Seconds since the epoch when a (verified) JWT runs out. */
function expiryOf(token: string): number {
  try {
    const payload = JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString('utf8'));
    return typeof payload.exp === 'number' ? payload.exp : 0;
  } catch {
    return 0;
  }
}

/** Close code for a socket whose session ended; the client reconnects and signs in again. */
export const SESSION_ENDED = 4401;

interface Sub {
  id: number;
  conn: Conn;
  key: string;
  kind: 'doc' | 'query';
  /** Signature of the last thing sent, so a change that leaves the result alike sends nothing. */
  last: string | null;
}

interface Target {
  kind: 'doc' | 'query';
  path: string;
  segs: string[];
  query?: QueryOptions & { collection: string };
  /** A query's result, kept from the writes (see liveQuery.ts); read again when missing or stale. */
  window?: LiveWindow<DocSnapshot & LiveDoc>;
  stale?: boolean;
  loading?: boolean;
}

const MAX_SUBS_PER_CONN = 500;
const MAX_BUFFERED = 16 * 1024 * 1024;
/** Sends between turns of the event loop, so a large fan-out never stalls other requests for long. */
const SEND_SLICE = 500;
/** Fan-outs from this many subscribers on go through the writer threads. */
const PARALLEL_FROM = 256;
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

const sigOfDoc = (s: DocSnapshot) => `${s.exists ? s.updateTime : 'none'}`;
const sigOfQuery = (docs: readonly DocSnapshot[]) => docs.map((d) => `${d.path}@${d.updateTime}`).join('|');

export const realtimeRoutes: FeaturePlugin = async (app, { ctx }) => {
  // Threads that write one change to many sockets side by side (frames.ts), started by the first large fan-out.
  let parallel: ParallelSender | null | undefined;
  const parallelSender = () => {
    if (parallel === undefined) {
      parallel = createParallelSender(ctx.config.fanoutThreads, (why) =>
        ctx.log.fatal({ why }, 'live updates stopped'),
      );
      const started = parallel;
      if (started) ctx.onClose(() => started.close());
    }
    return parallel;
  };
  const byKey = new Map<string, Set<Sub>>();
  const byCollection = new Map<string, Set<string>>();
  const targets = new Map<string, Target>();
  const conns = new Set<Conn>();

  // One refresh per key at a time; changes that land meanwhile cause one more pass.
  const running = new Map<string, boolean>();
  async function refresh(key: string): Promise<void> {
    if (running.has(key)) {
      running.set(key, true);
      return;
    }
    running.set(key, false);
    try {
      do {
        running.set(key, false);
        await refreshOnce(key);
      } while (running.get(key));
    } finally {
      running.delete(key);
    }
  }

  async function refreshOnce(key: string): Promise<void> {
    const t = targets.get(key);
    const subs = byKey.get(key);
    if (!t || !subs || subs.size === 0) return;
    let sig: string;
    let body: string;
    if (t.kind === 'doc') {
      const snap = await ctx.docs.getSnapshot(t.path);
      sig = sigOfDoc(snap);
      body = JSON.stringify(snap);
    } else {
      if (!t.window || t.stale) {
        t.stale = false;
        t.loading = true;
        let docs: DocSnapshot[];
        try {
          docs = await ctx.docs.query(t.path, t.query);
        } finally {
          t.loading = false;
        }
        t.window = new LiveWindow(t.query ?? {}, docs as Array<DocSnapshot & LiveDoc>);
      }
      const docs = t.window.docs;
      sig = sigOfQuery(docs);
      body = JSON.stringify(docs);
    }
    // Subscribers of one target differ only in their listen id: each id's message is built once.
    const framed = new Map<number, { payload: Buffer; frame: Buffer; index: number }>();
    const frames: Buffer[] = [];
    const messageFor = (id: number) => {
      let m = framed.get(id);
      if (!m) {
        const payload = Buffer.from(
          t.kind === 'doc'
            ? `{"type":"doc","id":${id},"snapshot":${body}}`
            : `{"type":"query","id":${id},"docs":${body}}`,
        );
        m = { payload, frame: textFrame(payload), index: frames.length };
        frames.push(m.frame);
        framed.set(id, m);
      }
      return m;
    };
    const sender = subs.size >= PARALLEL_FROM ? parallelSender() : null;
    const batch: WebSocket[] = [];
    const batchIds: number[] = [];
    const flush = () => {
      if (!batch.length) return;
      const taken = sender?.send(
        batch,
        batchIds.map((id) => messageFor(id).index),
        frames,
      );
      batch.forEach((ws, i) => {
        if (taken?.[i]) return;
        const m = messageFor(batchIds[i]);
        sendFramed(ws, m.frame, m.payload);
      });
      batch.length = 0;
      batchIds.length = 0;
    };
    let sent = 0;
    for (const sub of subs) {
      if (++sent % SEND_SLICE === 0) {
        flush();
        await nextTurn();
      }
      if (sub.last === sig || !sub.conn.subs.has(sub.id) || sub.conn.expired) continue;
      sub.last = sig;
      const ws = sub.conn.ws;
      if (ws.readyState !== 1) continue;
      // A client that stopped reading is cut off; it reconnects and starts from fresh snapshots.
      if (ws.bufferedAmount > MAX_BUFFERED) ws.terminate();
      else {
        messageFor(sub.id);
        batch.push(ws);
        batchIds.push(sub.id);
      }
    }
    flush();
  }

  // A user record changed (here or on another instance): its sockets check their session again.
  async function recheck(conn: Conn): Promise<void> {
    const before = conn.caller;
    if (!before || !conn.token) return;
    let now: Caller | null = null;
    try {
      now = await ctx.auth.verifyIdToken(conn.token);
    } catch (err) {
      // A revoked token or a missing user ends it; one that merely ran out waits for a fresh one.
      if ((err as { code?: string }).code !== 'auth/user-token-expired') return;
    }
    if (conn.caller !== before) return; // re-authenticated meanwhile
    if (!now || now.coach !== before.coach || now.admin !== before.admin) endSession(conn);
  }

  function endSession(conn: Conn): void {
    sendError(conn, undefined, 'unauthenticated', 'The session ended; sign in again.');
    for (const sub of [...conn.subs.values()]) drop(sub);
    conn.caller = null;
    conn.token = null;
    if (conn.expiryTimer) clearTimeout(conn.expiryTimer);
    if (conn.ws.readyState === 1) conn.ws.close(SESSION_ENDED, 'session ended');
  }

  // Written documents of collections with live queries: read once per batch, then every window of the collection
  // takes them. Batches of one collection run in order, so a window never goes back to an older state.
  const written = new Map<string, Set<string>>();
  const draining = new Set<string>();
  function queueWrite(collection: string, path: string): void {
    let paths = written.get(collection);
    if (!paths) written.set(collection, (paths = new Set()));
    paths.add(path);
    if (draining.has(collection)) return;
    draining.add(collection);
    drain(collection)
      .catch((err) => ctx.log.warn({ err: String(err) }, 'live query update failed'))
      .finally(() => draining.delete(collection));
  }
  async function drain(collection: string): Promise<void> {
    for (let paths = written.get(collection); paths?.size; paths = written.get(collection)) {
      written.delete(collection);
      const snaps = await Promise.all([...paths].map((p) => ctx.docs.getSnapshot(p)));
      for (const key of byCollection.get(collection) ?? []) {
        const t = targets.get(key);
        if (!t) continue;
        let change: 'same' | 'changed' | 'refill' = 'same';
        if (!t.window || t.loading) change = 'refill';
        else {
          for (const snap of snaps) {
            const c = t.window.apply(snap.path, snap.exists ? (snap as DocSnapshot & LiveDoc) : null);
            if (c !== 'same') change = c;
            if (c === 'refill') break;
          }
        }
        if (change === 'refill') t.stale = true;
        if (change !== 'same')
          refresh(key).catch((err) => ctx.log.warn({ err: String(err) }, 'subscription refresh failed'));
      }
    }
  }

  // Changes are taken up on the next turn of the event loop: the write that made them answers first.
  let changedPaths: string[] = [];
  const off = ctx.docs.onChange((paths) => {
    if (!changedPaths.length) setImmediate(takeChanges);
    changedPaths.push(...paths);
  });
  function takeChanges(): void {
    const paths = changedPaths;
    changedPaths = [];
    const keys = new Set<string>();
    for (const p of paths) {
      if (p === '*' || p.startsWith('__users/')) {
        const uid = p === '*' ? null : p.slice('__users/'.length);
        for (const c of conns) {
          if (c.caller && (uid === null || c.caller.uid === uid))
            recheck(c).catch((err) => ctx.log.warn({ err: String(err) }, 'session check failed'));
        }
        if (p !== '*') continue;
      }
      if (p === '*') {
        for (const k of byKey.keys()) {
          const t = targets.get(k);
          if (t) t.stale = true;
          keys.add(k);
        }
        continue;
      }
      if (byKey.has(`d:${p}`)) keys.add(`d:${p}`);
      if (byCollection.has(parentOf(p))) queueWrite(parentOf(p), p);
    }
    for (const k of keys) refresh(k).catch((err) => ctx.log.warn({ err: String(err) }, 'subscription refresh failed'));
  }
  ctx.onClose(() => {
    off();
    for (const c of conns) c.ws.close(1001, 'server closing');
  });

  function parseTarget(msg: Record<string, unknown>): Target {
    if (typeof msg.doc === 'string') {
      const segs = docSegments(msg.doc);
      return { kind: 'doc', path: msg.doc, segs };
    }
    const q = msg.query as Record<string, unknown> | undefined;
    if (q && typeof q === 'object' && typeof q.collection === 'string') {
      const segs = collectionSegments(q.collection);
      if (q.orderBy !== undefined && (typeof q.orderBy !== 'string' || !q.orderBy || q.orderBy.length > 1500))
        throw new PathError('Bad orderBy');
      if (q.direction !== undefined && q.direction !== 'asc' && q.direction !== 'desc')
        throw new PathError('Bad direction');
      if (
        q.limit !== undefined &&
        (!Number.isInteger(q.limit) || (q.limit as number) < 0 || (q.limit as number) > 10000)
      ) {
        throw new PathError('Bad limit');
      }
      const query = {
        collection: q.collection,
        orderBy: q.orderBy as string | undefined,
        direction: q.direction as 'asc' | 'desc' | undefined,
        limit: q.limit as number | undefined,
      };
      return { kind: 'query', path: q.collection, segs, query };
    }
    throw new PathError('listen needs doc or query');
  }

  const keyOf = (t: Target) =>
    t.kind === 'doc'
      ? `d:${t.path}`
      : `q:${t.path}|${t.query?.orderBy ?? ''}|${t.query?.direction ?? 'asc'}|${t.query?.limit ?? ''}`;

  const allowed = (t: Target, caller: Caller | null) =>
    t.kind === 'doc' ? canReadDoc(t.segs, caller) : canQuery(t.segs, caller);

  function drop(sub: Sub): void {
    sub.conn.subs.delete(sub.id);
    const set = byKey.get(sub.key);
    set?.delete(sub);
    if (set && set.size === 0) {
      byKey.delete(sub.key);
      const t = targets.get(sub.key);
      targets.delete(sub.key);
      if (t?.kind === 'query') {
        const ks = byCollection.get(t.path);
        ks?.delete(sub.key);
        if (ks && ks.size === 0) byCollection.delete(t.path);
      }
    }
  }

  const sendError = (conn: Conn, id: number | undefined, code: string, message: string) => {
    if (conn.ws.readyState === 1) conn.ws.send(JSON.stringify({ type: 'error', id, code, message }));
  };

  async function handle(conn: Conn, raw: string): Promise<void> {
    let msg: Record<string, unknown>;
    try {
      msg = JSON.parse(raw);
      if (!msg || typeof msg !== 'object' || Array.isArray(msg)) throw new Error('not an object');
    } catch {
      return sendError(conn, undefined, 'invalid-argument', 'Messages are JSON objects');
    }
    const id = msg.id;
    if (msg.type === 'auth') {
      if (msg.token !== null && msg.token !== undefined && (typeof msg.token !== 'string' || msg.token.length > 8192))
        return sendError(conn, undefined, 'invalid-argument', 'Bad token');
      const token = typeof msg.token === 'string' ? msg.token : null;
      if (conn.expiryTimer) clearTimeout(conn.expiryTimer);
      conn.expiryTimer = null;
      conn.token = null;
      conn.caller = null;
      if (token) {
        try {
          conn.caller = await ctx.auth.verifyIdToken(token);
          conn.token = token;
        } catch {
          sendError(conn, undefined, 'unauthenticated', 'The ID token is invalid or has expired');
        }
      }
      if (conn.caller && !conn.counted) {
        conn.counted = true;
        if (!connections.take(`uid:${conn.caller.uid}`).ok) {
          sendError(conn, undefined, 'resource-exhausted', 'Too many connections; try again in a minute.');
          return conn.ws.close(4429, 'too many connections');
        }
      }
      const wasExpired = conn.expired;
      conn.expired = false;
      if (conn.token) {
        const ms = expiryOf(conn.token) * 1000 - Date.now();
        conn.expiryTimer = setTimeout(
          () => {
            conn.expiryTimer = null;
            conn.expired = true;
            sendError(conn, undefined, 'unauthenticated', 'The ID token has expired');
          },
          Math.max(0, Math.min(ms, 2 ** 31 - 1)),
        );
        conn.expiryTimer.unref?.();
      }
      // Someone else now: drop what this caller may not read.
      for (const sub of [...conn.subs.values()]) {
        const t = targets.get(sub.key);
        if (t && !allowed(t, conn.caller)) {
          drop(sub);
          sendError(conn, sub.id, 'permission-denied', 'Missing or insufficient permissions.');
        }
      }
      if (conn.ws.readyState === 1) conn.ws.send(JSON.stringify({ type: 'authed', uid: conn.caller?.uid ?? null }));
      if (wasExpired) {
        // Back from a pause: every listen that is still allowed starts again from the current state.
        const keys = new Set<string>();
        for (const sub of conn.subs.values()) {
          sub.last = null;
          keys.add(sub.key);
        }
        for (const k of keys) await refresh(k);
      }
      return;
    }
    if (typeof id !== 'number' || !Number.isInteger(id) || id < 0)
      return sendError(conn, undefined, 'invalid-argument', 'Messages need a numeric id');
    if (msg.type === 'unlisten') {
      const sub = conn.subs.get(id);
      if (sub) drop(sub);
      return;
    }
    if (msg.type !== 'listen') return sendError(conn, id, 'invalid-argument', 'Unknown message type');
    if (conn.subs.has(id)) return sendError(conn, id, 'invalid-argument', 'This id is already listening');
    if (conn.subs.size >= MAX_SUBS_PER_CONN) return sendError(conn, id, 'resource-exhausted', 'Too many subscriptions');
    let t: Target;
    try {
      t = parseTarget(msg);
    } catch (err) {
      return sendError(conn, id, 'invalid-argument', (err as Error).message);
    }
    if (!allowed(t, conn.caller))
      return sendError(conn, id, 'permission-denied', 'Missing or insufficient permissions.');
    const key = keyOf(t);
    if (!targets.has(key)) targets.set(key, t);
    if (t.kind === 'query') {
      if (!byCollection.has(t.path)) byCollection.set(t.path, new Set());
      byCollection.get(t.path)?.add(key);
    }
    const sub: Sub = { id, conn, key, kind: t.kind, last: null };
    if (!byKey.has(key)) byKey.set(key, new Set());
    byKey.get(key)?.add(sub);
    conn.subs.set(id, sub);
    // Taken while the token is out of date: it starts once a fresh one arrives.
    if (conn.expired) return;
    // The current state first; refreshes of one key run in order, so nothing older can follow it.
    await refresh(key);
  }

  const connections = rateLimiter(ctx.config.rateLimits.listenPerMinute);
  // Before its token a socket has only its address, which many players behind one router share.
  const fromAddress = rateLimiter(ctx.config.rateLimits.listenPerMinute * 10);
  app.get('/v1/listen', { websocket: true }, (socket, req) => {
    const conn: Conn = {
      ws: socket,
      caller: null,
      token: null,
      expired: false,
      expiryTimer: null,
      subs: new Map(),
      counted: false,
    };
    if (!fromAddress.take(req.ip).ok) {
      sendError(conn, undefined, 'resource-exhausted', 'Too many connections; try again in a minute.');
      return socket.close(4429, 'too many connections');
    }
    conns.add(conn);
    let chain: Promise<void> = Promise.resolve();
    socket.on('message', (data, isBinary) => {
      if (isBinary) return sendError(conn, undefined, 'invalid-argument', 'Text messages only');
      const raw = String(data);
      chain = chain
        .then(() => handle(conn, raw))
        .catch((err) => {
          ctx.log.warn({ err: String(err) }, 'listen message failed');
          sendError(conn, undefined, 'internal', 'Internal error');
        });
    });
    const alive = setInterval(() => socket.readyState === 1 && socket.ping(), 25_000);
    socket.on('close', () => {
      clearInterval(alive);
      if (conn.expiryTimer) clearTimeout(conn.expiryTimer);
      conns.delete(conn);
      for (const sub of [...conn.subs.values()]) drop(sub);
    });
  });
};
