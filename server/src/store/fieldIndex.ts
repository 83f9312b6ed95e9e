// The field index both stores keep beside the documents: one row per (document, field path) with a binary key
// whose byte order is the query order of values (compareValues), so an ordered, limited query or an equality
// filter reads as many rows as it answers instead of the whole collection.
import { runQuery, type QueryDoc } from '../core/query.ts';
import { isPlainMap, Timestamp, type DocData } from '../core/values.ts';

/** Longest key kept; longer strings are cut, and a query ending on a cut key reads every row sharing it. */
export const MAX_KEY_BYTES = 1 + 2 * 256;
/** Deepest and longest field paths indexed; a document with more is served by reading it whole. */
const MAX_FIELD_PATH = 300;
const MAX_FIELDS_PER_DOC = 1000;
/** PostgreSQL's btree refuses rows above ~2.7 kB; anything near that is kept out of the index. */
const MAX_ROW_BYTES = 2000;

const RANK = { null: 0, bool: 1, number: 2, timestamp: 3, string: 4, array: 5, map: 6 } as const;

function numberBytes(rank: number, n: number): Buffer {
  const b = Buffer.alloc(9);
  b[0] = rank;
  b.writeDoubleBE(n === 0 ? 0 : n, 1); // -0 and 0 are the same value
  if (b[1] & 0x80) for (let i = 1; i < 9; i++) b[i] = ~b[i] & 0xff;
  else b[1] |= 0x80;
  return b;
}

/**
 * The index key of a value, or null when the value is not one a document holds. Strings are UTF-16 code units
 * big-endian, so byte order is JavaScript's string order.
 */
export function indexKey(v: unknown): Buffer | null {
  if (v === null) return Buffer.from([RANK.null]);
  if (typeof v === 'boolean') return Buffer.from([RANK.bool, v ? 1 : 0]);
  if (typeof v === 'number') return Number.isFinite(v) ? numberBytes(RANK.number, v) : null;
  if (v instanceof Timestamp) return numberBytes(RANK.timestamp, v.ms);
  if (typeof v === 'string') {
    const units = Math.min(v.length, (MAX_KEY_BYTES - 1) / 2);
    const b = Buffer.alloc(1 + 2 * units);
    b[0] = RANK.string;
    for (let i = 0; i < units; i++) b.writeUInt16BE(v.charCodeAt(i), 1 + 2 * i);
    return b;
  }
  if (Array.isArray(v)) return Buffer.from([RANK.array]);
  if (isPlainMap(v)) return Buffer.from([RANK.map]);
  return null;
}

/** A key this long may stand for several different values. */
export const mayBeCut = (key: Buffer): boolean => key.length >= MAX_KEY_BYTES;

export interface IndexRows {
  fields: string[];
  keys: Buffer[];
  /** Some field was left out: queries read this document whole. */
  partial: boolean;
}

export const NO_ROWS: IndexRows = { fields: [], keys: [], partial: false };

/**
 * The rows of one document: every field path a query can name (names joined by ".", through maps only, as
 * field lookups do; names holding a "." can never be named and are skipped).
 */
export function indexRows(path: string, data: DocData): IndexRows {
  const fields: string[] = [];
  const keys: Buffer[] = [];
  let partial = false;
  const base = Buffer.byteLength(path) * 2;
  const walk = (obj: Record<string, unknown>, prefix: string) => {
    for (const [name, v] of Object.entries(obj)) {
      if (name.includes('.')) continue;
      const field = prefix ? `${prefix}.${name}` : name;
      const key = indexKey(v);
      if (!key) continue;
      if (
        field.length > MAX_FIELD_PATH ||
        fields.length >= MAX_FIELDS_PER_DOC ||
        base + Buffer.byteLength(field) + key.length > MAX_ROW_BYTES
      ) {
        partial = true;
        continue;
      }
      fields.push(field);
      keys.push(key);
      if (isPlainMap(v)) walk(v, field);
    }
  };
  walk(data, '');
  return { fields, keys, partial };
}

export interface PlannedQuery {
  /** Reads the candidates in query order; rows carry the ordered key as `k` when there is one. */
  sql: string;
  params: unknown[];
  /** Reads the rows that share the last row's ordered key (run when that key may be cut). */
  ties?: (key: Buffer) => { sql: string; params: unknown[] };
  /** No index can serve this query: read the collection whole. */
  scan?: true;
}

/**
 * The SQL that answers a query from the field index, for either store (`ph(n)` writes the n-th placeholder).
 * Candidates come back at most `limit` of them in query order; documents whose index is partial are read
 * separately (see `partialSql`) and the caller runs the query over the union.
 */
