/*
 * Runs the SQLite store on real files in temporary directories and checks how it behaves when work
 * overlaps. Child processes write the same document, transactions started without waiting share a
 * commit or fall back to running one by one, and a close arrives while writes are pending. The
 * last suite looks at what a checkpoint has copied into the main file. The add helper supplies the
 * transactions, each a read followed by a write that depends on it.
 */
import { describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { copyFileSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openSqlite } from './sqlite.ts';
import type { Backend } from './types.ts';

const fixture = fileURLToPath(new URL('../../test/fixtures/counter.ts', import.meta.url));

const run = (file: string, times: number) =>
  new Promise<void>((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', fixture, file, String(times)], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    // The child's error output becomes the message of the rejection, so a failing child explains
    // itself in the test report.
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
    // 40 from each process; an increment that overwrote another would leave n below 80.
    expect((await b.get('counters/c'))?.data).toEqual({ n: 80 });
    await b.close();
  }, 60_000);
});

/** Adds `by` to counters/{id}.n in one transaction; `then` may change the document it read afterwards. */
const add = (
  b: Backend,
  id: string,
  by: number,
  opts: { fail?: boolean; then?: (d: Record<string, unknown>) => void } = {},
) =>
  b.transact(async (tx) => {
    const path = `counters/${id}`;
    const cur = await tx.read(path);
    const n = Number(cur?.data.n ?? 0) + by;
    // The tag matters only to the trigger test below, which rejects data containing this word.
    const data = { n, tag: by === 13 ? 'poison' : 'ok' };
    // Runs after n is computed, so it cannot alter this transaction's own result, only an object
    // the store might share with others.
    if (cur) opts.then?.(cur.data);
    if (opts.fail) throw new Error('refused');
    return { result: n, writes: new Map([[path, { path, data, createTime: 1, updateTime: 1 }]]) };
  });

describe('SQLite transactions started together', () => {
  const open = () => openSqlite(join(mkdtempSync(join(tmpdir(), 'courtvane-group-')), 'db.sqlite'));

  it('each see the ones before, answer alone, and show nothing before they are answered', async () => {
    const b = open();
    const changed: string[][] = [];
    b.onChange((p) => changed.push(p));
    const runs = [
      add(b, 'a', 1),
      add(b, 'a', 2),
      // Changing what it read, then failing, must not reach the write before it.
      add(b, 'a', 100, { fail: true, then: (d) => (d.n = -1) }),
      add(b, 'a', 4),
      add(b, 'b', 5),
    ];
    // The five transactions have been started but not answered, so a read must not find their
    // writes yet.
    expect(await b.get('counters/a')).toBeNull();
    const settled = await Promise.allSettled(runs);
    // On a: 0 + 1 = 1, 1 + 2 = 3, the failed one adds nothing, then 3 + 4 = 7. Had the -1 set by
    // the failing transaction leaked, the fourth would answer 3.
    expect(settled.map((r) => (r.status === 'fulfilled' ? r.value : 'refused'))).toEqual([1, 3, 'refused', 7, 5]);
    expect((await b.get('counters/a'))?.data).toEqual({ n: 7, tag: 'ok' });
    // Three commits on a give one entry, because transactions that commit together announce a path
    // once.
    expect(changed.flat().sort()).toEqual(['counters/a', 'counters/b']);
    expect((await b.query('counters', { where: [['n', '==', 7]] })).map((d) => d.path)).toEqual(['counters/a']);
    await b.close();
  });

  it('commit what was asked before a close and refuse what comes after', async () => {
    const file = join(mkdtempSync(join(tmpdir(), 'courtvane-group-')), 'db.sqlite');
    const b = openSqlite(file);
    const before = [add(b, 'a', 1), add(b, 'a', 2)];
    const closing = b.close();
    // Refused as soon as close has been called, even though closing has not finished.
    await expect(add(b, 'a', 4)).rejects.toThrow('closed');
    expect(await Promise.all(before)).toEqual([1, 3]);
    await closing;
    const again = openSqlite(file);
    expect((await again.get('counters/a'))?.data.n).toBe(3);
    await again.close();
  });

  it('run again one by one when they cannot commit together, so only the faulty one fails', async () => {
    const file = join(mkdtempSync(join(tmpdir(), 'courtvane-group-')), 'db.sqlite');
    // Creates the docs table, which must exist before a trigger can be put on it.
    await openSqlite(file).close();
    // A fault only one write meets, at commit time: the group fails as a whole first.
    const admin = new Database(file);
    admin.exec(`CREATE TRIGGER poison BEFORE INSERT ON docs WHEN NEW.data LIKE '%poison%'
                BEGIN SELECT RAISE(ABORT, 'poisoned'); END`);
    admin.close();
    const b = openSqlite(file);
    // The second a expects 3 = 1 + 2. It reads what the first one wrote, so the rerun has to keep
    // the order in which they were started.
    const settled = await Promise.allSettled([add(b, 'a', 1), add(b, 'p', 13), add(b, 'a', 2), add(b, 'c', 3)]);
    expect(settled.map((r) => (r.status === 'fulfilled' ? r.value : String(r.reason)))).toEqual([
      1,
      expect.stringContaining('poisoned'),
      3,
      3,
    ]);
    expect((await b.get('counters/a'))?.data.n).toBe(3);
    expect(await b.get('counters/p')).toBeNull();
    // Both hold n = 3, so the path decides their order.
    expect((await b.query('counters', { orderBy: 'n' })).map((d) => d.path)).toEqual(['counters/a', 'counters/c']);
    await b.close();
  });
});

