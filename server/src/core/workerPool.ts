// The server's pool of worker threads for CPU-heavy work (still analysis, clip measurement): the event loop
// only hands work over and takes answers back.
//
// How a feature uses it:
//   1. Write a task module that exports `tasks` (name → async function of one structured-clone payload) and,
//      if it has something to load once, `warm()` (models, say). Every worker imports every module and runs its
//      `warm` before it takes work, so a worker is warm when it reports ready.
//   2. Register it while the server is built: `ctx.workers.use(new URL('./tasks.ts', import.meta.url))`.
//   3. Run tasks: `await ctx.workers.run<Result>('name', payload, { timeoutMs, transfer })`. Tasks queue in order
//      until a worker is free; `stats()` tells the size, how many are warm, busy and queued, for metrics and
//      /healthz.
// A task that runs past its time takes its worker with it (terminated, and a fresh one started); so does one
// that goes beyond the worker's memory limit. Either way the caller gets an error, never a hang.
import { availableParallelism, totalmem } from 'node:os';
import { fileURLToPath } from 'node:url';
import { existsSync } from 'node:fs';
import { Worker, type ResourceLimits, type TransferListItem } from 'node:worker_threads';

export interface WorkerPoolOptions {
  /** Worker threads; see `defaultWorkers`. */
  size: number;
  /** Heap limits of each worker (WebAssembly memory and native buffers are outside them). */
  resourceLimits?: ResourceLimits;
  /** Tasks waiting beyond this are refused at once. */
  maxQueue?: number;
  /** Default time limit of a task. */
  timeoutMs?: number;
}

export interface WorkerPoolStats {
  size: number;
  /** Workers started and not yet reported ready. */
  warming: number;
  /** Workers whose task modules are loaded and warm. */
  ready: number;
  busy: number;
  queued: number;
  completed: number;
  failed: number;
  /** Workers replaced after a crash, a time-out or running out of memory. */
  restarts: number;
  /** Why the last warm-up failed, when it did (tasks still run and load what they need themselves). */
  warmError: string | null;
}

export interface WorkerPool {
  readonly size: number;
  /** Adds a task module; only before the pool starts. */
  use(module: URL): void;
  /** Starts the workers (they warm up in the background); `run` starts them too. */
  start(): void;
  readonly started: boolean;
  /** Every worker is warm. */
  readonly ready: boolean;
  /**
   * Every worker was warm at least once (a worker replaced since warms again while the others serve), or the pool
   * gave up starting them (see `stats().warmError`).
   */
  readonly warmedUp: boolean;
  whenReady(): Promise<void>;
  /** `signal` takes a task back while it still waits (a caller that stopped waiting for the answer). */
  run<T = unknown>(task: string, payload: unknown, opts?: RunOptions): Promise<T>;
  stats(): WorkerPoolStats;
  close(): Promise<void>;
}

export interface RunOptions {
  timeoutMs?: number;
  transfer?: TransferListItem[];
  signal?: AbortSignal;
}

export class WorkerPoolError extends Error {
  constructor(
    readonly code: 'queue-full' | 'timeout' | 'worker-lost' | 'closed' | 'task-failed' | 'aborted',
    message: string,
  ) {
    super(message);
  }
}

/** Heap of one worker unless set: the models' JavaScript side needs ~100 MB, images a little more. */
export const WORKER_HEAP_MB = 384;
/** What one warm analysis worker takes in all, measured (heap, WebAssembly memory, model weights). */
export const WORKER_BUDGET_MB = 450;

/** One worker a core, leaving one for the event loop, and no more than half the memory holds. */
export function defaultWorkers(): number {
  const byCores = availableParallelism() - 1;
  const byMemory = Math.floor(totalmem() / 2 / (WORKER_BUDGET_MB * 1024 * 1024));
  return Math.max(1, Math.min(byCores, byMemory));
}

interface Job {
  task: string;
  payload: unknown;
  transfer: TransferListItem[];
  timeoutMs: number;
  resolve(v: unknown): void;
  reject(e: Error): void;
}

interface Slot {
  worker: Worker;
  ready: boolean;
  job: Job | null;
  timer: NodeJS.Timeout | null;
}

const ENTRY = new URL('./worker.mjs', import.meta.url);
const MAX_START_FAILURES = 3;

/** A built server keeps task modules as .js beside the bundle; the sources are .ts. */
function moduleHref(u: URL): string {
  if (u.protocol === 'file:' && u.pathname.endsWith('.ts') && !existsSync(fileURLToPath(u))) {
    const js = new URL(u.href.replace(/\.ts$/, '.js'));
    if (existsSync(fileURLToPath(js))) return js.href;
  }
  return u.href;
}

