/*
 * Builds the document service on top of a storage backend. Plain reads go straight to the backend,
 * while every write goes through one transaction helper that works out the resulting document and
 * stages it in a map for the backend to store. Within a transaction an op sees what earlier ops
 * have staged. Commits can add a check that sees each document before and after its op and rejects
 * the transaction by throwing.
 */
import type { Backend, StoredDoc, WriteSet } from '../store/types.ts';
import { fieldValue, runQuery } from '../core/query.ts';
import { collectionSegments, docSegments, idOf, parentOf } from '../core/paths.ts';
import {
  DocError,
  type DocSnapshot,
  type DocTx,
  type Docs,
  type QueryOptions,
  type WriteCheck,
  type WriteOp,
} from '../core/docs.ts';
import {
  applyUpdate,
  checkServerValue,
  mergeInto,
  resolveSentinels,
  Timestamp,
  encode,
  MAX_DOC_BYTES,
  ValueError,
  type DocData,
} from '../core/values.ts';

export const snapshotOf = (path: string, doc: StoredDoc | null): DocSnapshot => ({
  path,
  id: idOf(path),
  exists: !!doc,
  data: doc ? doc.data : null,
  createTime: doc ? doc.createTime : null,
  updateTime: doc ? doc.updateTime : null,
});

export { fieldValue, runQuery };

/**
 * The path counts towards the limit along with the encoded data, and a total of exactly
 * MAX_DOC_BYTES is still accepted.
 */
function checkSize(path: string, data: DocData): void {
  if (Buffer.byteLength(encode(data)) + path.length > MAX_DOC_BYTES) {
    throw new DocError('invalid-argument', 'Document is larger than 1 MiB');
  }
}

