/*
 * Runs the job runner and its store against each database kind in STORES, with real timers and
 * short delays. Each test gets an opener for one database and calls it again to play a second
 * instance or a restart. Whatever a test opens is put on a shared cleanup list that is emptied
 * after the test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { freshPostgres, STORES } from '../../test/helpers.ts';
import { JobRunner, postgresJobStore, sqliteJobStore, type Job, type JobStore } from './jobs.ts';

const until = async (cond: () => boolean | Promise<boolean>, ms = 8000) => {
  const end = Date.now() + ms;
  // The condition is checked before the deadline, so one that already holds returns without
  // waiting.
  while (!(await cond())) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
};

describe.each(STORES)('durable jobs on %s', (kind) => {
  const cleanup: Array<() => Promise<void> | void> = [];
  afterEach(async () => {
    // Reverse order stops runners and closes stores before the folder they use is deleted; splice
    // empties the list for the next test.
    for (const c of cleanup.splice(0).reverse()) await c();
  });

  /** A place for the job table and a way to open it again, as a second instance or after a restart would. */
  async function database(): Promise<() => Promise<JobStore>> {
    if (kind === 'postgres') {
      const url = await freshPostgres();
      return () => postgresJobStore(url);
    }
    const dir = mkdtempSync(join(tmpdir(), 'cv-jobs-'));
    cleanup.push(() => rmSync(dir, { recursive: true, force: true }));
    return async () => sqliteJobStore(join(dir, 'courtvane.sqlite'));
  }

  async function instance(open: () => Promise<JobStore>, opts: ConstructorParameters<typeof JobRunner>[1] = {}) {
    const store = await open();
    // A backoff of 0 makes a failed job due again at once; opts comes last so a test can override
    // these values.
    const runner = new JobRunner(store, { pollMs: 20, backoffMs: () => 0, ...opts });
    cleanup.push(async () => {
      // The runner stops first because jobs in hand still write their result to the store.
      await runner.stop();
      await store.close();
    });
    return { store, runner };
  }

  it('runs each job once across two instances, and a job handed in twice once', async () => {
    const open = await database();
    const a = await instance(open, { concurrency: 3 });
    const b = await instance(open, { concurrency: 3 });
    const runs: Array<{ id: string; by: string }> = [];
    for (const x of [a, b]) {
      x.runner.register('measure', {
        run: async (job: Job) => {
          runs.push({ id: job.id, by: x.runner.owner });
          // The short pause keeps slots occupied, leaving queued jobs for the other instance to
          // claim.
          await new Promise((r) => setTimeout(r, 5));
        },
      });
    }
    for (let i = 0; i < 30; i++) await a.runner.enqueue('measure', `job-${i}`, { i });
    // The id alone decides what counts as a duplicate, even when it comes through another
    // instance.
    expect(await b.runner.enqueue('measure', 'job-0', { i: 0 })).toBe(false);
    a.runner.start();
    b.runner.start();
    await until(async () => (await a.store.get('job-29'))?.status === 'done' && runs.length >= 30);
    // Jobs can finish out of order, so job-29 being done says nothing about the rest.
    await until(async () => {
      for (let i = 0; i < 30; i++) if ((await a.store.get(`job-${i}`))?.status !== 'done') return false;
      return true;
    });
    expect(runs).toHaveLength(30);
    expect(new Set(runs.map((r) => r.id)).size).toBe(30);
    // both instances took part
    expect(new Set(runs.map((r) => r.by)).size).toBe(2);
  });

  it('picks a job up again after the instance that held it stopped mid-way', async () => {
    const open = await database();
    const first = await instance(open, { leaseMs: 300 });
    let started = 0;
    // This promise never settles, so the job stays in flight and is neither completed nor failed.
    first.runner.register('measure', { run: () => (started++, new Promise<void>(() => undefined)) });
    await first.runner.enqueue('measure', 'clip-1', { path: 'a' });
    first.runner.start();
    await until(() => started === 1);
    // the process goes away without finishing: its lease is never renewed again
    void first.runner.stop();
    // Closing the store is what ends the renewals, since the hanging job's heartbeat outlives
    // stop. Awaiting stop would take its full grace period.
    await first.store.close();
    // Drops the first instance's own cleanup, still the last entry here, so it isn't stopped and
    // closed twice.
    cleanup.splice(cleanup.length - 1, 1);

    const second = await instance(open, { leaseMs: 300 });
    const done: string[] = [];
    second.runner.register('measure', { run: async (job) => void done.push(`${job.id}:${job.attempts}`) });
    second.runner.start();
    await until(() => done.length === 1);
    // Every claim counts as an attempt: the first instance made it 1, the claim after the lease
    // ran out made it 2.
    expect(done).toEqual(['clip-1:2']);
    await until(async () => (await second.store.get('clip-1'))?.status === 'done');
  });

  it('retries a failing job a bounded number of times, then marks it failed and says so once', async () => {
    const open = await database();
    const x = await instance(open);
    let attempts = 0;
    const failed: string[] = [];
    x.runner.register('measure', {
      maxAttempts: 3,
      run: async () => {
        attempts++;
        throw new Error(`ffmpeg crashed (${attempts})`);
      },
      onFailed: async (job, error) => void failed.push(`${job.id}: ${error}`),
    });
    await x.runner.enqueue('measure', 'clip-2', {});
    x.runner.start();
    await until(async () => (await x.store.get('clip-2'))?.status === 'failed');
    // Leaves time for onFailed, which runs after the status is written, and for a wrong fourth
    // attempt to show up.
    await new Promise((r) => setTimeout(r, 100));
    expect(attempts).toBe(3);
    expect(failed).toEqual(['clip-2: ffmpeg crashed (3)']);
    expect(await x.store.get('clip-2')).toMatchObject({
      status: 'failed',
      attempts: 3,
      lastError: 'ffmpeg crashed (3)',
    });
  });

  it('fails a job whose attempts were all spent by instances that died holding it', async () => {
    const open = await database();
    const store = await open();
    cleanup.push(() => store.close());
    await store.enqueue({ id: 'clip-3', kind: 'measure', payload: {}, maxAttempts: 2 });
    // two instances died while holding it
    const t = Date.now();
    expect(await store.claim('dead-1', ['measure'], t, 1)).toMatchObject({ attempts: 1 });
    // The first lease ended at t + 1, so a claim at t + 10 takes the job over. This one ends at t
    // + 11, after which the runner can claim it.
    expect(await store.claim('dead-2', ['measure'], t + 10, 1)).toMatchObject({ attempts: 2 });
    const x = await instance(open);
    let ran = false;
    const failed: string[] = [];
    x.runner.register('measure', {
      maxAttempts: 2,
      run: async () => void (ran = true),
      onFailed: async (job) => void failed.push(job.id),
    });
    x.runner.start();
    await until(async () => (await store.get('clip-3'))?.status === 'failed');
    // The runner's claim is attempt 3 of 2, so the job is failed before its handler's run is
    // called, yet onFailed still fires.
    expect(ran).toBe(false);
    expect(failed).toEqual(['clip-3']);
  });
});
