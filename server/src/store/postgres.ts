import pg from 'pg';
import { decode, encode } from '../core/values.ts';
import { parentOf } from '../core/paths.ts';
import { answerQuery, indexRows, NO_ROWS, rowChanges, type IndexRows } from './fieldIndex.ts';
import { newerSchema, type Backend, type StoredDoc, type TxReader, type WriteSet } from './types.ts';

const CHANNEL = 'courtvane_docs';
/** How the listening session shows in pg_stat_activity. */
export const LISTENER_NAME = 'courtvane listener';
// NOTIFY payloads stop at 8000 bytes; stay well below.
const MAX_PAYLOAD = 7000;

const MIGRATIONS: Array<string | ((client: pg.PoolClient) => Promise<void>)> = [
  `CREATE TABLE docs (
     path TEXT COLLATE "C" PRIMARY KEY,
     parent TEXT COLLATE "C" NOT NULL,
     data TEXT NOT NULL,
     create_time BIGINT NOT NULL,
     update_time BIGINT NOT NULL
   );
   CREATE INDEX docs_parent ON docs(parent, path);`,
  // The field index (see fieldIndex.ts), filled from the documents already stored.
  async (client) => {
    await client.query(`CREATE TABLE doc_fields (
       parent TEXT COLLATE "C" NOT NULL,
       field TEXT COLLATE "C" NOT NULL,
       key BYTEA NOT NULL,
       path TEXT COLLATE "C" NOT NULL,
       PRIMARY KEY (parent, field, key, path)
     );
     CREATE INDEX doc_fields_path ON doc_fields(path);
     ALTER TABLE docs ADD COLUMN partial_index SMALLINT NOT NULL DEFAULT 0;
     CREATE INDEX docs_partial ON docs(parent) WHERE partial_index = 1;`);
    const all = await client.query<{ path: string; data: string }>('SELECT path, data FROM docs');
    for (const r of all.rows) {
      const rows = indexRows(r.path, decode(r.data));
      await client.query(
        `INSERT INTO doc_fields (parent, field, key, path) SELECT $1, t.f, t.k, $2 FROM unnest($3::text[], $4::bytea[]) AS t(f, k)`,
        [parentOf(r.path), r.path, rows.fields, rows.keys],
      );
      if (rows.partial) await client.query('UPDATE docs SET partial_index = 1 WHERE path = $1', [r.path]);
    }
  },
];

type Literal = (text: string) => string;

/**
 * The statements that write one document with its index rows (clears them for a delete). `before` are the rows
 * the document had (null: not known, so all are rewritten). Values travel as quoted literals so that the whole
 * end of a transaction, locks, writes and COMMIT, goes in one round trip.
 */
function writeSql(path: string, doc: StoredDoc | null, before: IndexRows | null, lit: Literal): string {
  const rows = doc ? indexRows(path, doc.data) : null;
  const parts: string[] = [];
  const time = (n: number) => {
    if (!Number.isFinite(n)) throw new Error('Document times are numbers');
    return String(Math.trunc(n));
  };
  if (doc && rows) {
    parts.push(`INSERT INTO docs (path, parent, data, create_time, update_time, partial_index)
       VALUES (${lit(path)}, ${lit(parentOf(path))}, ${lit(encode(doc.data))}, ${time(doc.createTime)}, ${time(doc.updateTime)}, ${rows.partial ? 1 : 0})
       ON CONFLICT (path) DO UPDATE SET data = EXCLUDED.data, create_time = EXCLUDED.create_time,
       update_time = EXCLUDED.update_time, partial_index = EXCLUDED.partial_index`);
  } else parts.push(`DELETE FROM docs WHERE path = ${lit(path)}`);
  const change = rowChanges(before, rows);
  const key = (k: Buffer) => `decode('${k.toString('hex')}', 'hex')`;
  if (change.clearAll) parts.push(`DELETE FROM doc_fields WHERE path = ${lit(path)}`);
  if (change.removed.length) {
    const pairs = change.removed.map(([f, k]) => `(${lit(f)}, ${key(k)})`).join(', ');
    parts.push(`DELETE FROM doc_fields WHERE path = ${lit(path)} AND (field, key) IN (${pairs})`);
  }
  if (change.added.length) {
    const parent = lit(parentOf(path));
    const values = change.added.map(([f, k]) => `(${parent}, ${lit(f)}, ${key(k)}, ${lit(path)})`).join(', ');
    parts.push(`INSERT INTO doc_fields (parent, field, key, path) VALUES ${values}`);
  }
  return parts.join(';\n');
}

interface Row {
  path: string;
  data: string;
  create_time: string;
  update_time: string;
  k?: Buffer | null;
}

