// A fixed number of workers taking items from one queue, each to its end: every item is tried once.
// Kept free of app imports so the benchmarks run it as it is.

export async function runQueue<T>(
  items: readonly T[],
  concurrency: number,
  work: (item: T) => Promise<void>,
  onDone?: (done: number, error: unknown, failed: boolean) => void,
): Promise<{ failed: boolean; firstError: unknown }> {
  const queue = [...items];
  let done = 0;
  let failed = false;
  let firstError: unknown;
  const worker = async () => {
    for (let item = queue.shift(); item !== undefined; item = queue.shift()) {
      let thisFailed = false;
      let error: unknown;
      try {
        await work(item);
      } catch (err) {
        thisFailed = true;
        error = err;
        if (!failed) {
          failed = true;
          firstError = err;
        }
      }
      done += 1;
      onDone?.(done, error, thisFailed);
    }
  };
  const workers = Math.min(Math.max(1, concurrency), queue.length);
  await Promise.all(Array.from({ length: workers }, worker));
  return { failed, firstError };
}
