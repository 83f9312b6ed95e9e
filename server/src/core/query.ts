// What a query means, in one place: the stores narrow the candidates with their indexes, live queries keep
// their windows with it, and both answer exactly what running this over the whole collection would.
import type { QueryOptions } from './docs.ts';
import { compareValues, Timestamp, type DocData } from './values.ts';

export interface QueryDoc {
  path: string;
  data: DocData;
}

export function fieldValue(data: DocData, fieldPath: string): unknown {
  let cur: unknown = data;
  for (const p of fieldPath.split('.')) {
    if (cur === null || typeof cur !== 'object' || Array.isArray(cur) || cur instanceof Timestamp) return undefined;
    cur = (cur as Record<string, unknown>)[p];
  }
  return cur;
}

/** Does the document belong to the query's result, limit aside? */
export function matchesQuery(doc: QueryDoc, options: QueryOptions): boolean {
  for (const [field, , value] of options.where ?? []) {
    const v = fieldValue(doc.data, field);
    if (v === undefined || compareValues(v, value) !== 0) return false;
  }
  // Documents without the ordered field are not part of an ordered query.
  return !options.orderBy || fieldValue(doc.data, options.orderBy) !== undefined;
}

/** The query's order: the ordered field, then the path; both reversed for "desc". Without orderBy, by path. */
export function queryOrder(options: QueryOptions): (a: QueryDoc, b: QueryDoc) => number {
  const f = options.orderBy;
  const dir = options.direction === 'desc' && f ? -1 : 1;
  return (a, b) =>
    dir *
    ((f ? compareValues(fieldValue(a.data, f), fieldValue(b.data, f)) : 0) ||
      (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
}

/** The query run over every document of a collection (in any order). */
export function runQuery<D extends QueryDoc>(docs: D[], options: QueryOptions): D[] {
  const out = docs.filter((d) => matchesQuery(d, options)).sort(queryOrder(options));
  return options.limit !== undefined ? out.slice(0, options.limit) : out;
}
