/*
 * Keeps each file as two halves: its bytes in a Blobs store, on disk or in S3, and a metadata
 * record in the documents. createFiles picks the store from the config and joins the halves behind
 * the Files interface. Writing stores the bytes first and the record second, while deleting drops
 * the record first, so a new path shows up only once its bytes are there. Lookups go by the
 * record, but stream reads the bytes without it, so callers that need the metadata or an access
 * check call stat before.
 */
import { createReadStream } from 'node:fs';
import { access, constants, mkdir, readFile, rename, rm, writeFile, copyFile, unlink } from 'node:fs/promises';
import { dirname, join, resolve, sep } from 'node:path';
import { randomBytes, randomUUID } from 'node:crypto';
import { Readable } from 'node:stream';
import {
  S3Client,
  PutObjectCommand,
  GetObjectCommand,
  DeleteObjectCommand,
  HeadBucketCommand,
} from '@aws-sdk/client-s3';
import { filesRoot, type ServerConfig } from '../config.ts';
import type { Docs } from '../core/docs.ts';
import type { Files, StoredFile } from '../core/files.ts';
import { fileSegments } from '../core/paths.ts';

export type { Files, StoredFile };

/** The bytes of stored files, by path; metadata (and download tokens) live in the documents. */
export interface Blobs {
  write(path: string, bytes: Uint8Array, contentType: string): Promise<void>;
  /**
   * Takes over `localFile`: after success it has been moved, or removed if that was possible, so
   * callers must not count on it.
   */
  writeFrom(path: string, localFile: string, contentType: string): Promise<void>;
  read(path: string): Promise<Buffer | null>;
  /**
   * Both ends of the range are inclusive; null means there is nothing to read at this path.
   */
  stream(path: string, range?: { start: number; end: number }): Promise<Readable | null>;
  remove(path: string): Promise<void>;
  /** Throws when the store can't be reached or written. */
  check(): Promise<void>;
}

/** Metadata of every stored file, one record per path. */
export const META = '__files';
/**
 * Encoding turns slashes into %2F, so a whole path becomes one id: `avatars/u1/a.jpg` is kept at
 * `__files/avatars%2Fu1%2Fa.jpg`.
 */
const metaPath = (path: string) => `${META}/${encodeURIComponent(path)}`;

export function createFiles(config: ServerConfig, docs: Docs): Files {
  const blobs = config.s3 ? s3Blobs(config.s3) : diskBlobs(filesRoot(config));

  // Each write makes a new token, so overwriting a file ends the download addresses handed out for
  // it before.
  async function record(path: string, contentType: string, size: number): Promise<StoredFile> {
    const meta: StoredFile = { path, contentType, size, token: randomUUID(), updated: Date.now() };
    await docs.set(metaPath(path), { ...meta });
    return meta;
  }

  const files: Files = {
    async put(path, bytes, contentType) {
      // Called only for its throw: a bad path must fail before any bytes are written.
      fileSegments(path);
      await blobs.write(path, bytes, contentType);
      return record(path, contentType, bytes.byteLength);
    },
    async putLocalFile(path, localFile, contentType, size) {
      fileSegments(path);
      await blobs.writeFrom(path, localFile, contentType);
      // The size is recorded as the caller counted it, not measured again.
      return record(path, contentType, size);
    },
    async get(path) {
      const meta = await files.stat(path);
      if (!meta) return null;
      const bytes = await blobs.read(path);
      return bytes ? { meta, bytes } : null;
    },
    async stat(path) {
      fileSegments(path);
      return (await docs.get(metaPath(path))) as StoredFile | null;
    },
    async stream(path, range) {
      fileSegments(path);
      return blobs.stream(path, range);
    },
    async exists(path) {
      return !!(await files.stat(path));
    },
    async delete(path) {
      const meta = await files.stat(path);
      if (!meta) return false;
      // Record first: should removing the bytes fail, the path already answers as missing.
      await docs.delete(metaPath(path));
      await blobs.remove(path);
      return true;
    },
    // encodeURIComponent keeps prefixes intact, so the encoded prefix matches the encoded ids. It
    // is plain text, not a folder: `avatars/u1` also matches `avatars/u10/a.jpg`, so end it with a
    // slash. The result counts the records found.
    async deletePrefix(prefix) {
      const metas = await docs.listByIdPrefix(META, encodeURIComponent(prefix));
      for (const m of metas) await files.delete(String(m.data?.path));
      return metas.length;
    },
    async list(prefix) {
      return (await docs.listByIdPrefix(META, encodeURIComponent(prefix))).map((m) => m.data as unknown as StoredFile);
    },
    check: () => blobs.check(),
    async downloadUrl(path) {
      const meta = await files.stat(path);
      if (!meta) return null;
      // Slashes in the path are encoded too. The token in the address lets its holder read the
      // file without signing in.
      return `${config.publicUrl}/v0/b/${encodeURIComponent(config.storageBucket)}/o/${encodeURIComponent(path)}?alt=media&token=${meta.token}`;
    },
  };
  return files;
}

