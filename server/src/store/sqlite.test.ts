import { describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openSqlite } from './sqlite.ts';

const fixture = fileURLToPath(new URL('../../test/fixtures/counter.ts', import.meta.url));

const run = (file: string, times: number) =>
  new Promise<void>((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', fixture, file, String(times)], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let err = '';
    child.stderr.on('data', (d) => (err += String(d)));
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(err))));
  });

describe('SQLite shared by two processes', () => {
  it('loses no update when both read and write the same document', async () => {
    const file = join(mkdtempSync(join(tmpdir(), 'courtvane-sqlite-')), 'db.sqlite');
    openSqlite(file).close();
    await Promise.all([run(file, 40), run(file, 40)]);
    const b = openSqlite(file);
    expect((await b.get('counters/c'))?.data).toEqual({ n: 80 });
    await b.close();
  }, 60_000);
});
