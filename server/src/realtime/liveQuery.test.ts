/*
 * Checks that a `LiveWindow`, told only the state each write leaves behind, holds the same
 * documents as the query run again over the whole collection. `step` drives both sides: it writes
 * to the store, reads the document back, applies it to the window and reloads the window on
 * 'refill'. A table of single writes pins the answer `apply` gives in each situation. A long
 * pseudo-random run then compares several windows after every write. Each case uses a collection
 * of its own, so no documents carry over.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STORES } from '../../test/helpers.ts';
import type { QueryOptions } from '../core/docs.ts';
import { runQuery } from '../core/query.ts';
import type { DocData } from '../core/values.ts';
import { openStore, write } from '../store/testing/stores.ts';
import type { Backend } from '../store/types.ts';
import { LiveWindow, type LiveDoc, type WindowChange } from './liveQuery.ts';

const TOP3: QueryOptions = { orderBy: 'score', direction: 'desc', limit: 3 };
/**
 * `d` is the one left outside a window of three, so a refill has something to bring in.
 */
const START: Record<string, DocData> = { a: { score: 50 }, b: { score: 40 }, c: { score: 30 }, d: { score: 20 } };

// Each case starts from START (window: a, b, c) and makes one write.
const CASES: Array<[name: string, q: QueryOptions, id: string, data: DocData | null, expect: WindowChange]> = [
  ['a new document enters at the top', TOP3, 'e', { score: 99 }, 'changed'],
  ['a new document enters in the middle', TOP3, 'e', { score: 45 }, 'changed'],
  ['a new document sorts after the window', TOP3, 'e', { score: 1 }, 'same'],
  ['a document outside moves in', TOP3, 'd', { score: 60 }, 'changed'],
  ['a document outside moves but stays out', TOP3, 'd', { score: 25 }, 'same'],
  ['a document moves inside the window', TOP3, 'c', { score: 70 }, 'changed'],
  ['a document moves past the end of a full window', TOP3, 'a', { score: 10 }, 'refill'],
  ['a document leaves a full window by deletion', TOP3, 'b', null, 'refill'],
  ['a document leaves by losing the ordered field', TOP3, 'a', { note: 'no score' }, 'refill'],
  ['a tie on the ordered field sorts by path', TOP3, 'bb', { score: 40 }, 'changed'],
  // Descending runs the paths backwards too.
  ['a tie with the last one sorts after it by path', TOP3, 'bz', { score: 30 }, 'same'],
  ['a tie with the last one sorts before it by path', TOP3, 'ca', { score: 30 }, 'changed'],
  ['a document without the field is no part of it', TOP3, 'e', { other: 1 }, 'same'],
  ['an untouched document outside is deleted', TOP3, 'd', null, 'same'],
  ['a window below its limit takes everything', { ...TOP3, limit: 10 }, 'e', { score: 1 }, 'changed'],
  ['a window below its limit loses one', { ...TOP3, limit: 10 }, 'a', null, 'changed'],
  ['the limit is reached', { ...TOP3, limit: 5 }, 'e', { score: 5 }, 'changed'],
  ['limit 0 never changes', { ...TOP3, limit: 0 }, 'e', { score: 99 }, 'same'],
  ['no limit', { orderBy: 'score' }, 'a', { score: -1 }, 'changed'],
  ['no order: by path', { limit: 2 }, 'aa', { x: 1 }, 'changed'],
  ['a filter keeps a document out', { ...TOP3, where: [['team', '==', 'red']] }, 'e', { score: 99 }, 'same'],
  [
    'a document stops matching a filter',
    { orderBy: 'score', where: [['score', '==', 40]] },
    'b',
    { score: 41 },
    'changed',
  ],
];

const strip = (docs: readonly { path: string; data: DocData }[]) => docs.map((d) => ({ path: d.path, data: d.data }));

describe.each(STORES)('live query windows on %s', (kind) => {
  let b: Backend;
  let n = 0;
  beforeAll(async () => {
    b = await openStore(kind);
  });
  afterAll(() => b.close());

  // Keeps `updateTime`, since `apply` compares it to recognise a write that the window already
  // holds.
  const read = async (col: string, q: QueryOptions) =>
    (await b.query(col, q)).map((d) => ({ path: d.path, data: d.data, updateTime: d.updateTime }));

  /** Applies one write to the store and to the window, reading the query again when the window asks. */
  async function step(w: LiveWindow, col: string, id: string, data: DocData | null, at: number) {
    const path = `${col}/${id}`;
    await write(b, path, data, at);
    // The window gets the document as stored, with the store's own update time, or null after a
    // deletion.
    const stored = await b.get(path);
    const change = w.apply(path, stored && { path, data: stored.data, updateTime: stored.updateTime });
    // On 'refill' the written document is already out of the rows and its successor is unknown, so
    // the window is wrong until this reset.
    if (change === 'refill') w.reset(await read(col, w.options));
    return change;
  }

  // For example, `a` drops from 50 to 10: it is taken out, `b` and `c` remain, and its new place
  // is 2, the end of a window that was full. That gives 'refill', and the new read returns `b`,
  // `c` and `d` (20).
  it.each(CASES)('%s', async (_name, q, id, data, expected) => {
    const col = `users/u${n++}/sessions`;
    for (const [i, d] of Object.entries(START)) await write(b, `${col}/${i}`, d);
    const w = new LiveWindow(q, await read(col, q));
    expect(await step(w, col, id, data, 2)).toBe(expected);
    expect(strip(w.docs)).toEqual(strip(runQuery(await b.listCollection(col), q)));
  });

  it('matches a plain re-run after every one of many random writes', async () => {
    const col = `users/u${n++}/sessions`;
    let seed = 7;
    const rnd = (m: number) => {
      // The fixed seed gives the same writes on every run, so a failure can be repeated. The first
      // value is 1282168116, which makes the first id `d0`. Later products pass 2 ** 53 and are
      // rounded, but alike each time.
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % m;
    };
    // The collection is still empty, so an empty list is the right first answer for all of them.
    const windows = [TOP3, { orderBy: 'score', limit: 4 }, { limit: 2 }, { orderBy: 'score' }].map(
      (q) => new LiveWindow<LiveDoc>(q, []),
    );
    // Counted over all four windows: 150 writes make 600 calls of `apply`, and the bound at the
    // end lets fewer than a quarter of them refill.
    let refills = 0;
    for (let i = 0; i < 150; i++) {
      const id = `d${rnd(12)}`;
      const r = rnd(10);
      // Two draws in ten delete, one writes a document without the ordered field, and seven set a
      // score from 0 to 7. With twelve ids and eight scores, ties come up often.
      const data = r < 2 ? null : r < 3 ? { other: i } : { score: rnd(8) };
      const path = `${col}/${id}`;
      await write(b, path, data, 10 + i);
      const stored = await b.get(path);
      for (const w of windows) {
        if (w.apply(path, stored && { path, data: stored.data, updateTime: stored.updateTime }) === 'refill') {
          refills++;
          w.reset(await read(col, w.options));
        }
        expect(strip(w.docs)).toEqual(strip(runQuery(await b.listCollection(col), w.options)));
      }
    }
    // Most writes are settled by the window alone.
    expect(refills).toBeLessThan(150);
  });
});
