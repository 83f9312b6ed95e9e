// Tasks for the worker pool's own tests.
export const tasks = {
  echo: async (p: unknown) => p,
  sum: async (p: Uint8Array) => p.reduce((a, b) => a + b, 0),
  fail: async () => {
    throw new Error('bad input');
  },
  // Never yields, so nothing else on its thread's event loop gets a turn.
  spin: async () => {
    for (;;);
  },
  crash: async () => process.exit(3),
  hog: async () => {
    // Holding every array keeps the garbage collector from freeing them, so memory grows until a
    // limit stops it.
    const keep: number[][] = [];
    for (;;) keep.push(new Array(1e6).fill(1));
  },
  slow: async (ms: number) => new Promise((r) => setTimeout(() => r(ms), ms)),
  where: async () => (await import('node:worker_threads')).isMainThread,
};

export async function warm(): Promise<void> {
  await new Promise((r) => setTimeout(r, Number(process.env.POOL_TEST_WARM_MS ?? 0)));
}
