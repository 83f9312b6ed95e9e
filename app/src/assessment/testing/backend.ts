// An in-memory stand-in for the backend seam, for tests.
import type { AssessmentBackend, DocData, DocPath } from '../backendPorts';

export interface FakeBackend extends AssessmentBackend {
  docs: Map<string, DocData>;
  /**
   * Keyed by storage path; the resumable flag tells which of the two upload methods stored the
   * file.
   */
  files: Map<string, { bytes: Uint8Array; contentType: string; resumable: boolean }>;
  calls: { name: string; data: unknown; timeoutMs: number }[];
  /**
   * Document and upload operations in the order they were started, so tests can check sequence
   * across both. Backend calls go to `calls` and local reads are not recorded.
   */
  log: string[];
  /** Bytes of the local files the capture points at. */
  local: Map<string, Uint8Array>;
  /**
   * A truthy return value is thrown as the upload's error, and the file is then not stored.
   */
  failUpload?: (path: string) => unknown;
  callImpl?: (name: string, data: unknown) => Promise<unknown>;
  /** Progress steps per resumable upload, as fractions of the clip. */
  progressSteps: number[];
}

export function createFakeBackend(): FakeBackend {
  let ids = 0;
  // The methods read their data and hooks through `fake` at call time, so a test can set
  // `failUpload` or `callImpl` after creation.
  const fake: FakeBackend = {
    docs: new Map(),
    files: new Map(),
    calls: [],
    log: [],
    local: new Map(),
    progressSteps: [0.5, 1],
    // Ids are predictable: the first one for a collection path ending in `assessments` is
    // `assessments-id-1`. The counter is shared by all collections.
    newDocId: (collection: DocPath) => `${collection[collection.length - 1]}-id-${++ids}`,
    async getDoc(path) {
      fake.log.push(`get ${path.join('/')}`);
      return fake.docs.get(path.join('/')) ?? null;
    },
    async setDoc(path, data) {
      fake.log.push(`set ${path.join('/')}`);
      // Replaces the whole document with a shallow copy, so later changes to the caller's
      // top-level fields do not reach the store.
      fake.docs.set(path.join('/'), { ...data });
    },
    async updateDoc(path, data) {
      fake.log.push(`update ${path.join('/')} ${Object.keys(data).join(',')}`);
      const key = path.join('/');
      const old = fake.docs.get(key);
      if (!old) throw Object.assign(new Error('no document'), { code: 'not-found' });
      // Merges top-level fields only; a nested object in the update replaces the old one entirely.
      fake.docs.set(key, { ...old, ...data });
    },
    serverTimestamp: () => ({ serverTimestamp: true }),
    async readBytes(uri) {
      const bytes = fake.local.get(uri);
      if (!bytes) throw new Error(`no local file ${uri}`);
      return bytes;
    },
    async uploadBytes(path, bytes, contentType) {
      fake.log.push(`upload ${path}`);
      const err = fake.failUpload?.(path);
      if (err) throw err;
      fake.files.set(path, { bytes, contentType, resumable: false });
    },
    async uploadResumable(path, bytes, contentType, onProgress) {
      fake.log.push(`resumable ${path}`);
      for (const step of fake.progressSteps) {
        // Yields before each step, so progress arrives asynchronously, after the caller has its
        // promise.
        await Promise.resolve();
        // Progress is reported in bytes, not as a fraction: a step of 0.5 on 1000 bytes gives 500.
        // A failing upload still reports its steps first.
        onProgress(Math.round(bytes.byteLength * step));
      }
      const err = fake.failUpload?.(path);
      if (err) throw err;
      fake.files.set(path, { bytes, contentType, resumable: true });
    },
    async call(name, data, timeoutMs) {
      fake.calls.push({ name, data, timeoutMs });
      return fake.callImpl ? fake.callImpl(name, data) : {};
    },
    // Watchers never fire; they only hand back an unsubscribe function that does nothing.
    watchDoc: () => () => {},
    watchQuery: () => () => {},
  };
  return fake;
}
