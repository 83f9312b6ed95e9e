/*
 * Adapts the platform's database, functions and storage modules to the one interface the
 * assessment code calls. Paths come in as segment arrays, and snapshots leave as plain data, with
 * null standing for a missing document. Watches return their unsubscribe function, which the
 * caller must call to stop them.
 */
import {
  collection,
  doc,
  getDoc,
  limit,
  newId,
  onSnapshot,
  orderBy,
  query,
  serverTimestamp,
  setDoc,
  updateDoc,
} from '@/platform/backend/db';
import { httpsCallable } from '@/platform/backend/functions';
import { ref, uploadBytes, uploadBytesResumable } from '@/platform/backend/storage';
import { readFileBytes } from '@/platform/fileBytes';

// The backend operations the assessment service needs, in one seam so tests can stand in for them.
export type DocPath = string[];

export interface DocData {
  [field: string]: unknown;
}

export interface AssessmentBackend {
  /** A new document id in the collection, made on the device; nothing is written. */
  newDocId(collection: DocPath): string;
  getDoc(path: DocPath): Promise<DocData | null>;
  setDoc(path: DocPath, data: DocData): Promise<void>;
  updateDoc(path: DocPath, data: DocData): Promise<void>;
  serverTimestamp(): unknown;
  uploadBytes(path: string, bytes: Uint8Array, contentType: string): Promise<void>;
  /** Resumable upload; `onProgress` gets the bytes transferred so far. */
  uploadResumable(
    path: string,
    bytes: Uint8Array,
    contentType: string,
    onProgress: (transferred: number) => void,
  ): Promise<void>;
  call(name: string, data: unknown, timeoutMs: number): Promise<unknown>;
  readBytes(uri: string): Promise<Uint8Array>;
  watchDoc(path: DocPath, onNext: (data: DocData | null) => void, onError: (e: unknown) => void): () => void;
  watchQuery(
    collection: DocPath,
    order: { field: string; direction: 'asc' | 'desc'; limit: number },
    onNext: (docs: { id: string; data: DocData }[]) => void,
    onError: (e: unknown) => void,
  ): () => void;
}

export const backend: AssessmentBackend = {
  // The collection argument is ignored; the id does not depend on where the document will live.
  newDocId: () => newId(),
  async getDoc(path) {
    // The first segment is passed separately from the rest, here and in the calls below, so the
    // path must hold at least one.
    const snap = await getDoc(doc(path[0], ...path.slice(1)));
    // An existing document without data becomes {}, which keeps null reserved for one that doesn't
    // exist.
    return snap.exists() ? (snap.data() ?? {}) : null;
  },
  setDoc: (path, data) => setDoc(doc(path[0], ...path.slice(1)), data),
  updateDoc: (path, data) => updateDoc(doc(path[0], ...path.slice(1)), data),
  serverTimestamp: () => serverTimestamp(),
  async uploadBytes(path, bytes, contentType) {
    await uploadBytes(ref(path), bytes, { contentType });
  },
  async uploadResumable(path, bytes, contentType, onProgress) {
    const task = uploadBytesResumable(ref(path), bytes, { contentType });
    // Subscribed before the await, so progress arrives while the transfer runs. Failure is not
    // handled here: it comes out of awaiting the task.
    task.on('state_changed', (s) => onProgress(s.bytesTransferred));
    await task;
  },
  async call(name, data, timeoutMs) {
    // Unwraps the callable's data field, so callers receive the bare answer as unknown and have to
    // check it themselves.
    const res = await httpsCallable(name, { timeout: timeoutMs })(data);
    return res.data;
  },
  readBytes: (uri) => readFileBytes(uri),
  watchDoc: (path, onNext, onError) =>
    onSnapshot(doc(path[0], ...path.slice(1)), (snap) => onNext(snap.exists() ? (snap.data() ?? {}) : null), onError),
  // Each snapshot delivers the whole current result, not just the changes, so a receiver can
  // replace its list outright.
  watchQuery: (path, order, onNext, onError) =>
    onSnapshot(
      query(collection(path[0], ...path.slice(1)), orderBy(order.field, order.direction), limit(order.limit)),
      (snap) => onNext(snap.docs.map((d) => ({ id: d.id, data: d.data() }))),
      onError,
    ),
};
