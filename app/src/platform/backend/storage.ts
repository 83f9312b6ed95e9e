// The file store client: plain uploads, resumable (tus) uploads with progress, download addresses.
import type * as Tus from 'tus-js-client';
import { config, storageBase } from '@/platform/config';
import { getAuth } from './auth';
import { BackendError, defaultTransport, requestJson, type Transport } from './http';

export { BackendError };

/**
 * Names a file by bucket and path without contacting the server, so a reference can point to a
 * file that does not exist.
 */
export class StorageReference {
  constructor(
    readonly fullPath: string,
    readonly bucket: string,
  ) {}
  get name(): string {
    // For "a/b.jpg" the last slash is at 1, so the slice starts at 2 and gives "b.jpg". Without a
    // slash, lastIndexOf gives -1 and the whole path is the name.
    return this.fullPath.slice(this.fullPath.lastIndexOf('/') + 1);
  }
  toString(): string {
    return `gs://${this.bucket}/${this.fullPath}`;
  }
}

export function ref(path: string): StorageReference {
  const clean = path.replace(/^\/+/, '');
  // Leading slashes are already gone, so "/a/b" passes as "a/b". Empty, "." and ".." segments are
  // refused, which also rules out "a//b" and a trailing slash.
  if (!clean || clean.split('/').some((s) => s === '' || s === '.' || s === '..')) {
    throw new BackendError('storage/invalid-argument', `Bad file path "${path}"`);
  }
  return new StorageReference(clean, config.storageBucket);
}

export interface UploadMetadata {
  contentType?: string;
}

export interface FullMetadata {
  name: string;
  bucket: string;
  contentType: string;
  size: string;
  updated: string;
  downloadTokens: string;
}

export interface UploadResult {
  ref: StorageReference;
  metadata: FullMetadata;
}

export type UploadData = Uint8Array | ArrayBuffer | Blob;

interface StorageDeps {
  transport?: Transport;
  token?: () => Promise<string | null>;
}

/**
 * Shared by all functions here and looked up at the time of use; an empty object means the default
 * transport and the signed-in user's token.
 */
let deps: StorageDeps = {};
export function setStorageForTesting(d: StorageDeps): void {
  deps = d;
}
const transport = () => deps.transport ?? defaultTransport();
/**
 * Unlike the callable client, a failure to get the token is not swallowed here: it rejects the
 * operation that asked for it.
 */
const token = () => (deps.token ?? (() => getAuth().currentToken()))();

/**
 * The path is encoded as a single segment, slashes included: "a/b.jpg" becomes "a%2Fb.jpg". The
 * result starts with a slash, so the base put before it must not end in one.
 */
const objectPath = (r: StorageReference) => `/v0/b/${encodeURIComponent(r.bucket)}/o/${encodeURIComponent(r.fullPath)}`;

function toBody(data: UploadData): ArrayBuffer | Blob | Uint8Array {
  return data;
}

function sizeOf(data: UploadData): number {
  // byteLength of a view counts only the bytes it covers, not the larger buffer it may sit on.
  if (data instanceof Uint8Array) return data.byteLength;
  if (data instanceof ArrayBuffer) return data.byteLength;
  return (data as Blob).size;
}

/** One request with the whole file. */
export async function uploadBytes(
  r: StorageReference,
  data: UploadData,
  metadata: UploadMetadata = {},
): Promise<UploadResult> {
  const t = transport();
  const contentType = metadata.contentType ?? 'application/octet-stream';
  const headers: Record<string, string> = { 'content-type': contentType };
  // Without a token the request goes out with no authorization header, leaving the decision to the
  // server.
  const tok = await token();
  if (tok) headers.authorization = `Bearer ${tok}`;
  let res: Response;
  try {
    res = await t.fetch(`${t.baseUrl}/v0/b/${encodeURIComponent(r.bucket)}/o?name=${encodeURIComponent(r.fullPath)}`, {
      method: 'POST',
      headers,
      body: toBody(data) as BodyInit,
    });
  } catch (err) {
    // Reached only when fetch itself rejects, so no answer arrived; refusals by the server are
    // handled below.
    throw new BackendError('storage/retry-limit-exceeded', `Upload failed: ${(err as Error)?.message ?? err}`);
  }
  // A body that is not JSON becomes null, so an HTML error page still ends in the coded error with
  // its status instead of a parse failure.
  const body = (await res.json().catch(() => null)) as
    { error?: { code?: string; message?: string } } | FullMetadata | null;
  if (!res.ok) {
    const e = (body as { error?: { code?: string; message?: string } } | null)?.error;
    throw new BackendError(e?.code ?? 'storage/unknown', e?.message ?? `Upload failed with status ${res.status}`);
  }
  return { ref: r, metadata: body as FullMetadata };
}

/**
 * Each change builds a new object rather than editing the old one, so a snapshot an observer has
 * kept does not change later.
 */
