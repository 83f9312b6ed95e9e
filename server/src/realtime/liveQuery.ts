// The result window of one live query, kept up to date from the writes themselves: a written document enters,
// moves in or leaves the window, and the query is read again only when a document leaves a window that was
// full (whatever comes next is outside it) or sorts past the end of one.
import type { QueryOptions } from '../core/docs.ts';
import { matchesQuery, queryOrder, type QueryDoc } from '../core/query.ts';

export type WindowChange =
  /** Nothing the subscribers see changed. */
  | 'same'
  /** The window changed and is exact. */
  | 'changed'
  /** The window can't tell what follows its last document: read the query again. */
  | 'refill';

export interface LiveDoc extends QueryDoc {
  updateTime: number | null;
}

export class LiveWindow<D extends LiveDoc = LiveDoc> {
  private readonly order: (a: QueryDoc, b: QueryDoc) => number;
  private rows: D[];

  constructor(
    readonly options: QueryOptions,
    /** The query's answer as read. */
    docs: D[],
  ) {
    this.order = queryOrder(options);
    this.rows = [...docs];
  }

  get docs(): readonly D[] {
    return this.rows;
  }

  reset(docs: D[]): void {
    this.rows = [...docs];
  }

  private get full(): boolean {
    return this.options.limit !== undefined && this.rows.length >= this.options.limit;
  }

  /** Applies the state a write left at `path` (null when the document is gone). */
  apply(path: string, doc: D | null): WindowChange {
    const limit = this.options.limit;
    if (limit === 0) return 'same';
    const at = this.rows.findIndex((r) => r.path === path);
    const fits = doc !== null && matchesQuery(doc, this.options);
    if (at >= 0) {
      const was = this.rows[at];
      if (fits && was.updateTime === doc.updateTime && doc.updateTime !== null) return 'same';
      const wasFull = this.full;
      this.rows.splice(at, 1);
      if (!fits) return wasFull ? 'refill' : 'changed';
      const to = this.insertionPoint(doc);
      // Past the last one of a full window: documents outside it may come first.
      if (wasFull && to === this.rows.length) return 'refill';
      this.rows.splice(to, 0, doc);
      return 'changed';
    }
    if (!fits) return 'same';
    const to = this.insertionPoint(doc);
    if (this.full && to === this.rows.length) return 'same';
    this.rows.splice(to, 0, doc);
    if (limit !== undefined && this.rows.length > limit) this.rows.length = limit;
    return 'changed';
  }

  private insertionPoint(doc: QueryDoc): number {
    let lo = 0;
    let hi = this.rows.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.order(this.rows[mid], doc) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }
}
