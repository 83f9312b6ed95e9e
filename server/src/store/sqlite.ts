import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname } from 'node:path';
import { Worker } from 'node:worker_threads';
import { decode, encode } from '../core/values.ts';
import { parentOf } from '../core/paths.ts';
import { answerQuery, indexRows, NO_ROWS, rowChanges, type IndexRows } from './fieldIndex.ts';
import { newerSchema, type Backend, type StoredDoc, type TxReader, type WriteSet } from './types.ts';

const MIGRATIONS: Array<string | ((db: Database.Database) => void)> = [
  `CREATE TABLE docs (
     path TEXT PRIMARY KEY,
     parent TEXT NOT NULL,
     data TEXT NOT NULL,
     create_time INTEGER NOT NULL,
     update_time INTEGER NOT NULL
   );
   CREATE INDEX docs_parent ON docs(parent, path);`,
  // The field index (see fieldIndex.ts), filled from the documents already stored.
  (db) => {
    db.exec(`CREATE TABLE doc_fields (
       parent TEXT NOT NULL,
       field TEXT NOT NULL,
       key BLOB NOT NULL,
       path TEXT NOT NULL,
       PRIMARY KEY (parent, field, key, path)
     ) WITHOUT ROWID;
     CREATE INDEX doc_fields_path ON doc_fields(path);
     ALTER TABLE docs ADD COLUMN partial_index INTEGER NOT NULL DEFAULT 0;
     CREATE INDEX docs_partial ON docs(parent) WHERE partial_index = 1;`);
    const index = indexWriter(db);
    const mark = db.prepare('UPDATE docs SET partial_index = 1 WHERE path = ?');
    for (const r of db.prepare<[], { path: string; data: string }>('SELECT path, data FROM docs').all()) {
      const rows = indexRows(r.path, decode(r.data));
      index(r.path, null, rows);
      if (rows.partial) mark.run(r.path);
    }
  },
];

/**
 * Brings the index rows of one document from `before` (null: not known, so all are rewritten) to `after`
 * (null for a delete), touching only the rows that change.
 */
function indexWriter(db: Database.Database): (path: string, before: IndexRows | null, after: IndexRows | null) => void {
  const clear = db.prepare('DELETE FROM doc_fields WHERE path = ?');
  const remove = db.prepare('DELETE FROM doc_fields WHERE parent = ? AND field = ? AND key = ? AND path = ?');
  const add = db.prepare('INSERT INTO doc_fields (parent, field, key, path) VALUES (?, ?, ?, ?)');
  return (path, before, after) => {
    const parent = parentOf(path);
    const change = rowChanges(before, after);
    if (change.clearAll) clear.run(path);
    for (const [field, key] of change.removed) remove.run(parent, field, key, path);
    for (const [field, key] of change.added) add.run(parent, field, key, path);
  };
}

export interface SqliteOptions {
  /**
   * "NORMAL" (the default) in WAL mode loses nothing acknowledged when the process crashes, but a power loss
   * may take the last commits; "FULL" syncs every commit to disk.
   */
  synchronous?: 'NORMAL' | 'FULL';
  /**
   * Checkpoints (copying the WAL back into the file, and syncing it) run on a thread of their own, so no write
   * waits a few milliseconds for one. The server's store does; a short-lived tool needs no thread.
   */
  checkpointThread?: boolean;
}