export function planQuery(
  collection: string,
  options: { orderBy?: string; direction?: 'asc' | 'desc'; limit?: number; where?: Array<[string, '==', unknown]> },
  ph: (n: number) => string,
  cols: string,
): PlannedQuery {
  const params: unknown[] = [collection];
  const p = (v: unknown) => {
    params.push(v);
    return ph(params.length);
  };
  const where = options.where ?? [];
  const whereKeys = where.map(([, , v]) => indexKey(v));
  if (whereKeys.some((k) => k === null)) return { sql: '', params: [], scan: true };
  // A cut key matches more than its value: read every match and let the caller cut to the limit.
  const exactWhere = whereKeys.every((k) => !mayBeCut(k as Buffer));
  const limit = options.limit !== undefined && exactWhere ? options.limit : undefined;
  const desc = options.direction === 'desc' && options.orderBy ? ' DESC' : '';

  if (!options.orderBy && !where.length) {
    const lim = limit !== undefined ? ` LIMIT ${p(limit)}` : '';
    return { sql: `SELECT ${cols} FROM docs d WHERE d.parent = ${ph(1)} ORDER BY d.path${lim}`, params };
  }
  // The driving index: the ordered field, else the first equality filter.
  const drive = options.orderBy ?? where[0][0];
  let sql = `SELECT ${cols}, f.key AS k FROM doc_fields f JOIN docs d ON d.path = f.path WHERE f.parent = ${ph(1)} AND f.field = ${p(drive)}`;
  let rest = where.map((w, i) => [w[0], whereKeys[i] as Buffer] as const);
  if (!options.orderBy) {
    sql += ` AND f.key = ${p(rest[0][1])}`;
    rest = rest.slice(1);
  }
  for (const [field, key] of rest) {
    sql += ` AND EXISTS (SELECT 1 FROM doc_fields w WHERE w.parent = f.parent AND w.field = ${p(field)} AND w.key = ${p(key)} AND w.path = f.path)`;
  }
  const base = { sql, params: [...params] };
  const order = ` ORDER BY f.key${desc}, f.path${desc}`;
  const lim = limit !== undefined ? ` LIMIT ${p(limit)}` : '';
  const planned: PlannedQuery = { sql: `${sql}${order}${lim}`, params };
  if (options.orderBy && limit !== undefined) {
    planned.ties = (key) => {
      const tp = [...base.params, key];
      return { sql: `${base.sql} AND f.key = ${ph(tp.length)}`, params: tp };
    };
  }
  return planned;
}

type Options = Parameters<typeof planQuery>[1];

/**
 * Answers a query through the index: the planned rows, the rows tied with a cut last key, and the documents
 * whose index is partial, with the query run over that union for the exact answer.
 */
export async function answerQuery<R extends { path: string; k?: Buffer | null }, D extends QueryDoc>(
  collection: string,
  options: Options,
  ph: (n: number) => string,
  cols: string,
  all: (sql: string, params: unknown[]) => Promise<R[]>,
  toDoc: (r: R) => D,
): Promise<D[]> {
  const plan = planQuery(collection, options, ph, cols);
  if (plan.scan)
    return runQuery(
      (await all(`SELECT ${cols} FROM docs d WHERE d.parent = ${ph(1)}`, [collection])).map(toDoc),
      options,
    );
  if (!options.orderBy && !options.where?.length) return (await all(plan.sql, plan.params)).map(toDoc);
  const rows = await all(
    `SELECT * FROM (${plan.sql}) a UNION ALL SELECT ${cols}, NULL AS k FROM docs d WHERE d.parent = ${ph(1)} AND d.partial_index = 1`,
    plan.params,
  );
  const ranked = rows.filter((r) => r.k);
  if (plan.ties && ranked.length === options.limit && ranked.length > 0) {
    const sign = options.direction === 'desc' ? -1 : 1;
    let last = ranked[0].k as Buffer;
    for (const r of ranked) if (sign * Buffer.compare(r.k as Buffer, last) > 0) last = r.k as Buffer;
    if (mayBeCut(last)) {
      const t = plan.ties(last);
      rows.push(...(await all(t.sql, t.params)));
    }
  }
  const byPath = new Map<string, R>();
  for (const r of rows) byPath.set(r.path, r);
  return runQuery([...byPath.values()].map(toDoc), options);
}

/** The index rows a write removes and adds, given the rows before (null: unknown, rewrite them all). */
export function rowChanges(
  before: IndexRows | null,
  after: IndexRows | null,
): { clearAll: boolean; removed: Array<[string, Buffer]>; added: Array<[string, Buffer]> } {
  const pairs = (r: IndexRows | null) => new Map((r?.fields ?? []).map((f, i) => [f, r?.keys[i] as Buffer]));
  const next = pairs(after);
  if (!before) return { clearAll: true, removed: [], added: [...next] };
  const prev = pairs(before);
  const removed: Array<[string, Buffer]> = [];
  const added: Array<[string, Buffer]> = [];
  for (const [f, k] of prev) {
    const n = next.get(f);
    if (!n || !n.equals(k)) removed.push([f, k]);
  }
  for (const [f, k] of next) {
    const p = prev.get(f);
    if (!p || !p.equals(k)) added.push([f, k]);
  }
  return { clearAll: false, removed, added };
}
