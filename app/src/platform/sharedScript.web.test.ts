/*
 * Checks that the wrapped bundle loader fetches the shared script together with the first script
 * that uses it, skips it for other scripts and retries it after a failure. A fake loader records
 * the requested paths and keeps each load pending, so the tests decide the order in which fetches
 * finish.
 */
import { sharedScriptLoader } from './sharedScript.web';

const SHARED = '/_expo/static/js/web/__common-aa.js';

/**
 * `asked` lists the paths in request order. A path in `fail` rejects once and is then removed from
 * the set, so a second request for it stays pending until `finish(path)`.
 */
function loader(fail: Set<string> = new Set()) {
  const asked: string[] = [];
  const pending = new Map<string, { resolve: () => void; reject: (e: Error) => void }>();
  const load = (path: string) =>
    new Promise<void>((resolve, reject) => {
      asked.push(path);
      if (fail.has(path)) {
        fail.delete(path);
        reject(new Error(`failed ${path}`));
      } else pending.set(path, { resolve, reject });
    });
  return { load, asked, finish: (path: string) => pending.get(path)!.resolve() };
}

describe('the shared script of the lazy screens', () => {
  it('comes at once with the first script that uses it, and only once', async () => {
    const l = loader();
    const wrapped = sharedScriptLoader(l.load, SHARED, new Set(['Home-1.js', 'Train-2.js']));
    let done = false;
    const home = wrapped('/_expo/static/js/web/Home-1.js').then(() => (done = true));
    // both fetches start together: no waiting for one before asking for the other
    expect(l.asked).toEqual([SHARED, '/_expo/static/js/web/Home-1.js']);
    l.finish('/_expo/static/js/web/Home-1.js');
    await Promise.resolve();
    expect(done).toBe(false);
    l.finish(SHARED);
    await home;
    // The loader compares bare file names: folder and query are dropped, so this path matches
    // 'Train-2.js'. The shared promise is reused, so SHARED isn't requested again.
    void wrapped('/_expo/static/js/web/Train-2.js?platform=web');
    expect(l.asked).toEqual([SHARED, '/_expo/static/js/web/Home-1.js', '/_expo/static/js/web/Train-2.js?platform=web']);
  });

  it('leaves it out for a script that needs none of it', () => {
    const l = loader();
    void sharedScriptLoader(l.load, SHARED, new Set(['Home-1.js']))('/_expo/static/js/web/Crypto-3.js');
    expect(l.asked).toEqual(['/_expo/static/js/web/Crypto-3.js']);
  });

  it('asks again after a failed fetch', async () => {
    const l = loader(new Set([SHARED]));
    const wrapped = sharedScriptLoader(l.load, SHARED, new Set(['Home-1.js']));
    const first = wrapped('/_expo/static/js/web/Home-1.js');
    l.finish('/_expo/static/js/web/Home-1.js');
    await expect(first).rejects.toThrow('failed');
    // The failed fetch has reset the remembered promise to null, so this call requests SHARED a
    // second time.
    void wrapped('/_expo/static/js/web/Home-1.js');
    expect(l.asked.filter((p) => p === SHARED)).toHaveLength(2);
  });
});
