// The document database as every feature sees it; docs/service.ts implements it on a store.
import type { DocData, Timestamp } from './values.ts';

export class DocError extends Error {
  constructor(
    readonly code: 'not-found' | 'invalid-argument' | 'permission-denied' | 'failed-precondition',
    message: string,
  ) {
    super(message);
  }
}

export interface DocSnapshot {
  path: string;
  id: string;
  exists: boolean;
  data: DocData | null;
  createTime: number | null;
  updateTime: number | null;
}

export interface QueryOptions {
  orderBy?: string;
  direction?: 'asc' | 'desc';
  limit?: number;
  where?: Array<[field: string, op: '==', value: unknown]>;
}

export type WriteOp =
  | { kind: 'set'; path: string; data: DocData; merge?: boolean }
  | { kind: 'update'; path: string; data: DocData }
  | { kind: 'delete'; path: string };

/** Called for each write inside its transaction with the stored data before and the data the write leaves. */
export type WriteCheck = (op: WriteOp, before: DocData | null, after: DocData | null, requestTime: Timestamp) => void;

export interface DocTx {
  get(path: string): Promise<DocData | null>;
  set(path: string, data: DocData, options?: { merge?: boolean }): void;
  update(path: string, fields: DocData): void;
  delete(path: string): void;
}

/**
 * The document database as server code sees it (access rules do not apply here).
 * Writes inside `transaction` must go through `tx`; calling the plain write methods from inside one waits forever
 * on SQLite.
 */
export interface Docs {
  get(path: string): Promise<DocData | null>;
  getSnapshot(path: string): Promise<DocSnapshot>;
  set(path: string, data: DocData, options?: { merge?: boolean }): Promise<void>;
  /** Field paths with dots reach into maps; fails with DocError "not-found" when the document is missing. */
  update(path: string, fields: DocData): Promise<void>;
  delete(path: string): Promise<void>;
  query(collection: string, options?: QueryOptions): Promise<DocSnapshot[]>;
  /** Every document directly in a collection. */
  listSubcollectionDocs(collection: string): Promise<DocSnapshot[]>;
  /** Documents of a collection whose id starts with `idPrefix`. */
  listByIdPrefix(collection: string, idPrefix: string): Promise<DocSnapshot[]>;
  /** Paths of the document at `prefix` and of every document below it. */
  listTree(prefix: string): Promise<string[]>;
  /** Deletes the document at `prefix` and everything below it; answers how many documents went. */
  deleteTree(prefix: string): Promise<number>;
  /** Atomic and serialised against other writers of the same documents; `fn` may run more than once. */
  transaction<T>(fn: (tx: DocTx) => Promise<T>): Promise<T>;
  /** Several writes at once, all or none, each checked by `check` (used for client writes under the rules). */
  commit(ops: WriteOp[], check?: WriteCheck): Promise<number>;
  /** Documents changed anywhere (paths; "*" means "re-read everything"). */
  onChange(listener: (paths: string[]) => void): () => void;
}
