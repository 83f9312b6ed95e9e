// Looks through everything a server stores — every row of every table in its database and every file under its
// folders — for a text, and answers where it was found.
import Database from 'better-sqlite3';
import pg from 'pg';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { filesRoot, type ServerConfig } from '../../config.ts';

/**
 * Tests one value of any column type. Rows and parsed JSON columns are objects, so they are
 * searched value by value to any depth; numbers and booleans are compared as text, so 42 holds
 * '4'.
 */
function holds(value: unknown, needle: string): boolean {
  if (value === null || value === undefined) return false;
  if (Buffer.isBuffer(value) || value instanceof Uint8Array) {
    const b = Buffer.from(value);
    // Index keys keep strings as UTF-16 big-endian.
    return b.includes(needle) || b.includes(Buffer.from(needle, 'utf16le').swap16());
  }
  if (typeof value === 'object') return Object.values(value).some((v) => holds(v, needle));
  return String(value).includes(needle);
}

/**
 * Lists the files below a folder, and none if it does not exist. A skipped name leaves out a
 * folder with its whole content, not just a file.
 */
function walk(dir: string, skip: (name: string) => boolean, out: string[] = []): string[] {
  if (!existsSync(dir)) return out;
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (skip(name)) continue;
    if (statSync(full).isDirectory()) walk(full, skip, out);
    else out.push(full);
  }
  return out;
}

/**
 * Each hit is the table name with the first 200 characters of the row, or the path of a file. A
 * row is listed once however many of its columns match. An empty list means the text was not
 * found.
 */
export async function whereStored(
  config: ServerConfig,
  needle: string,
  { ignoreFolders = [] as string[] } = {},
): Promise<string[]> {
  const found: string[] = [];
  const rowsOf = async (tables: string[], read: (t: string) => Promise<unknown[]>) => {
    // The match is made on the full row and only the printed text is cut.
    for (const t of tables)
      for (const row of await read(t)) if (holds(row, needle)) found.push(`${t}: ${JSON.stringify(row).slice(0, 200)}`);
  };
  if (config.databaseUrl) {
    const c = new pg.Client({ connectionString: config.databaseUrl });
    await c.connect();
    try {
      const tables = (
        await c.query<{ tablename: string }>(`SELECT tablename FROM pg_tables WHERE schemaname = 'public'`)
      ).rows.map((r) => r.tablename);
      // The quotes keep table names with capitals or odd characters as they are.
      await rowsOf(tables, async (t) => (await c.query(`SELECT * FROM "${t}"`)).rows);
    } finally {
      await c.end();
    }
  } else {
    // Read-only, so the search cannot change the database the running server has open.
    const db = new Database(join(config.dataDir, 'courtvane.sqlite'), { readonly: true });
    try {
      const tables = (
        db.prepare(`SELECT name FROM sqlite_master WHERE type = 'table'`).all() as { name: string }[]
      ).map((r) => r.name);
      await rowsOf(tables, async (t) => db.prepare(`SELECT * FROM "${t}"`).all());
    } finally {
      db.close();
    }
  }
  // The prefix also covers SQLite's -wal and -shm side files. The database is left out here
  // because its rows were read above, and raw pages can still hold deleted text.
  const skip = (name: string) => name.startsWith('courtvane.sqlite') || ignoreFolders.includes(name);
  // The set keeps a folder from being searched twice when both settings name the same one.
  for (const root of new Set([config.dataDir, filesRoot(config)])) {
    for (const file of walk(root, skip)) {
      // A uid in a folder name counts as a hit even if the content does not hold it.
      if (file.includes(needle) || readFileSync(file).includes(needle)) found.push(`file ${file}`);
    }
  }
  return found;
}
