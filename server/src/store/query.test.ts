/*
 * Checks on each store in STORES that queries answered through the field index match a plain
 * in-memory run over the same collection. One fixture of mixed values is written once and shared
 * by the table of queries, while the update tests use collections of their own in the same
 * backend. A last suite builds a database in the older layout by hand and opens it, so that the
 * migration has to fill the index before the query runs.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import pg from 'pg';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freshPostgres, STORES } from '../../test/helpers.ts';
import { openStore, quiet, write } from './testing/stores.ts';
import type { QueryOptions } from '../core/docs.ts';
import { runQuery } from '../core/query.ts';
import { encode, Timestamp, type DocData } from '../core/values.ts';
import { openPostgres } from './postgres.ts';
import { openSqlite } from './sqlite.ts';
import type { Backend, StoredDoc } from './types.ts';

/**
 * Texts made here share their first 400 characters, so an index key cut within that length is the
 * same for all of them.
 */
const long = (tail: string) => `${'x'.repeat(400)}${tail}`;

/**
 * Keeps only path and data for the comparison; the array order stays, so toEqual checks the
 * sorting too.
 */
const strip = (docs: StoredDoc[]) => docs.map((d) => ({ path: d.path, data: d.data }));

// Values of every kind, in an order the query must follow: null < booleans < numbers < timestamps < strings
// < arrays < maps, with ties broken by path.
const mixed: Record<string, unknown> = {
  a: null,
  b: false,
  c: true,
  d: -1e9,
  e: -0.5,
  f: -0,
  g: 0,
  h: 3,
  i: 1e300,
  j: new Timestamp(-5),
  k: new Timestamp(1_700_000_000_000),
  l: '',
  m: 'B',
  n: 'a',
  o: 'ab',
  // UTF-16 order puts a surrogate pair before U+FFFF; code-point order would not.
  p: '\u{1F3C0}',
  q: '\uffff',
  r: [],
  s: [3],
  t: {},
  u: { z: 1 },
  v: 3,
  w: 'a',
};

const C = 'users/u1/sessions';
const FIXTURE: Array<[id: string, data: DocData]> = [
  ...Object.entries(mixed).map(
    ([id, v]) => [id, { v, team: id < 'm' ? 'red' : 'blue', nested: { v } }] as [string, DocData],
  ),
  ['nov', { team: 'red' }],
  // Long texts cut in the index: the limit lands among keys that only the full value tells apart.
  ['cut1', { v: long('c'), team: 'red' }],
  ['cut2', { v: long('a'), team: 'red' }],
  ['cut3', { v: long('b'), team: long('t') }],
  ['cut0', { team: long('u') }],
  // A field name with a dot can't be named by a query; the document is still found by its other fields.
  ['dotted', { 'v.x': 1, team: 'blue' }],
  // Too many fields for the index: read whole, still answered.
  ['wide', { v: 2.5, team: 'red', ...Object.fromEntries(Array.from({ length: 1200 }, (_, i) => [`f${i}`, i])) }],
];

/**
 * The limits are tied to the fixture. Ascending by v, the 18 documents a, b, c, d, e, f, g, wide,
 * h, v, i, j, k, l, m, n, w, o come first, then cut2, cut3 and cut1 by their tails a, b and c.
 * Limit 19 therefore ends on cut2 and limit 20 on cut3, and limit 9 falls between h and v, which
 * both hold 3. Adding a fixture document with a low v shifts these places and the cases stop
 * testing the cut.
 */
const QUERIES: Array<[name: string, q: QueryOptions]> = [
  ['ascending', { orderBy: 'v' }],
  ['descending with a limit', { orderBy: 'v', direction: 'desc', limit: 5 }],
  ['ascending with a limit across types', { orderBy: 'v', limit: 9 }],
  ['a limit ending on the first of three cut texts', { orderBy: 'v', limit: 19 }],
  ['a limit ending on the second of three cut texts', { orderBy: 'v', limit: 20 }],
  [
    'a descending limit ending on a cut text',
    { where: [['team', '==', 'red']], orderBy: 'v', direction: 'desc', limit: 1 },
  ],
  ['a nested field', { orderBy: 'nested.v', direction: 'desc', limit: 7 }],
  ['a field nobody has', { orderBy: 'missing', limit: 3 }],
  ['limit 0', { orderBy: 'v', limit: 0 }],
  ['no order, a limit', { limit: 4 }],
  ['an equality filter', { where: [['team', '==', 'red']] }],
  ['an equality filter with a limit', { where: [['team', '==', 'blue']], limit: 3 }],
  ['an equality filter on a cut text', { where: [['team', '==', long('t')]], limit: 1 }],
  ['a filter and an order', { where: [['team', '==', 'red']], orderBy: 'v', direction: 'desc', limit: 4 }],
  [
    'two filters',
    {
      where: [
        ['team', '==', 'red'],
        ['v', '==', 3],
      ],
    },
  ],
  ['a filter on a number matching -0 and 0', { where: [['v', '==', 0]] }],
  ['a filter on a map field', { where: [['nested.v', '==', 'a']], orderBy: 'v' }],
];