const toDoc = (r: Row): StoredDoc => ({
  path: r.path,
  data: decode(r.data),
  createTime: Number(r.create_time),
  updateTime: Number(r.update_time),
});

const RETRYABLE = new Set(['40P01', '40001', '23505']);

/** PostgreSQL shared by several instances; committed paths travel to all of them over LISTEN/NOTIFY. */
export async function openPostgres(url: string, log: { warn: (o: object, m: string) => void }): Promise<Backend> {
  const pool = new pg.Pool({ connectionString: url, max: Number(process.env.PG_POOL_MAX ?? 20) });
  pool.on('error', (err) => log.warn({ err: err.message }, 'postgres pool error'));
  await migrate(pool);

  const listeners = new Set<(paths: string[]) => void>();
  let listenClient: pg.Client | null = null;
  let closed = false;

  const emit = (paths: string[]) => {
    for (const l of listeners) {
      try {
        l(paths);
      } catch (err) {
        log.warn({ err: String(err) }, 'change listener failed');
      }
    }
  };

  async function listen(): Promise<void> {
    const client = new pg.Client({ connectionString: url, application_name: LISTENER_NAME });
    client.on('notification', (msg) => {
      if (msg.channel !== CHANNEL || !msg.payload) return;
      try {
        emit(JSON.parse(msg.payload) as string[]);
      } catch {
        // not ours
      }
    });
    client.on('error', (err) => {
      log.warn({ err: err.message }, 'postgres listener lost');
      if (listenClient === client) listenClient = null;
      client.end().catch(() => undefined);
      if (!closed) setTimeout(reconnect, 500).unref();
    });
    await client.connect();
    // This session also sends the announcements (below). They carry no data, and a notice lost to a crash is
    // healed by the "*" every instance gets on reconnecting, so their commits need not wait for a WAL flush.
    await client.query(`SET synchronous_commit = off; LISTEN ${CHANNEL}`);
    listenClient = client;
  }
  async function reconnect(): Promise<void> {
    if (closed || listenClient) return;
    try {
      await listen();
      // Changes may have been missed while away: everyone re-reads.
      emit(['*']);
    } catch {
      if (!closed) setTimeout(reconnect, 1000).unref();
    }
  }
  await listen();

  // Changes are announced after their commit, many writes in one notification: a NOTIFY inside the write's own
  // transaction would queue every commit of the cluster behind one lock. The price: paths committed just before
  // this process dies are never announced, so every instance re-reads everything when one starts (below).
  let announcing: Promise<void> | null = null;
  let unannounced = new Set<string>();
  const announce = (paths: string[]) => {
    for (const p of paths) unannounced.add(p);
    if (!announcing) announcing = flushAnnouncements();
  };
  async function flushAnnouncements(): Promise<void> {
    // Writes that commit while one notification is on its way share the next.
    await new Promise((r) => setImmediate(r));
    while (unannounced.size) {
      const paths = [...unannounced];
      unannounced = new Set();
      for (const chunk of chunkPaths(paths)) {
        // On the listening session, which is idle and never waits behind the pool's queue of writes.
        const via = listenClient ?? pool;
        await via.query('SELECT pg_notify($1, $2)', [CHANNEL, JSON.stringify(chunk)]).catch((err: Error) => {
          log.warn({ err: err.message }, 'change announcement failed');
          // Nobody can be told which paths changed: this process's subscribers at least start over.
          emit(['*']);
        });
      }
    }
    announcing = null;
  }
  // Whatever an instance that stopped had committed but not announced is read again by every instance.
  await pool.query('SELECT pg_notify($1, $2)', [CHANNEL, '["*"]']);

  const cols = 'path, data, create_time, update_time';
  const qcols = 'd.path, d.data, d.create_time, d.update_time';

  return {
    kind: 'postgres',
    async get(path) {
      const r = await pool.query<Row>(`SELECT ${cols} FROM docs WHERE path = $1`, [path]);
      return r.rows[0] ? toDoc(r.rows[0]) : null;
    },
    async listCollection(collection) {
      const r = await pool.query<Row>(`SELECT ${cols} FROM docs WHERE parent = $1 ORDER BY path`, [collection]);
      return r.rows.map(toDoc);
    },
    query(collection, options) {
      const all = async (sql: string, params: unknown[]) => (await pool.query<Row>(sql, params)).rows;
      return answerQuery(collection, options, (n) => `$${n}`, qcols, all, toDoc);
    },
    async listIdPrefix(collection, idPrefix) {
      const lo = `${collection}/${idPrefix}`;
      const r = await pool.query<Row>(
        `SELECT ${cols} FROM docs WHERE parent = $1 AND path >= $2 AND path < $3 ORDER BY path`,
        [collection, lo, `${lo}\uffff`],
      );
      return r.rows.map(toDoc);
    },
    async listTree(prefix) {
      const r = await pool.query<{ path: string }>(
        'SELECT path FROM docs WHERE path = $1 OR (path >= $2 AND path < $3) ORDER BY path',
        [prefix, `${prefix}/`, `${prefix}0`],
      );
      return r.rows.map((x) => x.path);
    },
    async transact<T>(fn: (tx: TxReader) => Promise<{ result: T; writes: WriteSet }>): Promise<T> {
      for (let attempt = 0; ; attempt += 1) {
        const client = await pool.connect();
        const locked = new Set<string>();
        const seen = new Map<string, StoredDoc | null>();
        let begun = false;
        try {
          const reader: TxReader = {
            async read(path) {
              const lit = client.escapeLiteral(path);
              const select = `SELECT ${cols} FROM docs WHERE path = ${lit}`;
              if (locked.has(path)) {
                const r = await client.query<Row>(select);
                const doc = r.rows[0] ? toDoc(r.rows[0]) : null;
                seen.set(path, doc);
                return doc;
              }
              // Lock, then read, in one round trip. They are separate statements on purpose: under READ COMMITTED
              // each statement reads the data as of its own start, so the read starts once the lock is held.
              const take = `SELECT pg_advisory_xact_lock(hashtextextended(${lit}, 0))`;
              const results = (await client.query(`${begun ? '' : 'BEGIN; '}${take}; ${select}`)) as unknown as Array<
                pg.QueryResult<Row>
              >;
              begun = true;
              locked.add(path);
              const rows = results[results.length - 1].rows;
              const doc = rows[0] ? toDoc(rows[0]) : null;
              // Read under the path's lock, so it is what the write replaces.
              seen.set(path, doc);
              return doc;
            },
          };
          const { result, writes } = await fn(reader);
          if (writes.size) {
            const lit: Literal = (t) => client.escapeLiteral(t);
            const parts: string[] = begun ? [] : ['BEGIN'];
            // Lock in a fixed order so two writers of the same paths cannot deadlock on the unread ones.
            for (const path of [...writes.keys()].sort())
              if (!locked.has(path)) parts.push(`SELECT pg_advisory_xact_lock(hashtextextended(${lit(path)}, 0))`);
            for (const [path, doc] of writes) {
              const prev = seen.get(path);
              const before = seen.has(path) ? (prev ? indexRows(path, prev.data) : NO_ROWS) : null;
              parts.push(writeSql(path, doc, before, lit));
            }
            parts.push('COMMIT');
            begun = true;
            await client.query(parts.join(';\n'));
          } else if (begun) await client.query('COMMIT');
          client.release();
          if (writes.size) announce([...writes.keys()]);
          return result;
        } catch (err) {
          if (begun) await client.query('ROLLBACK').catch(() => undefined);
          client.release();
          const code = (err as { code?: string }).code;
          if (code && RETRYABLE.has(code) && attempt < 20) {
            await new Promise((r) => setTimeout(r, Math.random() * 20 * (attempt + 1)));
            continue;
          }
          throw err;
        }
      }
    },
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async ping() {
      await pool.query('SELECT 1');
    },
    async close() {
      await announcing;
      closed = true;
      const c = listenClient;
      listenClient = null;
      await c?.end().catch(() => undefined);
      await pool.end();
    },
  };
}

