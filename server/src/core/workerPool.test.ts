/*
 * Starts real worker threads through createWorkerPool and checks what callers see: results,
 * errors, counters, queueing, replacement of lost workers and shutdown. The pools made here go
 * into a shared list that is emptied after each test, so threads don't outlive the test that
 * started them. Exact counter values hold because each test builds its own pool.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createWorkerPool, type WorkerPool } from './workerPool.ts';

const TASKS = new URL('./testing/poolTasks.ts', import.meta.url);
let pools: WorkerPool[] = [];
/**
 * The module is registered but nothing starts yet: `use` throws once a pool has started, and the
 * first `run`, `start` or `whenReady` spawns the threads.
 */
function pool(opts: Partial<Parameters<typeof createWorkerPool>[0]> = {}): WorkerPool {
  const p = createWorkerPool({ size: 2, ...opts });
  p.use(TASKS);
  pools.push(p);
  return p;
}
afterEach(async () => {
  await Promise.all(pools.map((p) => p.close()));
  pools = [];
});

describe('worker pool', () => {
  it('runs named tasks on worker threads, side by side, with transferred bytes and errors coming back', async () => {
    const p = pool();
    expect(await p.run('where', null)).toBe(false);
    const bytes = new Uint8Array([1, 2, 3, 250]);
    // 1 + 2 + 3 + 250 = 256, one more than a single byte can hold.
    expect(await p.run('sum', bytes, { transfer: [bytes.buffer] })).toBe(256);
    expect(bytes.byteLength).toBe(0); // handed over, not copied
    // Side by side needs both threads up; on a loaded machine the second may still be starting.
    await p.whenReady();
    const two = [p.run('slow', 200), p.run('slow', 200)];
    await new Promise((r) => setTimeout(r, 100));
    expect(p.stats()).toMatchObject({ busy: 2, queued: 0 });
    expect(await Promise.all(two)).toEqual([200, 200]);
    await expect(p.run('fail', null)).rejects.toMatchObject({ code: 'task-failed', message: 'bad input' });
    await expect(p.run('nope', null)).rejects.toMatchObject({ message: 'There is no task "nope"' });
    expect(await p.run('echo', { a: [1, 'x'] })).toEqual({ a: [1, 'x'] });
    // Completed: where, sum, two slow and echo. Failed: fail and nope; a task that merely throws
    // keeps its worker, hence no restart.
    expect(p.stats()).toMatchObject({ completed: 5, failed: 2, restarts: 0 });
  });

  it.each([
    ['runs past its time', 'spin', { timeoutMs: 300 }, 'timeout'],
    ['ends its thread', 'crash', {}, 'worker-lost'],
    ['goes beyond its heap', 'hog', {}, 'worker-lost'],
  ])(
    'replaces a worker whose task %s, and goes on',
    async (_n, task, opts, code) => {
      // With one worker, the echo below can only be answered by the replacement, and waits in the
      // queue until that is ready.
      const p = pool({ size: 1, resourceLimits: { maxOldGenerationSizeMb: 64 } });
      await expect(p.run(task, null, opts)).rejects.toMatchObject({ code });
      expect(await p.run('echo', 'still here')).toBe('still here');
      expect(p.stats()).toMatchObject({ size: 1, restarts: 1 });
      // Warm once, and so still counted warm while a replacement warms.
      expect(p.warmedUp).toBe(true);
    },
    30_000,
  );

  it('tells when it is warm, how deep its queue is, and refuses work beyond the queue', async () => {
    // A worker copies the environment when it is created, and `start` creates it synchronously, so
    // the variable can go right after.
    process.env.POOL_TEST_WARM_MS = '400';
    const p = pool({ size: 1, maxQueue: 2 });
    p.start();
    delete process.env.POOL_TEST_WARM_MS;
    expect(p.ready).toBe(false);
    expect(p.stats()).toMatchObject({ warming: 1, ready: 0 });
    await p.whenReady();
    expect(p.ready).toBe(true);
    // The running task doesn't count towards `maxQueue`: one runs, two fill the queue and the next
    // is refused.
    const running = p.run('slow', 300);
    const waiting = [p.run('echo', 1), p.run('echo', 2)];
    expect(p.stats()).toMatchObject({ ready: 1, busy: 1, queued: 2 });
    await expect(p.run('echo', 3)).rejects.toMatchObject({ code: 'queue-full' });
    expect(await Promise.all([running, ...waiting])).toEqual([300, 1, 2]);
    // A caller that gives up takes its waiting task back.
    const busy = p.run('slow', 200);
    const giveUp = new AbortController();
    const dropped = p.run('echo', 4, { signal: giveUp.signal });
    giveUp.abort();
    await expect(dropped).rejects.toMatchObject({ code: 'aborted' });
    expect(p.stats().queued).toBe(0);
    await busy;
    // Two slow tasks and echoes 1 and 2; refused and aborted tasks are not counted.
    expect(p.stats().completed).toBe(4);
  });

  it('gives up on workers that cannot load their tasks, and refuses work instead of waiting', async () => {
    const p = createWorkerPool({ size: 2 });
    pools.push(p);
    p.use(new URL('./testing/noSuchTasks.ts', import.meta.url));
    const waiting = p.run('echo', 1);
    await p.whenReady();
    await expect(waiting).rejects.toMatchObject({ code: 'worker-lost' });
    await expect(p.run('echo', 2)).rejects.toMatchObject({ code: 'worker-lost' });
    expect(p.warmedUp).toBe(true);
    expect(p.stats().warmError).toMatch(/cannot start/);
    // The first two failed starts each bring a replacement, the third breaks the pool, so restarts
    // stops at 2.
    expect(p.stats().restarts).toBeLessThan(4);
  });

  it('fails what is still waiting when it closes', async () => {
    const p = pool({ size: 1 });
    // One task is running and one queued, and `allSettled` handles both rejections before `close`
    // causes them.
    const outcomes = Promise.allSettled([p.run('slow', 5000), p.run('echo', 1)]);
    await new Promise((r) => setTimeout(r, 100));
    await p.close();
    for (const o of await outcomes) expect(o).toMatchObject({ status: 'rejected', reason: { code: 'closed' } });
    await expect(p.run('echo', 1)).rejects.toMatchObject({ code: 'closed' });
  });
});
