// A small pool of worker threads that runs named tasks off the event loop. The clip measurement is its
// only task today; the interface is the general one (run a named task with a plain input) so the
// measurement can move onto a shared analysis pool without changing its callers.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

export interface TaskPool {
  /** Runs the task `name` of the worker's task table with `input` (structured-clone values only). */
  run<T = unknown>(name: string, input: unknown, opts?: { timeoutMs?: number }): Promise<T>;
  close(): Promise<void>;
  readonly size: number;
}

interface Pending {
  id: number;
  name: string;
  input: unknown;
  timeoutMs: number;
  resolve(v: unknown): void;
  reject(e: Error): void;
}

interface Slot {
  worker: Worker;
  busy: Pending | null;
  timer: NodeJS.Timeout | null;
}

const BOOT = new URL('./clipWorker.mjs', import.meta.url);

export function createTaskPool(opts: { size?: number; env?: Record<string, string> } = {}): TaskPool {
  const size = Math.max(1, opts.size ?? Math.min(4, Math.max(1, availableParallelism() - 1)));
  const slots: Slot[] = [];
  const queue: Pending[] = [];
  let nextId = 1;
  let closed = false;

  const spawnSlot = (): Slot => {
    const worker = new Worker(BOOT, { env: { ...process.env, ...opts.env } });
    const slot: Slot = { worker, busy: null, timer: null };
    worker.on('message', (m: { id: number; ok: boolean; result?: unknown; error?: string }) => {
      const job = slot.busy;
      if (!job || job.id !== m.id) return;
      finish(slot);
      if (m.ok) job.resolve(m.result);
      else job.reject(new Error(m.error ?? 'task failed'));
      pump();
    });
    const died = (err: Error) => {
      const job = slot.busy;
      finish(slot);
      const i = slots.indexOf(slot);
      if (i >= 0) slots.splice(i, 1);
      if (job) job.reject(err);
      if (!closed) slots.push(spawnSlot());
      pump();
    };
    worker.on('error', died);
    worker.on('exit', (code) => {
      if (slots.includes(slot)) died(new Error(`worker stopped (${code})`));
    });
    worker.unref();
    return slot;
  };
  const finish = (slot: Slot) => {
    if (slot.timer) clearTimeout(slot.timer);
    slot.timer = null;
    slot.busy = null;
  };
  const pump = () => {
    for (const slot of slots) {
      if (slot.busy || !queue.length) continue;
      const job = queue.shift()!;
      slot.busy = job;
      // a task that runs away takes its worker with it; the pool starts a fresh one
      slot.timer = setTimeout(() => void slot.worker.terminate(), job.timeoutMs);
      slot.worker.postMessage({ id: job.id, name: job.name, input: job.input });
    }
  };
  for (let i = 0; i < size; i++) slots.push(spawnSlot());

  return {
    size,
    run<T>(name: string, input: unknown, o: { timeoutMs?: number } = {}) {
      if (closed) return Promise.reject(new Error('pool closed'));
      return new Promise<T>((resolve, reject) => {
        queue.push({
          id: nextId++,
          name,
          input,
          timeoutMs: o.timeoutMs ?? 180_000,
          resolve: resolve as (v: unknown) => void,
          reject,
        });
        pump();
      });
    },
    async close() {
      closed = true;
      for (const job of queue.splice(0)) job.reject(new Error('pool closed'));
      const all = slots.splice(0);
      await Promise.all(all.map((s) => s.worker.terminate()));
    },
  };
}
