// Throwaway stores for the suites: a fresh SQLite file, or a fresh database on the test PostgreSQL cluster.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freshPostgres } from '../../../test/helpers.ts';
import type { DocData } from '../../core/values.ts';
import { openPostgres } from '../postgres.ts';
import { openSqlite } from '../sqlite.ts';
import type { Backend } from '../types.ts';

export const quiet = { warn: () => undefined };

export async function openStore(kind: 'sqlite' | 'postgres'): Promise<Backend> {
  return kind === 'sqlite'
    ? openSqlite(join(mkdtempSync(join(tmpdir(), 'cv-store-')), 'db.sqlite'))
    : openPostgres(await freshPostgres(), quiet);
}

/**
 * Writes (or with null deletes) one document with the given time; `readFirst` reads it in the transaction
 * first, as the document service does, so the store knows what the write replaces.
 */
export async function write(b: Backend, path: string, data: DocData | null, at = 1, readFirst = false): Promise<void> {
  await b.transact(async (tx) => {
    if (readFirst) await tx.read(path);
    return {
      result: undefined,
      writes: new Map([[path, data ? { path, data, createTime: at, updateTime: at } : null]]),
    };
  });
}
