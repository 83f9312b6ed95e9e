import { describe, expect, it } from 'vitest';
import { startTestServer } from '../../test/helpers.ts';
import { connect } from './testing.ts';

// Past a few hundred subscribers a change may go out through the writer threads; with them or without, every
// subscriber gets each change once, in order, after its first snapshot.
describe.each([
  ['writer threads', '3'],
  ['the event loop alone', '0'],
])('a change to a document with 280 subscribers, through %s', (_name, threads) => {
  it('reaches every subscriber, each change once and in order', async () => {
    const s = await startTestServer('sqlite', {}, { FANOUT_THREADS: threads });
    try {
      const path = 'content/fanout';
      await s.ctx.docs.set(path, { n: 0 });
      const clients = await Promise.all(Array.from({ length: 280 }, () => connect(s.url, null)));
      clients.forEach((c, i) => c.send({ type: 'listen', id: i + 1, doc: path }));
      await Promise.all(clients.map((c, i) => c.next((m) => m.id === i + 1)));
      for (const n of [1, 2, 3]) await s.ctx.docs.update(path, { n });
      const seen = await Promise.all(
        clients.map(async (c, i) => {
          const got: number[] = [];
          while (got.at(-1) !== 3) got.push((await c.next((m) => m.id === i + 1)).snapshot.data.n);
          return got;
        }),
      );
      // Changes that land before a send may fold into one, never arrive twice or out of order.
      for (const got of seen) expect(got.every((n, k) => k === 0 || n > got[k - 1])).toBe(true);
      expect(seen.every((got) => got.at(-1) === 3)).toBe(true);
      for (const c of clients) c.close();
    } finally {
      await s.stop();
    }
  }, 60_000);
});
