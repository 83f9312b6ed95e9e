// Online backup and restore of an install on SQLite: the database through SQLite's backup API (a plain copy
// of the file while the server runs misses what is still in the WAL), then the files folder.
import Database from 'better-sqlite3';
import { cp, mkdir, readdir, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { filesRoot, type ServerConfig } from '../../../server/src/config.ts';

export const DB_FILE = 'courtvane.sqlite';
const MANIFEST = 'backup.json';

type Out = (line: string) => void;

/** Resumable-upload scratch and half-written temporary files are not part of a backup. */
const keep = (src: string) => !/(^|[\\/])(__uploads|\.tmp-[0-9a-f]+)$/.test(src);

async function countFiles(dir: string): Promise<number> {
  if (!existsSync(dir)) return 0;
  let n = 0;
  for (const e of await readdir(dir, { withFileTypes: true, recursive: true })) if (e.isFile()) n++;
  return n;
}

export async function backup(config: ServerConfig, dir: string, out: Out = console.log): Promise<number> {
  if (config.databaseUrl) {
    out(
      'This install runs on PostgreSQL: back up the database with pg_dump (for example\n' +
        '  pg_dump --format=custom --file=courtvane.dump "$DATABASE_URL"\n' +
        `and restore it with pg_restore), and back up the files: ${config.s3 ? `the S3 bucket ${config.s3.bucket}` : filesRoot(config)}.`,
    );
    return 2;
  }
  const source = join(config.dataDir, DB_FILE);
  if (!existsSync(source)) throw new Error(`No database at ${source}: check DATA_DIR.`);
  await mkdir(dir, { recursive: true });
  if (existsSync(join(dir, DB_FILE)) || existsSync(join(dir, MANIFEST)))
    throw new Error(`${dir} already holds a backup; choose an empty folder.`);

  // The database first: a file uploaded meanwhile is only an extra file, never a record without its bytes.
  const db = new Database(source, { fileMustExist: true });
  try {
    await db.backup(join(dir, DB_FILE));
  } finally {
    db.close();
  }
  let files = 0;
  if (config.s3) {
    out(`Files are in the S3 bucket ${config.s3.bucket}: back it up with the storage's own tools.`);
  } else if (existsSync(filesRoot(config))) {
    await cp(filesRoot(config), join(dir, 'files'), { recursive: true, filter: keep });
    files = await countFiles(join(dir, 'files'));
  }
  await writeFile(
    join(dir, MANIFEST),
    JSON.stringify(
      { createdAt: new Date().toISOString(), database: 'sqlite', files: config.s3 ? 's3' : 'disk' },
      null,
      2,
    ),
  );
  out(`Backup written to ${dir}: the database and ${files} files.`);
  if (config.jwtKeyFile) out(`The signing key file ${config.jwtKeyFile} is not in it: keep it with your secrets.`);
  return 0;
}

/** Puts a backup back into an install that has no database yet (the server stopped). */
export async function restore(config: ServerConfig, dir: string, out: Out = console.log): Promise<number> {
  if (config.databaseUrl) {
    out('This install runs on PostgreSQL: restore the database with pg_restore and the files from their backup.');
    return 2;
  }
  if (!existsSync(join(dir, DB_FILE))) throw new Error(`${dir} holds no backup (no ${DB_FILE}).`);
  const target = join(config.dataDir, DB_FILE);
  if (['', '-wal', '-shm'].some((s) => existsSync(target + s)))
    throw new Error(
      `${target} exists: stop the server and move ${DB_FILE}* out of DATA_DIR first; restore never overwrites.`,
    );
  await mkdir(config.dataDir, { recursive: true });
  await cp(join(dir, DB_FILE), target, { errorOnExist: true, force: false });
  if (existsSync(join(dir, 'files'))) {
    if (config.s3) out('The backup has a files folder but this install keeps files on S3: copy them there yourself.');
    else await cp(join(dir, 'files'), filesRoot(config), { recursive: true });
  }
  out(`Restored ${dir} into ${config.dataDir}. Start the server.`);
  return 0;
}
