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
  uploadResumable(path: string, bytes: Uint8Array, contentType: string, onProgress: (transferred: number) => void): Promise<void>;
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

const unavailable = (): never => {
  throw Object.assign(new Error('backend not available'), { code: 'unavailable' });
};

export const backend: AssessmentBackend = {
  newDocId: unavailable,
  getDoc: async () => unavailable(),
  setDoc: async () => unavailable(),
  updateDoc: async () => unavailable(),
  serverTimestamp: unavailable,
  uploadBytes: async () => unavailable(),
  uploadResumable: async () => unavailable(),
  call: async () => unavailable(),
  readBytes: async () => unavailable(),
  watchDoc: (_p, _n, onError) => {
    onError(new Error('backend not available'));
    return () => {};
  },
  watchQuery: (_c, _o, _n, onError) => {
    onError(new Error('backend not available'));
    return () => {};
  },
};