export interface UploadTaskSnapshot {
  bytesTransferred: number;
  totalBytes: number;
  state: 'running' | 'paused' | 'success' | 'error' | 'canceled';
  ref: StorageReference;
}

type Next = (s: UploadTaskSnapshot) => void;

/** A resumable upload: survives broken connections, reports progress, can pause and resume. */
export class UploadTask implements PromiseLike<UploadTaskSnapshot> {
  /**
   * Its state field steers the whole task: pause, resume and cancel write it, and the loader
   * callback reads it to decide whether to start.
   */
  snapshot: UploadTaskSnapshot;
  private readonly observers = new Set<{ next?: Next; error?: (e: BackendError) => void; complete?: () => void }>();
  /**
   * Settled by the upload's final success or failure; then and catch delegate to it, which is what
   * makes the task awaitable.
   */
  private readonly done: Promise<UploadTaskSnapshot>;
  /**
   * Stays null until the upload library has loaded, so the controls below use optional calls and
   * rely on the state alone before that.
   */
  private upload: Tus.Upload | null = null;

  constructor(
    readonly ref: StorageReference,
    data: UploadData,
    metadata: UploadMetadata,
  ) {
    const total = sizeOf(data);
    this.snapshot = { bytesTransferred: 0, totalBytes: total, state: 'running', ref };
    this.done = new Promise<UploadTaskSnapshot>((resolve, reject) => {
      const input = uploadSource(data, metadata.contentType);
      // The transport is fixed when the task is created, whereas the token is asked for again
      // before each request.
      const t = transport();
      // The resumable-upload client loads with the first upload, keeping it out of the start-up bundle.
      import('tus-js-client').then(
        (tus) => {
          // A cancel that came while the library was loading ends here, before any request is
          // made.
          if (this.snapshot.state === 'canceled') return;
          // With chunks of 4 MiB, a 10 MiB file travels as 4 + 4 + 2. A broken request is retried
          // after the listed delays in milliseconds, and progress beyond that point resets nothing
          // in the snapshot's total. No fingerprint is stored, so an upload cannot be picked up by
          // a later task.
          const upload = new tus.Upload(input as Tus.Upload['file'], {
            endpoint: `${t.baseUrl}/upload/tus/`,
            retryDelays: [0, 1000, 3000, 5000, 10000],
            chunkSize: 4 * 1024 * 1024,
            removeFingerprintOnSuccess: true,
            storeFingerprintForResuming: false,
            metadata: {
              bucket: ref.bucket,
              name: ref.fullPath,
              contentType: metadata.contentType ?? 'application/octet-stream',
            },
            onBeforeRequest: async (req) => {
              // Asked per request, so a long upload goes on with a renewed token instead of the
              // one it began with.
              const tok = await token();
              if (tok) req.setHeader('Authorization', `Bearer ${tok}`);
            },
            onProgress: (sent) => {
              // A progress event can still arrive just after a pause; keeping "paused" stops it
              // from flipping the state back, which would make resume() refuse.
              this.snapshot = {
                ...this.snapshot,
                bytesTransferred: sent,
                state: this.snapshot.state === 'paused' ? 'paused' : 'running',
              };
              for (const o of this.observers) o.next?.(this.snapshot);
            },
            onSuccess: () => {
              // The count is set to the total so the last snapshot shows a full upload whatever
              // the last progress event said. Observers get next, then complete, and only then
              // does the promise resolve.
              this.snapshot = { ...this.snapshot, bytesTransferred: total, state: 'success' };
              for (const o of this.observers) o.next?.(this.snapshot);
              for (const o of this.observers) o.complete?.();
              resolve(this.snapshot);
            },
            onError: (err) => {
              this.snapshot = { ...this.snapshot, state: 'error' };
              const e = toStorageError(err);
              // Observers and the promise receive the same error object.
              for (const o of this.observers) o.error?.(e);
              reject(e);
            },
          });
          this.upload = upload;
          // If the task was paused during loading, the upload is created but left idle; resume()
          // starts it later.
          if (this.snapshot.state === 'running') upload.start();
        },
        (err: unknown) => {
          // The library itself failed to load. That error holds no server response, so it is
          // reported as storage/retry-limit-exceeded.
          this.snapshot = { ...this.snapshot, state: 'error' };
          const e = toStorageError(err);
          for (const o of this.observers) o.error?.(e);
          reject(e);
        },
      );
    });
    // Callers who only use observers never touch the promise; this handler keeps a failed upload
    // from raising an unhandled rejection for them.
    this.done.catch(() => undefined);
  }

  on(
    _event: 'state_changed',
    next?: Next | { next?: Next; error?: (e: BackendError) => void; complete?: () => void },
    error?: (e: BackendError) => void,
    complete?: () => void,
  ): () => void {
    // Accepts either one observer object or separate callbacks. Nothing is replayed on
    // subscribing, so a late observer should read snapshot for the current state.
    const o = typeof next === 'object' ? next : { next, error, complete };
    this.observers.add(o);
    return () => {
      this.observers.delete(o);
    };
  }

