import type { QueryOptions } from '../core/docs.ts';
import type { DocData } from '../core/values.ts';

export interface StoredDoc {
  path: string;
  data: DocData;
  createTime: number;
  updateTime: number;
}

/** What a transaction writes: a document (with its times) or null for a delete. */
export type WriteSet = Map<string, StoredDoc | null>;

export interface TxReader {
  /** Reads inside the transaction; on PostgreSQL it also locks the path until commit. */
  read(path: string): Promise<StoredDoc | null>;
}

export interface Backend {
  readonly kind: 'sqlite' | 'postgres';
  get(path: string): Promise<StoredDoc | null>;
  /** Documents directly in one collection. */
  listCollection(collection: string): Promise<StoredDoc[]>;
  /**
   * A query on one collection, answered through the field index: its cost follows the limit, not the size of
   * the collection.
   */
  query(collection: string, options: QueryOptions): Promise<StoredDoc[]>;
  /** Documents of a collection whose id starts with a prefix. */
  listIdPrefix(collection: string, idPrefix: string): Promise<StoredDoc[]>;
  /** Paths of the document at `prefix` and of every document below it. */
  listTree(prefix: string): Promise<string[]>;
  /**
   * Runs `fn` serialised against every other write touching the same paths and applies its write set atomically.
   * Retried from the start on a lock conflict, so `fn` must have no side effects beyond its return value.
   */
  transact<T>(fn: (tx: TxReader) => Promise<{ result: T; writes: WriteSet }>): Promise<T>;
  /** Paths changed by committed writes, from this process and (PostgreSQL) every other instance. */
  onChange(listener: (paths: string[]) => void): () => void;
  /** A cheap round trip to the database; throws when it is down. */
  ping(): Promise<void>;
  close(): Promise<void>;
}

/** Old code against a database that newer code already moved on: refuse rather than misread it. */
export function newerSchema(found: number, known: number): Error {
  return new Error(
    `The database is at schema version ${found}, but this server only knows versions up to ${known}. ` +
      'It was used by a newer server: start that version (or restore a backup made with this one).',
  );
}
