// Durable background jobs in the server's own database: work that may outlive a request (measuring a
// retest's clips). A job is claimed by one instance at a time under a lease that the runner renews while
// it works; a lease that runs out (the instance stopped) makes the job claimable again, so work resumes
// after a restart. A failing job is retried with a growing delay a bounded number of times, then failed.
// SQLite: a table in the same file, claimed inside an immediate transaction. PostgreSQL: a table in the
// same database, claimed with FOR UPDATE SKIP LOCKED so instances never take the same job.
import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import pg from 'pg';
import type { ServerContext } from './context.ts';

export interface Job {
  id: string;
  kind: string;
  payload: Record<string, unknown>;
  /** Attempts so far, this one included. */
  attempts: number;
  maxAttempts: number;
}

export type JobStatus = 'queued' | 'running' | 'done' | 'failed';

export interface JobRow extends Job {
  status: JobStatus;
  lastError: string | null;
  lockedBy: string | null;
}

export interface JobStore {
  /** Adds a job unless one with this id exists (so handing a job in twice runs it once). */
  enqueue(job: {
    id: string;
    kind: string;
    payload: Record<string, unknown>;
    maxAttempts: number;
    runAt?: number;
  }): Promise<boolean>;
  /** Takes the next due job of these kinds for `owner` until `now + leaseMs`; null when none is due. */
  claim(owner: string, kinds: string[], now: number, leaseMs: number): Promise<Job | null>;
  /** Extends the lease; false when the job is no longer this owner's. */
  renew(id: string, owner: string, until: number): Promise<boolean>;
  complete(id: string, owner: string): Promise<void>;
  /** Back to the queue at `retryAt`, or failed for good when `retryAt` is null. */
  fail(id: string, owner: string, error: string, retryAt: number | null): Promise<void>;
  get(id: string): Promise<JobRow | null>;
  /** Drops every job about one player (their payload's uid), whatever its state: for account deletion. */
  removeFor(uid: string): Promise<number>;
  close(): Promise<void>;
}

const TABLE_SQL = `CREATE TABLE IF NOT EXISTS jobs (
  id TEXT PRIMARY KEY,
  kind TEXT NOT NULL,
  payload TEXT NOT NULL,
  status TEXT NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  max_attempts INTEGER NOT NULL,
  run_at BIGINT NOT NULL,
  locked_by TEXT,
  locked_until BIGINT,
  last_error TEXT,
  created_at BIGINT NOT NULL,
  updated_at BIGINT NOT NULL
)`;
const INDEX_SQL = 'CREATE INDEX IF NOT EXISTS jobs_due ON jobs (status, run_at)';

interface RawRow {
  id: string;
  kind: string;
  payload: string;
  status: JobStatus;
  attempts: number | string;
  max_attempts: number | string;
  last_error: string | null;
  locked_by: string | null;
}

const toRow = (r: RawRow): JobRow => ({
  id: r.id,
  kind: r.kind,
  payload: JSON.parse(r.payload) as Record<string, unknown>,
  status: r.status,
  attempts: Number(r.attempts),
  maxAttempts: Number(r.max_attempts),
  lastError: r.last_error,
  lockedBy: r.locked_by,
});

export function sqliteJobStore(file: string): JobStore {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('busy_timeout = 5000');
  db.exec(TABLE_SQL);
  db.exec(INDEX_SQL);
  const insert = db.prepare(
    `INSERT OR IGNORE INTO jobs (id, kind, payload, status, attempts, max_attempts, run_at, created_at, updated_at)
     VALUES (?, ?, ?, 'queued', 0, ?, ?, ?, ?)`,
  );
  const claimTx = db.transaction((owner: string, kinds: string[], now: number, until: number) => {
    const marks = kinds.map(() => '?').join(',');
    const row = db
      .prepare(
        `SELECT * FROM jobs WHERE kind IN (${marks}) AND
           ((status = 'queued' AND run_at <= ?) OR (status = 'running' AND locked_until < ?))
         ORDER BY run_at LIMIT 1`,
      )
      .get(...kinds, now, now) as RawRow | undefined;
    if (!row) return null;
    db.prepare(
      `UPDATE jobs SET status = 'running', attempts = attempts + 1, locked_by = ?, locked_until = ?, updated_at = ?
       WHERE id = ?`,
    ).run(owner, until, now, row.id);
    return { ...toRow(row), attempts: Number(row.attempts) + 1 };
  });
  return {
    async enqueue(j) {
      const now = Date.now();
      return insert.run(j.id, j.kind, JSON.stringify(j.payload), j.maxAttempts, j.runAt ?? now, now, now).changes > 0;
    },
    async claim(owner, kinds, now, leaseMs) {
      if (!kinds.length) return null;
      const row = claimTx.immediate(owner, kinds, now, now + leaseMs);
      return row
        ? { id: row.id, kind: row.kind, payload: row.payload, attempts: row.attempts, maxAttempts: row.maxAttempts }
        : null;
    },
    async renew(id, owner, until) {
      return (
        db
          .prepare(`UPDATE jobs SET locked_until = ? WHERE id = ? AND locked_by = ? AND status = 'running'`)
          .run(until, id, owner).changes > 0
      );
    },
    async complete(id, owner) {
      db.prepare(
        `UPDATE jobs SET status = 'done', locked_by = NULL, locked_until = NULL, updated_at = ? WHERE id = ? AND locked_by = ?`,
      ).run(Date.now(), id, owner);
    },
    async fail(id, owner, error, retryAt) {
      db.prepare(
        `UPDATE jobs SET status = ?, run_at = COALESCE(?, run_at), last_error = ?, locked_by = NULL, locked_until = NULL,
           updated_at = ? WHERE id = ? AND locked_by = ?`,
      ).run(retryAt === null ? 'failed' : 'queued', retryAt, error.slice(0, 500), Date.now(), id, owner);
    },
    async get(id) {
      const r = db.prepare('SELECT * FROM jobs WHERE id = ?').get(id) as RawRow | undefined;
      return r ? toRow(r) : null;
    },
    async removeFor(uid) {
      return db.prepare(`DELETE FROM jobs WHERE json_extract(payload, '$.uid') = ?`).run(uid).changes;
    },
    async close() {
      db.close();
    },
  };
}

