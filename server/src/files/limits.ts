import { createWriteStream } from 'node:fs';
import { readdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';

// What every file store takes: a name on disk is at most 255 bytes, an S3 key 1,024, and the file's metadata
// record is keyed by the percent-encoded path. Checked before anything is written.
export const MAX_FILE_PATH_BYTES = 256;
export const MAX_FILE_NAME_BYTES = 255;

/** Why a file path is too long for a store, or null. */
export function fileNameProblem(path: string): string | null {
  if (Buffer.byteLength(path) > MAX_FILE_PATH_BYTES) return `File paths are at most ${MAX_FILE_PATH_BYTES} bytes.`;
  for (const name of path.split('/')) {
    if (Buffer.byteLength(name) > MAX_FILE_NAME_BYTES) return `File names are at most ${MAX_FILE_NAME_BYTES} bytes.`;
  }
  return null;
}

export class BodyTooLarge extends Error {
  constructor(readonly limit: number) {
    super(`The body is larger than ${limit} bytes`);
  }
}

/**
 * Streams a request body into a new file, counting bytes as they arrive (also without a content length), and
 * fails as soon as it passes `limit`: nothing past the limit is read or kept. Answers the size.
 */
export function receiveToFile(body: Readable, file: string, limit: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const out = createWriteStream(file, { flags: 'wx' });
    let size = 0;
    let settled = false;
    let ended = false;
    const fail = (err: Error) => {
      if (settled) return;
      settled = true;
      body.off('data', onData);
      body.pause();
      out.destroy();
      rm(file, { force: true }).finally(() => reject(err));
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) return fail(new BodyTooLarge(limit));
      if (!out.write(chunk)) {
        body.pause();
        out.once('drain', () => !settled && body.resume());
      }
    };
    body.on('data', onData);
    body.once('end', () => {
      ended = true;
      if (settled) return;
      out.end(() => {
        if (settled) return;
        settled = true;
        resolve(size);
      });
    });
    body.once('error', fail);
    body.once('close', () => !ended && fail(new Error('The upload was cut off')));
    out.once('error', fail);
  });
}

/** Removes files in `dir` untouched for longer than `olderThanMs`. */
export async function sweepScratch(dir: string, olderThanMs: number, now = Date.now()): Promise<void> {
  for (const name of await readdir(dir)) {
    const file = join(dir, name);
    const st = await stat(file).catch(() => null);
    if (st && now - st.mtimeMs > olderThanMs) await rm(file, { force: true });
  }
}
