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
    heard.length = 0;
    // Whatever a stopped instance committed but never announced is read again when one starts.
    const c = await openPostgres(url, quiet);
    await expect.poll(() => heard.includes('*'), { timeout: 5000 }).toBe(true);
    await Promise.all([a.close(), b.close(), c.close()]);
  });
});