export function createWorkerPool(options: WorkerPoolOptions): WorkerPool {
  const size = Math.max(1, Math.floor(options.size));
  const limits: ResourceLimits = {
    maxOldGenerationSizeMb: WORKER_HEAP_MB,
    maxYoungGenerationSizeMb: 32,
    ...options.resourceLimits,
  };
  const maxQueue = options.maxQueue ?? 1000;
  const modules: string[] = [];
  const slots: Slot[] = [];
  const queue: Job[] = [];
  const readyWaiters: Array<() => void> = [];
  let started = false;
  let closed = false;
  let completed = 0;
  let failed = 0;
  let restarts = 0;
  let warmError: string | null = null;
  let warmedUp = false;
  let startFailures = 0;
  let broken: string | null = null;

  const allReady = () => started && slots.length === size && slots.every((s) => s.ready);

  function spawn(): Slot {
    const worker = new Worker(ENTRY, { workerData: { modules }, resourceLimits: limits });
    const slot: Slot = { worker, ready: false, job: null, timer: null };
    worker.on('message', (m: { type: string; error?: string | null; ok?: boolean; result?: unknown }) => {
      if (m.type === 'ready') {
        slot.ready = true;
        // Idle workers never hold the process open; warming and busy ones do.
        worker.unref();
        if (m.error) warmError = m.error;
        if (allReady()) {
          warmedUp = true;
          for (const w of readyWaiters.splice(0)) w();
        }
        pump();
        return;
      }
      const job = slot.job;
      if (m.type !== 'done' || !job) return;
      settle(slot);
      if (m.ok) {
        completed++;
        job.resolve(m.result);
      } else {
        failed++;
        job.reject(new WorkerPoolError('task-failed', m.error ?? 'task failed'));
      }
      pump();
    });
    const lost = (err: Error) => {
      const i = slots.indexOf(slot);
      if (i < 0) return;
      slots.splice(i, 1);
      const job = slot.job;
      settle(slot);
      if (job) {
        failed++;
        job.reject(err instanceof WorkerPoolError ? err : new WorkerPoolError('worker-lost', err.message));
      }
      // A worker that dies before it is ready (a task module that can't load) would die again: after a few in a
      // row the pool stops starting them and refuses work, instead of spinning.
      startFailures = slot.ready ? 0 : startFailures + 1;
      if (startFailures >= MAX_START_FAILURES && !broken) {
        broken = `The workers cannot start: ${err.message}`;
        warmError = broken;
        for (const j of queue.splice(0)) {
          failed++;
          j.reject(new WorkerPoolError('worker-lost', broken));
        }
        for (const w of readyWaiters.splice(0)) w();
      }
      if (!closed && !broken) {
        restarts++;
        slots.push(spawn());
      }
      pump();
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new WorkerPoolError('worker-lost', `worker stopped (${code})`)));
    return slot;
  }

  function settle(slot: Slot): void {
    if (slot.job && slot.ready) slot.worker.unref();
    if (slot.timer) clearTimeout(slot.timer);
    slot.timer = null;
    slot.job = null;
  }

  function pump(): void {
    for (const slot of slots) {
      if (!queue.length) return;
      if (!slot.ready || slot.job) continue;
      const job = queue.shift() as Job;
      slot.job = job;
      slot.worker.ref();
      slot.timer = setTimeout(() => {
        const j = slot.job;
        if (!j) return;
        settle(slot);
        failed++;
        j.reject(new WorkerPoolError('timeout', `task ${j.task} ran past ${j.timeoutMs} ms`));
        // The worker may be stuck in a loop: replace it (the exit handler starts the new one).
        slot.ready = false;
        void slot.worker.terminate();
      }, job.timeoutMs);
      try {
        slot.worker.postMessage({ task: job.task, payload: job.payload }, job.transfer);
      } catch (err) {
        settle(slot);
        failed++;
        job.reject(new WorkerPoolError('task-failed', (err as Error).message));
      }
    }
  }

  const pool: WorkerPool = {
    size,
    use(module) {
      if (started) throw new Error('Task modules are added before the pool starts');
      const href = moduleHref(module);
      if (!modules.includes(href)) modules.push(href);
    },
    start() {
      if (started || closed || !modules.length) return;
      started = true;
      for (let i = 0; i < size; i++) slots.push(spawn());
    },
    get started() {
      return started;
    },
    get ready() {
      return allReady();
    },
    get warmedUp() {
      // Given up on counts as done: the instance serves without the pool rather than never.
      return warmedUp || !!broken;
    },
    whenReady() {
      pool.start();
      return allReady() || broken || !started
        ? Promise.resolve()
        : new Promise((resolve) => readyWaiters.push(resolve));
    },
    run<T>(task: string, payload: unknown, opts: RunOptions = {}) {
      if (closed) return Promise.reject(new WorkerPoolError('closed', 'The worker pool is closed'));
      if (opts.signal?.aborted) return Promise.reject(new WorkerPoolError('aborted', 'The task was called off'));
      if (!modules.length) return Promise.reject(new WorkerPoolError('task-failed', `There is no task "${task}"`));
      if (broken) return Promise.reject(new WorkerPoolError('worker-lost', broken));
      if (queue.length >= maxQueue)
        return Promise.reject(new WorkerPoolError('queue-full', `More than ${maxQueue} tasks are waiting`));
      pool.start();
      return new Promise<T>((resolve, reject) => {
        const job: Job = {
          task,
          payload,
          transfer: opts.transfer ?? [],
          timeoutMs: opts.timeoutMs ?? options.timeoutMs ?? 120_000,
          resolve: resolve as (v: unknown) => void,
          reject,
        };
        opts.signal?.addEventListener(
          'abort',
          () => {
            const i = queue.indexOf(job);
            if (i < 0) return;
            queue.splice(i, 1);
            reject(new WorkerPoolError('aborted', 'The task was called off'));
          },
          { once: true },
        );
        queue.push(job);
        pump();
      });
    },
    stats() {
      const ready = slots.filter((s) => s.ready).length;
      return {
        size,
        warming: slots.length - ready,
        ready,
        busy: slots.filter((s) => s.job).length,
        queued: queue.length,
        completed,
        failed,
        restarts,
        warmError,
      };
    },
    async close() {
      closed = true;
      for (const job of queue.splice(0)) job.reject(new WorkerPoolError('closed', 'The worker pool is closed'));
      const all = slots.splice(0);
      for (const s of all) {
        if (s.job) s.job.reject(new WorkerPoolError('closed', 'The worker pool is closed'));
        settle(s);
      }
      for (const w of readyWaiters.splice(0)) w();
      await Promise.all(all.map((s) => s.worker.terminate()));
    },
  };
  return pool;
}
