// Worker thread entry of the clips' own pool (pool.ts): loads the task module (TypeScript through tsx when
// run from source) and answers each message with its task's result.
import { parentPort } from 'node:worker_threads';

const source = new URL('./tasks.ts', import.meta.url);
const built = new URL('./tasks.js', import.meta.url);
let mod;
try {
  mod = await import(built.href);
} catch {
  const { register } = await import('tsx/esm/api');
  register();
  mod = await import(source.href);
}

parentPort.on('message', async (m) => {
  const task = mod.tasks[m.name];
  try {
    if (!task) throw new Error(`no task ${m.name}`);
    parentPort.postMessage({ id: m.id, ok: true, result: await task(m.input) });
  } catch (e) {
    parentPort.postMessage({ id: m.id, ok: false, error: e instanceof Error ? e.message : String(e) });
  }
});