export function createDocs(backend: Backend): Docs {
  const internal = { internal: true };
  // Server time never runs backwards for one document even if the clock does.
  let lastTime = 0;
  const nextTime = () => {
    // If the last time was 1000 and the clock now reads 990, the result is 1001. Two transactions
    // within one millisecond get different times in the same way, so a changed updateTime shows
    // that a document was written again.
    lastTime = Math.max(Date.now(), lastTime + 1);
    return lastTime;
  };

  // Runs body inside a backend transaction and returns its result along with the staged writes.
  // The time is taken once, so all documents written together share one updateTime, and their
  // sentinels resolve to that same moment.
  async function transactWrites<T>(
    body: (read: (path: string) => Promise<DocData | null>, stage: (op: WriteOp) => Promise<void>) => Promise<T>,
    check?: WriteCheck,
  ): Promise<T> {
    return backend.transact(async (tx) => {
      const now = nextTime();
      const ts = new Timestamp(now);
      const writes: WriteSet = new Map();
      const seen = new Map<string, StoredDoc | null>();
      const current = async (path: string): Promise<StoredDoc | null> => {
        // Testing with has matters because a staged delete is stored as null and must hide the
        // document still in the backend. The seen map likewise remembers a missing document as
        // null, so later lookups need no second read.
        if (writes.has(path)) return writes.get(path) ?? null;
        if (!seen.has(path)) seen.set(path, await tx.read(path));
        return seen.get(path) ?? null;
      };
      const stage = async (op: WriteOp) => {
        docSegments(op.path, internal);
        const before = await current(op.path);
        let after: DocData | null;
        if (op.kind === 'delete') after = null;
        else {
          checkServerValue(op.data);
          if (op.kind === 'update') {
            // A delete staged earlier in the same transaction also leaves before null, so an
            // update after it fails as not found.
            if (!before) throw new DocError('not-found', `No document to update: ${op.path}`);
            after = applyUpdate(before.data, op.data, ts);
          } else if (op.merge) after = mergeInto(before?.data ?? {}, op.data, ts);
          else after = resolveSentinels(op.data, ts) as DocData;
          checkSize(op.path, after);
        }
        // Runs on the finished document, with sentinels resolved and the size checked, but before
        // the write is staged. The before value is null for a new document, and after is null for
        // a deletion.
        check?.(op, before?.data ?? null, after, ts);
        writes.set(
          op.path,
          after ? { path: op.path, data: after, createTime: before?.createTime ?? now, updateTime: now } : null,
        );
      };
      const read = async (path: string) => {
        docSegments(path, internal);
        return (await current(path))?.data ?? null;
      };
      const result = await body(read, stage);
      return { result, writes };
    });
  }

  const docs: Docs = {
    async get(path) {
      docSegments(path, internal);
      return (await backend.get(path))?.data ?? null;
    },
    async getSnapshot(path) {
      docSegments(path, internal);
      return snapshotOf(path, await backend.get(path));
    },
    async set(path, data, options) {
      await transactWrites((_r, stage) => stage({ kind: 'set', path, data, merge: options?.merge }));
    },
    async update(path, fields) {
      await transactWrites((_r, stage) => stage({ kind: 'update', path, data: fields }));
    },
    async delete(path) {
      await transactWrites((_r, stage) => stage({ kind: 'delete', path }));
    },
    async query(collection, options = {}) {
      collectionSegments(collection, internal);
      // Callers inside the server do not pass through the route's schema, so the limit is checked
      // here too. Zero is allowed; 2.5, NaN and negative numbers are refused.
      if (options.limit !== undefined && (!Number.isInteger(options.limit) || options.limit < 0)) {
        throw new ValueError('limit must be a whole number');
      }
      return (await backend.query(collection, options)).map((d) => snapshotOf(d.path, d));
    },
    async listSubcollectionDocs(collection) {
      collectionSegments(collection, internal);
      return (await backend.listCollection(collection)).map((d) => snapshotOf(d.path, d));
    },
    async listByIdPrefix(collection, idPrefix) {
      collectionSegments(collection, internal);
      return (await backend.listIdPrefix(collection, idPrefix)).map((d) => snapshotOf(d.path, d));
    },
    listTree: (prefix) => backend.listTree(prefix.replace(/\/+$/, '')),
    async deleteTree(prefix) {
      const paths = await backend.listTree(prefix.replace(/\/+$/, ''));
      // Each chunk is its own transaction: 450 paths are deleted as 200, 200 and 50. The tree as a
      // whole is therefore not removed atomically, and a failure in the third chunk leaves the
      // first 400 deletions in place.
      for (let i = 0; i < paths.length; i += 200) {
        const chunk = paths.slice(i, i + 200);
        await transactWrites(async (_r, stage) => {
          for (const p of chunk) await stage({ kind: 'delete', path: p });
        });
      }
      return paths.length;
    },
    async transaction(fn) {
      return transactWrites(async (read, stage) => {
        // Writes are staged in call order; a read waits for the writes before it so it sees them.
        let chain: Promise<void> = Promise.resolve();
        const enqueue = (op: WriteOp) => {
          // The write methods return at once, so an error in staging shows up at the next get or
          // at the final await. Once one write has failed, the ones queued behind it are skipped.
          chain = chain.then(() => stage(op));
          // Marks a rejection as handled while fn is still running, so Node does not report it as
          // unhandled. The chain itself stays rejected.
          chain.catch(() => undefined);
        };
        const tx: DocTx = {
          get: async (path) => {
            await chain;
            return read(path);
          },
          set: (path, data, options) => enqueue({ kind: 'set', path, data, merge: options?.merge }),
          update: (path, fields) => enqueue({ kind: 'update', path, data: fields }),
          delete: (path) => enqueue({ kind: 'delete', path }),
        };
        const result = await fn(tx);
        // Waits for writes queued after the last get; without it the transaction could finish
        // before they were staged, and their errors would be lost.
        await chain;
        return result;
      });
    },
    async commit(ops, check) {
      return transactWrites(async (_r, stage) => {
        // The ops are staged one after another because a later op on the same path must build on
        // the result of the earlier one.
        for (const op of ops) await stage(op);
        return ops.length;
      }, check);
    },
    onChange: (l) => backend.onChange(l),
  };
  return docs;
}

export { parentOf };
export { DocError };
export type { DocSnapshot, DocTx, Docs, QueryOptions, WriteCheck, WriteOp };