// The checkpoint thread: its own connection, a passive checkpoint (it never waits for the writer) whenever
// the WAL holds frames not yet copied back.
const CHECKPOINTER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.module);
const db = new Database(workerData.file);
const timer = setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // busy or closing: the next turn tries again
  }
}, workerData.everyMs);
parentPort.once('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;
/** Pages in the WAL past which the writer checkpoints itself (the thread fell behind, or there is none). */
const SELF_CHECKPOINT_PAGES = 10_000;

function startCheckpointer(file: string): () => Promise<void> {
  const worker = new Worker(CHECKPOINTER, {
    eval: true,
    workerData: { module: createRequire(import.meta.url).resolve('better-sqlite3'), file, everyMs: 100 },
  });
  worker.unref();
  // A thread that fails leaves the checkpoints to the writer, as without one.
  worker.on('error', () => undefined);
  return async () => {
    const gone = new Promise((r) => worker.once('exit', r));
    // Held while it winds down: an unref'd thread's exit alone would not keep the process waiting for it.
    worker.ref();
    worker.postMessage('close');
    await gone;
  };
}

interface Row {
  path: string;
  data: string;
  create_time: number;
  update_time: number;
  k?: Buffer | null;
}

const toDoc = (r: Row): StoredDoc => ({
  path: r.path,
  data: decode(r.data),
  createTime: Number(r.create_time),
  updateTime: Number(r.update_time),
});

/** One SQLite file in WAL mode. Writers queue on one in-process lock; reads never wait. */
export function openSqlite(file: string, options: SqliteOptions = {}): Backend {
  mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma(`synchronous = ${options.synchronous === 'FULL' ? 'FULL' : 'NORMAL'}`);
  db.pragma('busy_timeout = 5000');
  migrate(db);
  const stopCheckpointer = options.checkpointThread ? startCheckpointer(file) : null;
  // No journal_size_limit: cutting the WAL back when it starts over puts a truncate in some writes' path.
  if (stopCheckpointer) db.pragma(`wal_autocheckpoint = ${SELF_CHECKPOINT_PAGES}`);

  const getStmt = db.prepare<[string], Row>('SELECT path, data, create_time, update_time FROM docs WHERE path = ?');
  const listStmt = db.prepare<[string], Row>(
    'SELECT path, data, create_time, update_time FROM docs WHERE parent = ? ORDER BY path',
  );
  const rangeStmt = db.prepare<[string, string, string], Row>(
    'SELECT path, data, create_time, update_time FROM docs WHERE parent = ? AND path >= ? AND path < ? ORDER BY path',
  );
  const treeStmt = db.prepare<[string, string, string], { path: string }>(
    'SELECT path FROM docs WHERE path = ? OR (path >= ? AND path < ?) ORDER BY path',
  );
  const upsert = db.prepare(
    `INSERT INTO docs (path, parent, data, create_time, update_time, partial_index) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT(path) DO UPDATE SET data = excluded.data, create_time = excluded.create_time,
     update_time = excluded.update_time, partial_index = excluded.partial_index`,
  );
  const del = db.prepare('DELETE FROM docs WHERE path = ?');
  const begin = db.prepare('BEGIN IMMEDIATE');
  const commit = db.prepare('COMMIT');
  const rollback = db.prepare('ROLLBACK');
  const index = indexWriter(db);
  const cols = 'd.path, d.data, d.create_time, d.update_time';
  const statements = new Map<string, Database.Statement<Record<string, unknown>, Row>>();
  const all = async (sql: string, params: unknown[]): Promise<Row[]> => {
    let st = statements.get(sql);
    if (!st) {
      st = db.prepare<Record<string, unknown>, Row>(sql);
      statements.set(sql, st);
    }
    return st.all(Object.fromEntries(params.map((v, i) => [`p${i + 1}`, v])));
  };

  const listeners = new Set<(paths: string[]) => void>();
  let queue: Promise<unknown> = Promise.resolve();
  let closed = false;
  let closing: Promise<void> | null = null;

  // Group commit: the transactions that arrive in one turn of the event loop run one after another inside one
  // SQLite transaction, and one COMMIT makes them durable together (a commit's cost is mostly its WAL write,
  // whatever it holds). Each one still sees every write queued before it, and none is answered before the
  // COMMIT. Writes are applied only at the COMMIT, so reads outside the transactions never see them early. If
  // the group fails to commit, each one runs again alone (transactions may be re-run), so each gets its own
  // answer.
  interface Member {
    fn: (tx: TxReader) => Promise<{ result: unknown; writes: WriteSet }>;
    resolve: (v: unknown) => void;
    reject: (err: unknown) => void;
    result?: unknown;
  }
  interface Group {
    members: Member[];
    /** The stored text of each document read, as it was before the group. */
    read: Map<string, string | null>;
    /** The latest state the group wrote at each path, and its text. */
    written: Map<string, { doc: StoredDoc | null; text: string | null }>;
  }
  const MAX_GROUP = 200;
  let group: Group | null = null;

  const readerOf = (g: Group): TxReader => ({
    async read(path) {
      const w = g.written.get(path);
      // A copy: what a transaction does with the documents it reads never reaches the writes before it.
      if (w) return w.doc && w.text !== null ? { ...w.doc, data: decode(w.text) } : null;
      const r = getStmt.get(path);
      if (!g.read.has(path)) g.read.set(path, r ? r.data : null);
      return r ? toDoc(r) : null;
    },
  });

  /** Runs one transaction's body inside the open group (opening one if needed). */
  async function join(m: Member, alone: boolean): Promise<void> {
    if (closed) return m.reject(new Error('Database is closed'));
    if (!group) {
      try {
        // The write lock is held from the first read to the commit, so another process on the same file
        // (an admin tool, say) cannot slip a write in between.
        begin.run();
      } catch (err) {
        return m.reject(err);
      }
      group = { members: [], read: new Map(), written: new Map() };
      if (!alone) setImmediate(() => (queue = queue.then(() => commitGroup(true))));
    }
    const g = group;
    try {
      const { result, writes } = await m.fn(readerOf(g));
      for (const [path, doc] of writes) g.written.set(path, { doc, text: doc ? encode(doc.data) : null });
      m.result = result;
      g.members.push(m);
    } catch (err) {
      m.reject(err);
    }
    if (g.members.length >= MAX_GROUP && !alone) queue = queue.then(() => commitGroup(true));
  }

  async function commitGroup(retry: boolean): Promise<void> {
    const g = group;
    if (!g) return;
    group = null;
    try {
      for (const [path, { doc, text }] of g.written) {
        const rows = doc ? indexRows(path, doc.data) : null;
        if (doc && text !== null)
          upsert.run(path, parentOf(path), text, doc.createTime, doc.updateTime, rows?.partial ? 1 : 0);
        else del.run(path);
        // The index rows a write replaces are known from what the group read, without reading them.
        const before = g.read.has(path) ? g.read.get(path) : undefined;
        index(path, before === undefined ? null : before === null ? NO_ROWS : indexRows(path, decode(before)), rows);
      }
      commit.run();
    } catch (err) {
      if (db.inTransaction) rollback.run();
      if (!retry || g.members.length === 1) {
        for (const m of g.members) m.reject(err);
        return;
      }
      for (const m of g.members) {
        await join(m, true);
        await commitGroup(false);
      }
      return;
    }
    if (g.written.size) {
      const paths = [...g.written.keys()];
      for (const l of listeners) l(paths);
    }
    for (const m of g.members) m.resolve(m.result);
  }

  return {
    kind: 'sqlite',
    async get(path) {
      const r = getStmt.get(path);
      return r ? toDoc(r) : null;
    },
    async listCollection(collection) {
      return listStmt.all(collection).map(toDoc);
    },
    query(collection, options) {
      return answerQuery(collection, options, (n) => `@p${n}`, cols, all, toDoc);
    },
    async listIdPrefix(collection, idPrefix) {
      const lo = `${collection}/${idPrefix}`;
      return rangeStmt.all(collection, lo, `${lo}\uffff`).map(toDoc);
    },
    async listTree(prefix) {
      // "/" sorts just before "0", so [prefix/, prefix0) is exactly the subtree.
      return treeStmt.all(prefix, `${prefix}/`, `${prefix}0`).map((r) => r.path);
    },
    transact<T>(fn: (tx: TxReader) => Promise<{ result: T; writes: WriteSet }>): Promise<T> {
      return new Promise<T>((resolve, reject) => {
        if (closing) return reject(new Error('Database is closed'));
        const m: Member = { fn, resolve: resolve as (v: unknown) => void, reject };
        queue = queue.then(() => join(m, false));
      });
    },
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async ping() {
      db.prepare('SELECT 1').get();
    },
    close() {
      // Everything asked before the close runs and commits; nothing asked after it starts.
      closing ??= (async () => {
        await (queue = queue.then(() => commitGroup(true)));
        closed = true;
        await stopCheckpointer?.();
        db.close();
      })();
      return closing;
    },
  };
}

function migrate(db: Database.Database): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
  const row = db.prepare<[], { version: number }>('SELECT version FROM schema_version').get();
  let version = row?.version ?? 0;
  if (!row) db.prepare('INSERT INTO schema_version (version) VALUES (0)').run();
  if (version > MIGRATIONS.length) throw newerSchema(version, MIGRATIONS.length);
  while (version < MIGRATIONS.length) {
    db.transaction(() => {
      const step = MIGRATIONS[version];
      if (typeof step === 'string') db.exec(step);
      else step(db);
      db.prepare('UPDATE schema_version SET version = ?').run(version + 1);
    })();
    version += 1;
  }
}
