/*
 * Opens several backends on one fresh PostgreSQL database and checks that paths committed through
 * one reach the change listeners of another. Listeners push what they hear into an array, which
 * the tests poll because a notification may arrive some time after the write has resolved. The
 * tests run only where STORES includes postgres.
 */
import { describe, expect, it } from 'vitest';
import { freshPostgres, STORES } from '../../test/helpers.ts';
import { openPostgres } from './postgres.ts';
import { quiet, write } from './testing/stores.ts';

describe.skipIf(!STORES.includes('postgres'))('change announcements between PostgreSQL instances', () => {
  it('reach the other instances after the commit, and a new instance makes everyone read again', async () => {
    const url = await freshPostgres();
    const [a, b] = [await openPostgres(url, quiet), await openPostgres(url, quiet)];
    // Their own start-up announcements pass first.
    await new Promise((r) => setTimeout(r, 300));
    const heard: string[] = [];
    b.onChange((paths) => heard.push(...paths));
    await Promise.all(Array.from({ length: 20 }, (_, i) => write(a, `users/u${i}`, { n: i })));
    await expect.poll(() => heard.filter((p) => p.startsWith('users/')).length, { timeout: 5000 }).toBe(20);
    // Emptied in place, because the listener keeps pushing into this same array.
    heard.length = 0;
    // Whatever a stopped instance committed but never announced is read again when one starts.
    const c = await openPostgres(url, quiet);
    await expect.poll(() => heard.includes('*'), { timeout: 5000 }).toBe(true);
    await Promise.all([a.close(), b.close(), c.close()]);
  });

  it('are not held up while every pooled connection is taken', async () => {
    const url = await freshPostgres();
    const before = process.env.PG_POOL_MAX;
    // The pool size is read when openPostgres is called, so the variable is put back right after
    // and b gets the usual size.
    process.env.PG_POOL_MAX = '2';
    const a = await openPostgres(url, quiet);
    if (before === undefined) delete process.env.PG_POOL_MAX;
    else process.env.PG_POOL_MAX = before;
    const b = await openPostgres(url, quiet);
    await new Promise((r) => setTimeout(r, 300));
    const heard: string[] = [];
    b.onChange((paths) => heard.push(...paths));
    let open = () => {};
    const gate = new Promise<void>((r) => (open = r));
    await write(a, 'users/first', { n: 1 });
    // Both of a's connections sit in transactions that wait for the gate.
    const holders = [0, 1].map((i) =>
      a.transact(async (tx) => {
        await tx.read(`users/hold${i}`);
        await gate;
        return { result: i, writes: new Map() };
      }),
    );
    // The gate is still shut here, so the path can only have travelled on a connection outside a's
    // pool of two.
    await expect.poll(() => heard.includes('users/first'), { timeout: 3000 }).toBe(true);
    open();
    await Promise.all(holders);
    await Promise.all([a.close(), b.close()]);
  });
});
