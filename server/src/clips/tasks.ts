// The tasks a pool worker can run, by name.
import { parentPort } from 'node:worker_threads';
import { measureClip, type MeasureOptions } from './measure.ts';

const TASKS: Record<string, (input: never) => Promise<unknown>> = {
  measureClip: (input: { file: string; opts?: MeasureOptions }) => measureClip(input.file, input.opts),
};

parentPort?.on('message', async (m: { id: number; name: string; input: unknown }) => {
  const task = TASKS[m.name];
  try {
    if (!task) throw new Error(`no task ${m.name}`);
    parentPort!.postMessage({ id: m.id, ok: true, result: await task(m.input as never) });
  } catch (e) {
    parentPort!.postMessage({ id: m.id, ok: false, error: e instanceof Error ? e.message : String(e) });
  }
});