export async function postgresJobStore(url: string): Promise<JobStore> {
  const pool = new pg.Pool({ connectionString: url, max: 4 });
  await pool.query(TABLE_SQL);
  await pool.query(INDEX_SQL);
  return {
    async enqueue(j) {
      const now = Date.now();
      const r = await pool.query(
        `INSERT INTO jobs (id, kind, payload, status, attempts, max_attempts, run_at, created_at, updated_at)
         VALUES ($1, $2, $3, 'queued', 0, $4, $5, $6, $6) ON CONFLICT (id) DO NOTHING`,
        [j.id, j.kind, JSON.stringify(j.payload), j.maxAttempts, j.runAt ?? now, now],
      );
      return (r.rowCount ?? 0) > 0;
    },
    async claim(owner, kinds, now, leaseMs) {
      if (!kinds.length) return null;
      const r = await pool.query<RawRow>(
        `UPDATE jobs SET status = 'running', attempts = attempts + 1, locked_by = $1, locked_until = $2, updated_at = $3
         WHERE id = (
           SELECT id FROM jobs WHERE kind = ANY($4) AND
             ((status = 'queued' AND run_at <= $3) OR (status = 'running' AND locked_until < $3))
           ORDER BY run_at LIMIT 1 FOR UPDATE SKIP LOCKED)
         RETURNING *`,
        [owner, now + leaseMs, now, kinds],
      );
      const row = r.rows[0];
      if (!row) return null;
      const j = toRow(row);
      return { id: j.id, kind: j.kind, payload: j.payload, attempts: j.attempts, maxAttempts: j.maxAttempts };
    },
    async renew(id, owner, until) {
      const r = await pool.query(
        `UPDATE jobs SET locked_until = $1 WHERE id = $2 AND locked_by = $3 AND status = 'running'`,
        [until, id, owner],
      );
      return (r.rowCount ?? 0) > 0;
    },
    async complete(id, owner) {
      await pool.query(
        `UPDATE jobs SET status = 'done', locked_by = NULL, locked_until = NULL, updated_at = $1 WHERE id = $2 AND locked_by = $3`,
        [Date.now(), id, owner],
      );
    },
    async fail(id, owner, error, retryAt) {
      await pool.query(
        `UPDATE jobs SET status = $1, run_at = COALESCE($2, run_at), last_error = $3, locked_by = NULL, locked_until = NULL,
           updated_at = $4 WHERE id = $5 AND locked_by = $6`,
        [retryAt === null ? 'failed' : 'queued', retryAt, error.slice(0, 500), Date.now(), id, owner],
      );
    },
    async get(id) {
      const r = await pool.query<RawRow>('SELECT * FROM jobs WHERE id = $1', [id]);
      return r.rows[0] ? toRow(r.rows[0]) : null;
    },
    async removeFor(uid) {
      const r = await pool.query(`DELETE FROM jobs WHERE (payload::jsonb)->>'uid' = $1`, [uid]);
      return r.rowCount ?? 0;
    },
    async close() {
      await pool.end();
    },
  };
}

export interface JobHandler {
  run(job: Job): Promise<void>;
  /** Called once when the job has failed for the last time (to leave a trace where people look). */
  onFailed?(job: Job, error: string): Promise<void>;
  maxAttempts?: number;
}

export interface JobRunnerOptions {
  owner?: string;
  pollMs?: number;
  leaseMs?: number;
  /** Jobs run at once by this instance. */
  concurrency?: number;
  /** Delay before attempt n+1 after attempt n failed. */
  backoffMs?: (attempts: number) => number;
  log?: { warn(o: object, m: string): void; info?(o: object, m: string): void };
  now?: () => number;
}

export const DEFAULT_MAX_ATTEMPTS = 3;