export function diskBlobs(root: string): Blobs {
  const base = resolve(root);
  const at = (path: string) => {
    const full = resolve(base, ...fileSegments(path));
    // The separator matters: with the base `/data/files`, a bare prefix test would also accept
    // `/data/files2/x`.
    if (!full.startsWith(base + sep)) throw new Error('File path leaves the store');
    return full;
  };
  // Beside the target (so the rename stays on one disk) under a name of fixed length, whatever the target's.
  const tmp = (full: string) => join(dirname(full), `.tmp-${randomBytes(8).toString('hex')}`);
  return {
    // The bytes go to a temporary name and are renamed into place, so a reader never meets a
    // half-written file. The content type is left to the metadata record.
    async write(path, bytes) {
      const full = at(path);
      await mkdir(dirname(full), { recursive: true });
      const t = tmp(full);
      await writeFile(t, bytes);
      await rename(t, full);
    },
    async writeFrom(path, localFile) {
      const full = at(path);
      await mkdir(dirname(full), { recursive: true });
      // A rename fails across disks, for one. Then the copy goes to a temporary name beside the
      // target and is renamed there, so the target still appears in one step. A failed unlink is
      // ignored because the file is already stored.
      try {
        await rename(localFile, full);
      } catch {
        const t = tmp(full);
        await copyFile(localFile, t);
        await rename(t, full);
        await unlink(localFile).catch(() => undefined);
      }
    },
    async read(path) {
      try {
        // The await keeps a failed read inside this try; without it the rejection would reach the
        // caller instead of becoming null.
        return await readFile(at(path));
      } catch {
        return null;
      }
    },
    async stream(path, range) {
      const full = at(path);
      // Waits for the file to open, so a missing one gives null before the caller has sent any
      // headers.
      return new Promise<Readable | null>((resolveStream) => {
        const s = createReadStream(full, range ? { start: range.start, end: range.end } : undefined);
        s.once('open', () => resolveStream(s));
        s.once('error', () => resolveStream(null));
      });
    },
    async check() {
      await mkdir(base, { recursive: true });
      await access(base, constants.W_OK);
    },
    async remove(path) {
      await rm(at(path), { force: true });
    },
  };
}

export function s3Blobs(s3: NonNullable<ServerConfig['s3']>): Blobs {
  // Unless both keys are set, credentials stay undefined and the SDK looks for them through its
  // default providers.
  const client = new S3Client({
    region: s3.region,
    endpoint: s3.endpoint ?? undefined,
    forcePathStyle: s3.forcePathStyle,
    credentials:
      s3.accessKeyId && s3.secretAccessKey
        ? { accessKeyId: s3.accessKeyId, secretAccessKey: s3.secretAccessKey }
        : undefined,
  });
  const read = async (path: string, range?: { start: number; end: number }): Promise<Readable | null> => {
    try {
      const out = await client.send(
        new GetObjectCommand({
          Bucket: s3.bucket,
          Key: path,
          Range: range ? `bytes=${range.start}-${range.end}` : undefined,
        }),
      );
      return out.Body as Readable;
    } catch (err) {
      // Only a missing key becomes null. Other failures are thrown on, so an outage isn't mistaken
      // for a missing file.
      if ((err as { name?: string }).name === 'NoSuchKey') return null;
      throw err;
    }
  };
  return {
    async write(path, bytes, contentType) {
      await client.send(new PutObjectCommand({ Bucket: s3.bucket, Key: path, Body: bytes, ContentType: contentType }));
    },
    async writeFrom(path, localFile, contentType) {
      const bytes = await readFile(localFile);
      await client.send(new PutObjectCommand({ Bucket: s3.bucket, Key: path, Body: bytes, ContentType: contentType }));
      // Only after the upload has succeeded; a failed send leaves the local file to the caller.
      await unlink(localFile).catch(() => undefined);
    },
    async read(path) {
      const s = await read(path);
      if (!s) return null;
      const chunks: Buffer[] = [];
      for await (const c of s) chunks.push(Buffer.from(c as Uint8Array));
      return Buffer.concat(chunks);
    },
    stream: read,
    async check() {
      await client.send(new HeadBucketCommand({ Bucket: s3.bucket }));
    },
    async remove(path) {
      // S3 reports success for a key that doesn't exist, which matches `force` in the disk store.
      await client.send(new DeleteObjectCommand({ Bucket: s3.bucket, Key: path }));
    },
  };
}
