/*
 * Checks that a store refuses to open a database whose schema version is above the one it knows,
 * and that the refusal leaves the stored version alone. Each store supplies its own open, bump and
 * version functions, and the shared steps at the end use only those.
 */
import { describe, expect, it } from 'vitest';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { STORES, freshPostgres } from '../../test/helpers.ts';
import { openSqlite } from './sqlite.ts';
import { openPostgres } from './postgres.ts';

const quiet = { warn: () => undefined };

describe.each(STORES)('a database newer than the code (%s)', (store) => {
  it('is refused at start with a message that says what to do, and left as it was', async () => {
    let bump: () => Promise<void>;
    let open: () => Promise<{ close(): Promise<void> }>;
    let version: () => Promise<number>;
    if (store === 'sqlite') {
      const file = join(mkdtempSync(join(tmpdir(), 'courtvane-schema-')), 'db.sqlite');
      // openSqlite works synchronously; the async wrapper turns a throw into a rejection, which
      // the rejects check below needs.
      open = async () => openSqlite(file);
      const raw = () => new Database(file);
      bump = async () => {
        const db = raw();
        // Counted from the current version, so the test still holds when migrations are added.
        db.prepare('UPDATE schema_version SET version = version + 5').run();
        db.close();
      };
      version = async () => {
        const db = raw();
        const v = (db.prepare('SELECT version FROM schema_version').get() as { version: number }).version;
        db.close();
        return v;
      };
    } else {
      const url = await freshPostgres();
      open = () => openPostgres(url, quiet);
      const q = async (sql: string) => {
        const c = new pg.Client({ connectionString: url });
        await c.connect();
        try {
          return await c.query<{ version: number }>(sql);
        } finally {
          await c.end();
        }
      };
      bump = async () => void (await q('UPDATE schema_version SET version = version + 5'));
      version = async () => (await q('SELECT version FROM schema_version')).rows[0].version;
    }
    // The first open creates schema_version and brings it up to date, so bump has a row to raise.
    await (await open()).close();
    await bump();
    const before = await version();
    await expect(open()).rejects.toThrow(/newer server/);
    expect(await version()).toBe(before);
  });
});