function chunkPaths(paths: string[]): string[][] {
  const out: string[][] = [];
  let cur: string[] = [];
  let size = 2;
  for (const p of paths) {
    const len = JSON.stringify(p).length + 1;
    if (cur.length && size + len > MAX_PAYLOAD) {
      out.push(cur);
      cur = [];
      size = 2;
    }
    cur.push(p);
    size += len;
  }
  if (cur.length) out.push(cur);
  return out;
}

async function migrate(pool: pg.Pool): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    // One migrator at a time when several instances start together.
    await client.query('SELECT pg_advisory_xact_lock(7345001)');
    await client.query('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
    const r = await client.query<{ version: number }>('SELECT version FROM schema_version');
    let version = r.rows[0]?.version ?? 0;
    if (!r.rows[0]) await client.query('INSERT INTO schema_version (version) VALUES (0)');
    if (version > MIGRATIONS.length) throw newerSchema(version, MIGRATIONS.length);
    while (version < MIGRATIONS.length) {
      const step = MIGRATIONS[version];
      if (typeof step === 'string') await client.query(step);
      else await step(client);
      version += 1;
      await client.query('UPDATE schema_version SET version = $1', [version]);
    }
    await client.query('COMMIT');
  } catch (err) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw err;
  } finally {
    client.release();
  }
}
