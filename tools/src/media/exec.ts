// Runs the external encoders with fixed arguments so that the same input always gives the same bytes.
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';

export function md5(bytes: Uint8Array): string {
  return createHash('md5').update(bytes).digest('hex');
}

export function requireTools(names: string[]): void {
  const missing = names.filter((n) => spawnSync('sh', ['-c', `command -v ${n}`]).status !== 0);
  if (missing.length) {
    throw new Error(
      `media:build needs ${missing.join(', ')} on the PATH (Debian: apt-get install ffmpeg espeak-ng sox)`,
    );
  }
}

/** Runs a program, feeding `input` (a buffer or an async producer) to its stdin; resolves with stdout. */
export function run(
  cmd: string,
  args: string[],
  input?: Buffer | ((write: (chunk: Buffer) => Promise<void>) => Promise<void>),
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { stdio: ['pipe', 'pipe', 'pipe'] });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    child.stdout.on('data', (b: Buffer) => out.push(b));
    child.stderr.on('data', (b: Buffer) => err.push(b));
    child.on('error', reject);
    // close comes after the output streams have ended, while exit may come before, so the
    // collected chunks are complete here.
    child.on('close', (code) => {
      if (code === 0) resolve(Buffer.concat(out));
      else
        reject(new Error(`${cmd} ${args.join(' ')} failed (${code}): ${Buffer.concat(err).toString().slice(-2000)}`));
    });
    // A program that quits early breaks the pipe, and without a listener that error would crash
    // this process. The exit code decides the outcome instead.
    child.stdin.on('error', () => undefined);
    if (input === undefined) child.stdin.end();
    else if (Buffer.isBuffer(input)) child.stdin.end(input);
    else {
      const write = (chunk: Buffer) =>
        new Promise<void>((res) => {
          // When the pipe's buffer is full the producer waits for drain, so a long stream does not
          // pile up in memory.
          if (child.stdin.write(chunk)) res();
          else child.stdin.once('drain', res);
        });
      input(write).then(
        () => child.stdin.end(),
        (e) => {
          // The close event fires later, and its own reject has no effect because the producer's
          // error has already settled the promise.
          child.kill();
          reject(e);
        },
      );
    }
  });
}

/** Small promise pool. */
export async function pool<T, R>(items: T[], size: number, fn: (item: T, i: number) => Promise<R>): Promise<R[]> {
  const results: R[] = new Array(items.length);
  let next = 0;
  const workers = Array.from({ length: Math.min(size, items.length) }, async () => {
    while (next < items.length) {
      // No await stands between the check and the increment, so two workers cannot take the same
      // item. Storing by index keeps the results in the order of the items, not of completion.
      const i = next++;
      results[i] = await fn(items[i]!, i);
    }
  });
  await Promise.all(workers);
  return results;
}

export const BITEXACT = ['-map_metadata', '-1', '-map_chapters', '-1', '-fflags', '+bitexact'];
