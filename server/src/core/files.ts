// Stored files (uploads, media) as every feature sees them; files/service.ts implements them.
import type { Readable } from 'node:stream';

export interface StoredFile {
  path: string;
  contentType: string;
  size: number;
  /** Secret that a download address must carry for private files. */
  token: string;
  updated: number;
}

/** The file store as server code sees it (access rules do not apply here). */
export interface Files {
  put(path: string, bytes: Uint8Array, contentType: string): Promise<StoredFile>;
  /** Takes over a finished local file (moved or copied), e.g. a resumable upload. */
  putLocalFile(path: string, localFile: string, contentType: string, size: number): Promise<StoredFile>;
  get(path: string): Promise<{ meta: StoredFile; bytes: Buffer } | null>;
  stat(path: string): Promise<StoredFile | null>;
  /** The bytes, or the inclusive byte range [start, end] of them. */
  stream(path: string, range?: { start: number; end: number }): Promise<Readable | null>;
  exists(path: string): Promise<boolean>;
  delete(path: string): Promise<boolean>;
  /** Deletes every file whose path starts with `prefix` ("assessments/{uid}/"); answers how many. */
  deletePrefix(prefix: string): Promise<number>;
  /** The records of every file whose path starts with `prefix`. */
  list(prefix: string): Promise<StoredFile[]>;
  /** Throws when the store can't be reached or written (readiness). */
  check(): Promise<void>;
  /** The download address with its token, as the app's getDownloadURL gives it. */
  downloadUrl(path: string): Promise<string | null>;
}

/** One "bytes=a-b" range (also "a-" and "-n"); several ranges or a malformed header mean the whole file. */
export function parseRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | null | 'unsatisfiable' {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return null;
  let start: number;
  let end: number;
  if (m[1] === '') {
    const n = Number(m[2]);
    if (n === 0) return 'unsatisfiable';
    start = Math.max(0, size - n);
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  if (start >= size || start > end) return 'unsatisfiable';
  return { start, end };
}