describe.each(STORES)('queries through the field index on %s', (kind) => {
  let b: Backend;
  beforeAll(async () => {
    b = await openStore(kind);
    for (const [id, data] of FIXTURE) await write(b, `${C}/${id}`, data);
    // Another collection and a deeper one never leak in.
    await write(b, 'users/u2/sessions/a', { v: -1e12, team: 'red' });
    // Both strays hold -1e12, below the fixture's lowest number -1e9. If one leaked in, it would
    // take fourth place in the ascending order, after null and the booleans, and would also pass
    // the red filter.
    await write(b, `${C}/a/laps/1`, { v: -1e12, team: 'red' });
  }, 60_000);
  afterAll(() => b.close());

  it.each(QUERIES)('answers %s as a plain run over the collection does', async (_name, q) => {
    // Read back from the store rather than taken from FIXTURE, so both sides have been through
    // storage.
    const expected = runQuery(await b.listCollection(C), q);
    expect(strip(await b.query(C, q))).toEqual(strip(expected));
  });

  it.each([
    ['written blind', false],
    ['read before each write', true],
  ])('keeps the index with updates, moves and deletes %s', async (name, readFirst) => {
    // Both runs share one backend, so the length of the name gives each its own collection:
    // users/13/sessions and users/22/sessions.
    const col = `users/${name.length}/sessions`;
    const w = (id: string, data: DocData | null) => write(b, `${col}/${id}`, data, 1, readFirst);
    for (let i = 0; i < 6; i++) await w(`s${i}`, { startedAt: new Timestamp(i * 1000), team: 'red' });
    await w('s0', { startedAt: new Timestamp(99_000), team: 'red' }); // moves to the top
    await w('s5', null); // leaves
    await w('s4', { note: 'no time now', team: 'blue' }); // loses the field, changes another
    await w('s5', { startedAt: new Timestamp(1), team: 'red' }); // comes back, low
    const ids = async (q: QueryOptions) => (await b.query(col, q)).map((d) => d.path.split('/').pop());
    // The times are now s0 99000, s3 3000, s2 2000, s1 1000 and s5 1, while s4 has none. An index
    // row left from an earlier write would bring s4 back or put s5 first with its old 5000.
    expect(await ids({ orderBy: 'startedAt', direction: 'desc', limit: 3 })).toEqual(['s0', 's3', 's2']);
    expect(await ids({ orderBy: 'startedAt', limit: 2 })).toEqual(['s5', 's1']);
    expect(await ids({ where: [['team', '==', 'blue']] })).toEqual(['s4']);
    // Only s4 has a note and it is blue now, so a leftover red row for it would show up here.
    expect(await ids({ where: [['team', '==', 'red']], orderBy: 'note' })).toEqual([]);
  });
});

describe.each(STORES)('a store made before the field index on %s', (kind) => {
  it('fills the index from the documents already there', async () => {
    const docs: Array<[string, DocData]> = [
      [`${C}/a`, { startedAt: new Timestamp(3) }],
      [`${C}/b`, { startedAt: new Timestamp(7) }],
      [`${C}/c`, { other: 1 }],
    ];
    // Version 1 makes the store skip the step that creates docs and run the later ones, so this
    // table must look as that first step left it.
    const old = `CREATE TABLE schema_version (version INTEGER NOT NULL); INSERT INTO schema_version VALUES (1);
      CREATE TABLE docs (path TEXT PRIMARY KEY, parent TEXT NOT NULL, data TEXT NOT NULL,
        create_time BIGINT NOT NULL, update_time BIGINT NOT NULL);`;
    let b: Backend;
    if (kind === 'sqlite') {
      const file = join(mkdtempSync(join(tmpdir(), 'cv-old-')), 'db.sqlite');
      const db = new Database(file);
      db.exec(old);
      for (const [p, d] of docs) db.prepare('INSERT INTO docs VALUES (?, ?, ?, 1, 1)').run(p, C, encode(d));
      db.close();
      b = openSqlite(file);
    } else {
      const url = await freshPostgres();
      const c = new pg.Client({ connectionString: url });
      await c.connect();
      await c.query(old);
      for (const [p, d] of docs) await c.query('INSERT INTO docs VALUES ($1, $2, $3, 1, 1)', [p, C, encode(d)]);
      await c.end();
      b = await openPostgres(url, quiet);
    }
    const got = await b.query(C, { orderBy: 'startedAt', direction: 'desc', limit: 5 });
    // Document c has no startedAt, so it is left out although the limit has room for it.
    expect(got.map((d) => d.path)).toEqual([`${C}/b`, `${C}/a`]);
    await b.close();
  });
});