/** Job kinds one feature hands in and another runs. */
export const JOB_KINDS = { clipAnalysis: 'clipAnalysis' } as const;

/** Claims and runs jobs of the registered kinds until stopped. */
export class JobRunner {
  readonly owner: string;
  private readonly handlers = new Map<string, JobHandler>();
  private running = 0;
  private timer: NodeJS.Timeout | null = null;
  private stopped = true;
  private readonly inFlight = new Set<Promise<void>>();
  private readonly o: Required<Omit<JobRunnerOptions, 'log' | 'owner'>> & Pick<JobRunnerOptions, 'log'>;

  constructor(
    readonly store: JobStore,
    opts: JobRunnerOptions = {},
  ) {
    this.owner = opts.owner ?? `${process.pid}-${randomUUID().slice(0, 8)}`;
    this.o = {
      pollMs: opts.pollMs ?? 2000,
      leaseMs: opts.leaseMs ?? 90_000,
      concurrency: opts.concurrency ?? 2,
      backoffMs: opts.backoffMs ?? ((n) => Math.min(10 * 60_000, 15_000 * 4 ** (n - 1))),
      now: opts.now ?? Date.now,
      log: opts.log,
    };
  }

  register(kind: string, handler: JobHandler): void {
    this.handlers.set(kind, handler);
    this.wake();
  }

  async enqueue(kind: string, id: string, payload: Record<string, unknown>): Promise<boolean> {
    const maxAttempts = this.handlers.get(kind)?.maxAttempts ?? DEFAULT_MAX_ATTEMPTS;
    const added = await this.store.enqueue({ id, kind, payload, maxAttempts });
    this.wake();
    return added;
  }

  start(): void {
    if (!this.stopped) return;
    this.stopped = false;
    this.wake();
  }

  /**
   * Stops claiming and waits up to `graceMs` for the jobs in hand; one still running then is left to its
   * lease, and another instance (or this one after a restart) takes it up again.
   */
  async stop(graceMs = 5000): Promise<void> {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    let t: NodeJS.Timeout | undefined;
    await Promise.race([Promise.allSettled([...this.inFlight]), new Promise((r) => (t = setTimeout(r, graceMs)))]);
    clearTimeout(t);
  }

  /** Looks for work now instead of at the next poll. */
  wake(): void {
    if (this.stopped) return;
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => void this.tick(), 0);
    this.timer.unref?.();
  }

  private schedule(): void {
    if (this.stopped) return;
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => void this.tick(), this.o.pollMs);
    this.timer.unref?.();
  }

  private async tick(): Promise<void> {
    this.timer = null;
    try {
      while (!this.stopped && this.running < this.o.concurrency) {
        const job = await this.store.claim(this.owner, [...this.handlers.keys()], this.o.now(), this.o.leaseMs);
        if (!job) break;
        const p = this.execute(job).finally(() => this.inFlight.delete(p));
        this.inFlight.add(p);
      }
    } catch (err) {
      this.o.log?.warn({ err: String(err) }, 'job claim failed');
    }
    this.schedule();
  }

  private async execute(job: Job): Promise<void> {
    const handler = this.handlers.get(job.kind)!;
    this.running++;
    const beat = setInterval(() => {
      void this.store.renew(job.id, this.owner, this.o.now() + this.o.leaseMs).catch(() => undefined);
    }, this.o.leaseMs / 3);
    beat.unref?.();
    try {
      // a job that keeps killing its instance comes back with its attempts spent: fail it, don't run it
      if (job.attempts > job.maxAttempts) throw new Error('no attempts left');
      await handler.run(job);
      await this.store.complete(job.id, this.owner);
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      const last = job.attempts >= job.maxAttempts;
      this.o.log?.warn(
        { job: job.id, kind: job.kind, attempt: job.attempts, err: message },
        last ? 'job failed' : 'job will be retried',
      );
      await this.store
        .fail(job.id, this.owner, message, last ? null : this.o.now() + this.o.backoffMs(job.attempts))
        .catch(() => undefined);
      if (last) await handler.onFailed?.(job, message).catch(() => undefined);
    } finally {
      clearInterval(beat);
      this.running--;
      if (!this.stopped) this.wake();
    }
  }
}

const runners = new WeakMap<ServerContext, Promise<JobRunner>>();

/** The context's job runner on the server's own database, made on first use and stopped with the server. */
export function jobRunnerOf(ctx: ServerContext): Promise<JobRunner> {
  let r = runners.get(ctx);
  if (!r) {
    r = (async () => {
      const store = ctx.config.databaseUrl
        ? await postgresJobStore(ctx.config.databaseUrl)
        : sqliteJobStore(join(ctx.config.dataDir, 'courtvane.sqlite'));
      const runner = new JobRunner(store, { log: ctx.log });
      ctx.onClose(async () => {
        await runner.stop();
        await store.close();
      });
      runner.start();
      return runner;
    })();
    runners.set(ctx, r);
  }
  return r;
}