  pause(): boolean {
    if (this.snapshot.state !== 'running') return false;
    this.snapshot = { ...this.snapshot, state: 'paused' };
    // Passing false stops sending but keeps what the server already has, so resume() can continue
    // from there.
    void this.upload?.abort(false);
    return true;
  }

  resume(): boolean {
    if (this.snapshot.state !== 'paused') return false;
    this.snapshot = { ...this.snapshot, state: 'running' };
    // Before the library has loaded this does nothing; the restored "running" state makes the
    // loader start the upload.
    this.upload?.start();
    return true;
  }

  cancel(): boolean {
    if (this.snapshot.state === 'success' || this.snapshot.state === 'canceled') return false;
    this.snapshot = { ...this.snapshot, state: 'canceled' };
    // Passing true also asks the server to discard the partial upload, which is why a canceled
    // task cannot be resumed.
    void this.upload?.abort(true);
    return true;
  }

  then<A = UploadTaskSnapshot, B = never>(
    onFulfilled?: ((v: UploadTaskSnapshot) => A | PromiseLike<A>) | null,
    onRejected?: ((e: unknown) => B | PromiseLike<B>) | null,
  ): Promise<A | B> {
    // Lets a task be awaited directly; awaiting it yields the final snapshot, not the task.
    return this.done.then(onFulfilled, onRejected);
  }

  catch<B = never>(onRejected?: ((e: unknown) => B | PromiseLike<B>) | null): Promise<UploadTaskSnapshot | B> {
    return this.done.catch(onRejected);
  }
}

/** A Blob where the platform can make one from bytes (the web); elsewhere a slicer over the bytes. */
function uploadSource(data: UploadData, contentType?: string): unknown {
  if (typeof Blob !== 'undefined' && data instanceof Blob) return data;
  const bytes = data instanceof Uint8Array ? data : new Uint8Array(data as ArrayBuffer);
  // In the fallback, slice copies the requested range, so the buffer of each chunk holds just that
  // range and not the whole file.
  try {
    return new Blob([bytes as BlobPart], { type: contentType });
  } catch {
    // React Native cannot build a Blob from bytes; hand over chunks as ArrayBuffers.
    return { size: bytes.byteLength, slice: (start: number, end: number) => bytes.slice(start, end).buffer };
  }
}

function toStorageError(err: unknown): BackendError {
  // Errors from the upload client carry the server's response if there was one. Its own code is
  // preferred, then storage/unknown with the HTTP status; with no response the failure counts as a
  // network one.
  const res = (err as { originalResponse?: { getStatus(): number; getBody(): string } | null }).originalResponse;
  if (res) {
    try {
      const body = JSON.parse(res.getBody()) as { error?: { code?: string; message?: string } };
      if (body.error?.code) return new BackendError(body.error.code, body.error.message ?? 'Upload refused');
    } catch {
      // not ours
    }
    return new BackendError('storage/unknown', `Upload failed with status ${res.getStatus()}`);
  }
  return new BackendError('storage/retry-limit-exceeded', `Upload failed: ${(err as Error)?.message ?? err}`);
}

export function uploadBytesResumable(r: StorageReference, data: UploadData, metadata: UploadMetadata = {}): UploadTask {
  return new UploadTask(r, data, metadata);
}

export async function getMetadata(r: StorageReference): Promise<FullMetadata> {
  // No timeoutMs is passed, so this request has no deadline of its own.
  return requestJson<FullMetadata>(transport(), objectPath(r), {
    token: await token(),
    networkCode: 'storage/retry-limit-exceeded',
    fallbackCode: 'storage/unknown',
  });
}

/** The address that downloads the file; private files carry their token in it. */
export async function getDownloadURL(r: StorageReference): Promise<string> {
  // Needs a metadata round trip each time, so it rejects with the same errors as getMetadata, for
  // instance when the file is missing.
  const meta = await getMetadata(r);
  const base = storageBase().replace(/\/+$/, '');
  return `${base}${objectPath(r)}?alt=media&token=${encodeURIComponent(meta.downloadTokens)}`;
}

export async function deleteObject(r: StorageReference): Promise<void> {
  const t = transport();
  const headers: Record<string, string> = {};
  const tok = await token();
  if (tok) headers.authorization = `Bearer ${tok}`;
  let res: Response;
  try {
    res = await t.fetch(t.baseUrl + objectPath(r), { method: 'DELETE', headers });
  } catch (err) {
    throw new BackendError('storage/retry-limit-exceeded', `Delete failed: ${(err as Error)?.message ?? err}`);
  }
  // The body is read only on failure; a successful delete resolves with nothing.
  if (!res.ok) {
    const body = (await res.json().catch(() => null)) as { error?: { code?: string; message?: string } } | null;
    throw new BackendError(
      body?.error?.code ?? 'storage/unknown',
      body?.error?.message ?? `Delete failed with status ${res.status}`,
    );
  }
}