describe('SQLite checkpoints', () => {
  it('copy the WAL back into the file on their own thread, without the writer', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'courtvane-ckpt-'));
    const file = join(dir, 'db.sqlite');
    // What the file alone holds, without its WAL: only what a checkpoint copied back.
    const inFileAlone = () => {
      // Recent commits sit in a separate WAL file next to the database, and copying only the main
      // file leaves them behind.
      copyFileSync(file, join(dir, 'alone.sqlite'));
      const copy = new Database(join(dir, 'alone.sqlite'), { readonly: true });
      try {
        // Before the first checkpoint even the table may exist only in the WAL.
        if (!copy.prepare("SELECT 1 FROM sqlite_master WHERE name = 'docs'").get()) return 0;
        return (copy.prepare('SELECT count(*) AS n FROM docs').get() as { n: number }).n;
      } finally {
        copy.close();
      }
    };
    const open: Backend[] = [];
    for (const thread of [false, true]) {
      const b = openSqlite(file, { checkpointThread: thread });
      // Stays open until the end: SQLite checkpoints when the last connection to a file closes,
      // which would copy the first 20 documents without the thread.
      open.push(b);
      await Promise.all(Array.from({ length: 20 }, (_, i) => add(b, `${thread}-${i}`, 1)));
      const until = Date.now() + 3000;
      while (thread && inFileAlone() < 40 && Date.now() < until) await new Promise((r) => setTimeout(r, 50));
      // Without the thread the 20 documents stay in the WAL and the file shows 0. With it the file
      // must reach 40, the first backend's 20 included, since both write to the same WAL.
      expect(inFileAlone()).toBe(thread ? 40 : 0);
    }
    for (const b of open) await b.close();
  });

  it('keep the process waiting until the thread has closed', async () => {
    const file = join(mkdtempSync(join(tmpdir(), 'courtvane-ckpt-')), 'db.sqlite');
    const script = fileURLToPath(new URL('../../test/fixtures/closeWithCheckpointer.ts', import.meta.url));
    const out = await new Promise<{ code: number | null; text: string }>((resolve) => {
      const child = spawn(process.execPath, ['--import', 'tsx', script, file], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      let text = '';
      child.stdout.on('data', (d) => (text += String(d)));
      child.on('exit', (code) => resolve({ code, text }));
    });
    // The exit code alone would not be enough, since Node can end with 0 while a promise is still
    // pending; the printed text has to be there too.
    expect(out).toEqual({ code: 0, text: 'closed' });
  }, 30_000);
});
