// Moving an install up: its documents (and jobs) from SQLite to PostgreSQL, its files from disk to S3. Both
// copy as they are — times, ids and download tokens unchanged — and check the copy before they answer.
import Database from 'better-sqlite3';
import pg from 'pg';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { filesRoot, type ServerConfig } from '../../../server/src/config.ts';
import { openSqlite } from '../../../server/src/store/sqlite.ts';
import { openPostgres } from '../../../server/src/store/postgres.ts';
import type { StoredDoc } from '../../../server/src/store/types.ts';
import { postgresJobStore } from '../../../server/src/core/jobs.ts';
import { META, diskBlobs, s3Blobs, type Blobs } from '../../../server/src/files/service.ts';
import type { Docs } from '../../../server/src/core/docs.ts';
import { DB_FILE } from './backup.ts';

type Out = (line: string) => void;
const BATCH = 500;
const quiet = { warn: () => undefined };

/** JSON with map keys sorted (PostgreSQL keeps them in its own order). */
function canonical(doc: StoredDoc): string {
  const sort = (v: unknown): unknown =>
    Array.isArray(v)
      ? v.map(sort)
      : v && typeof v === 'object'
        ? Object.fromEntries(
            Object.entries({ ...v, $class: v.constructor?.name })
              .sort(([x], [y]) => (x < y ? -1 : 1))
              .map(([k, x]) => [k, sort(x)]),
          )
        : v;
  return JSON.stringify(sort({ data: doc.data, createTime: doc.createTime, updateTime: doc.updateTime }));
}

/** Copies every document and job of the SQLite install in `config` into an empty PostgreSQL database. */
export async function sqliteToPostgres(config: ServerConfig, url: string, out: Out = console.log): Promise<number> {
  if (config.databaseUrl) throw new Error('DATABASE_URL is set: this install is on PostgreSQL already.');
  const file = join(config.dataDir, DB_FILE);
  if (!existsSync(file)) throw new Error(`No database at ${file}: check DATA_DIR.`);

  const probe = new pg.Client({ connectionString: url });
  await probe.connect();
  try {
    const has = await probe.query(`SELECT to_regclass('public.docs') AS t`);
    if (has.rows[0].t && Number((await probe.query('SELECT count(*) AS n FROM docs')).rows[0].n) > 0)
      throw new Error('The PostgreSQL database already holds documents: move into an empty one.');
  } finally {
    await probe.end();
  }

  const raw = new Database(file, { readonly: true, fileMustExist: true });
  const src = openSqlite(file);
  const dst = await openPostgres(url, quiet);
  const jobs = await postgresJobStore(url);
  await jobs.close();
  let docs = 0;
  let jobRows = 0;
  try {
    const paths = (raw.prepare('SELECT path FROM docs ORDER BY path').all() as { path: string }[]).map((r) => r.path);
    for (let i = 0; i < paths.length; i += BATCH) {
      const batch = (await Promise.all(paths.slice(i, i + BATCH).map((p) => src.get(p)))).filter(
        (d): d is StoredDoc => !!d,
      );
      // Written through the store, so PostgreSQL builds its own field index for the queries.
      await dst.transact(async () => ({ result: undefined, writes: new Map(batch.map((d) => [d.path, d])) }));
      docs += batch.length;
    }
    const hasJobs = raw.prepare(`SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'jobs'`).get();
    if (hasJobs) {
      const c = new pg.Client({ connectionString: url });
      await c.connect();
      try {
        const cols = [
          'id',
          'kind',
          'payload',
          'status',
          'attempts',
          'max_attempts',
          'run_at',
          'locked_by',
          'locked_until',
          'last_error',
          'created_at',
          'updated_at',
        ];
        for (const row of raw.prepare(`SELECT ${cols.join(', ')} FROM jobs`).all() as Record<string, unknown>[]) {
          await c.query(
            `INSERT INTO jobs (${cols.join(', ')}) VALUES (${cols.map((_, n) => `$${n + 1}`).join(', ')})
             ON CONFLICT (id) DO NOTHING`,
            cols.map((k) => row[k]),
          );
          jobRows++;
        }
      } finally {
        await c.end();
      }
    }
    // The check: every document arrived with the same data and times.
    for (let i = 0; i < paths.length; i += BATCH) {
      for (const p of paths.slice(i, i + BATCH)) {
        const [a, b] = await Promise.all([src.get(p), dst.get(p)]);
        if (!a || !b || canonical(a) !== canonical(b)) throw new Error(`Document ${p} did not copy intact.`);
      }
    }
  } finally {
    raw.close();
    await src.close();
    await dst.close();
  }
  out(`Moved ${docs} documents and ${jobRows} jobs to PostgreSQL, checked.`);
  out(
    'Next: start the server with DATABASE_URL set to it. Several instances also need shared files: ' +
      '`npm run admin -- migrate-files-to-s3` with S3_* set, or FILES_DIR on a shared mount with SHARED_FILES=true.',
  );
  return 0;
}

/** Copies every stored file from one blob store to another; metadata and tokens stay as they are. */
export async function copyFiles(
  docs: Docs,
  from: Blobs,
  to: Blobs,
  out: Out = console.log,
): Promise<{ copied: number; missing: string[] }> {
  await to.check();
  let copied = 0;
  const missing: string[] = [];
  for (const m of await docs.listSubcollectionDocs(META)) {
    const path = String(m.data?.path);
    const bytes = await from.read(path);
    if (!bytes) {
      missing.push(path);
      continue;
    }
    await to.write(path, bytes, String(m.data?.contentType ?? 'application/octet-stream'));
    const back = await to.read(path);
    if (!back || !back.equals(bytes)) throw new Error(`File ${path} did not copy intact.`);
    copied++;
    if (copied % 100 === 0) out(`${copied} files copied…`);
  }
  return { copied, missing };
}

/** The disk → S3 move: the files folder of this install into the bucket named by S3_*. */
export async function filesToS3(config: ServerConfig, docs: Docs, out: Out = console.log): Promise<number> {
  if (!config.s3)
    throw new Error('Set S3_BUCKET (and S3_ENDPOINT, S3_REGION, S3_ACCESS_KEY_ID, S3_SECRET_ACCESS_KEY).');
  const { copied, missing } = await copyFiles(docs, diskBlobs(filesRoot(config)), s3Blobs(config.s3), out);
  out(`Copied ${copied} files to the bucket ${config.s3.bucket}, checked; ${filesRoot(config)} was left as it is.`);
  if (missing.length) out(`${missing.length} recorded files had no bytes on disk: ${missing.slice(0, 10).join(', ')}`);
  out('Start the server with the same S3_* settings; remove the old files folder once it serves them.');
  return missing.length ? 1 : 0;
}
