// Entry of every worker thread of the pool (workerPool.ts): loads the task modules, warms them, then runs the
// tasks it is handed one at a time. Sources are TypeScript, so the loader is registered first when needed.
import { parentPort, workerData } from 'node:worker_threads';

const modules = /** @type {string[]} */ (workerData.modules);
if (modules.some((m) => m.endsWith('.ts'))) {
  const { register } = await import('tsx/esm/api');
  register();
}

const tasks = new Map();
const loaded = [];
for (const href of modules) {
  const m = await import(href);
  loaded.push(m);
  for (const [name, fn] of Object.entries(m.tasks ?? {})) tasks.set(name, fn);
}

let warmError = null;
for (const m of loaded) {
  try {
    if (typeof m.warm === 'function') await m.warm();
  } catch (err) {
    warmError = err instanceof Error ? err.message : String(err);
  }
}

parentPort.on('message', async ({ task, payload }) => {
  try {
    const fn = tasks.get(task);
    if (!fn) throw new Error(`There is no task "${task}"`);
    parentPort.postMessage({ type: 'done', ok: true, result: await fn(payload) });
  } catch (err) {
    parentPort.postMessage({ type: 'done', ok: false, error: err instanceof Error ? err.message : String(err) });
  }
});
parentPort.postMessage({ type: 'ready', error: warmError });
