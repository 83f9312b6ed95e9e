/*
 * Serves the file HTTP API: raw-body uploads, resumable uploads through tus, reads by path and
 * deletes. The handlers validate the path, ask the rules in rules.ts what the caller may do, and
 * leave bytes and metadata to ctx.files. Both upload kinds collect their bytes in a scratch folder
 * and reach the store through putLocalFile only once complete, and both draw on one rate limiter.
 * An hourly timer clears what unfinished uploads leave behind and stops when the context closes.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { join } from 'node:path';
import { mkdirSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { randomUUID, timingSafeEqual } from 'node:crypto';
import { Server as TusServer } from '@tus/server';
import { FileStore } from '@tus/file-store';
import type { Caller, FeaturePlugin } from '../core/context.ts';
import { fileSegments, PathError } from '../core/paths.ts';
import { uploadsRoot } from '../config.ts';
import { ApiError } from '../http/errors.ts';
import { rateLimiter } from '../http/rateLimit.ts';
import { BodyTooLarge, fileNameProblem, receiveToFile, sweepScratch } from './limits.ts';
import { ADMIN_LIMIT, checkFileWrite, fileRule, isFileOwner } from './rules.ts';
import { parseRange } from '../core/files.ts';
import type { StoredFile } from './service.ts';

// The scratch folder is made synchronously above; the store's own check runs later in a callback that throws
// where nothing can catch it (a server closed and its folder removed meanwhile takes the process down).
class ScratchFileStore extends FileStore {}
// Set on the subclass prototype, so FileStore itself stays unchanged and the replacement is
// already in place when the constructor runs.
(ScratchFileStore.prototype as unknown as { checkOrCreateDirectory(): void }).checkOrCreateDirectory = () => {};

/**
 * Nothing may follow the subtype, so parameters must be cut off first: `image/jpeg` passes,
 * `image/jpeg; q=1` fails.
 */
const CONTENT_TYPE_RE = /^[\w.+-]+\/[\w.+-]+$/;

/**
 * The answer includes the download token, so call this only after a write or read check has
 * passed.
 */
function publicMeta(bucket: string, m: StoredFile) {
  return {
    name: m.path,
    bucket,
    contentType: m.contentType,
    size: String(m.size),
    updated: new Date(m.updated).toISOString(),
    downloadTokens: m.token,
  };
}

export { parseRange } from '../core/files.ts';

/**
 * timingSafeEqual throws when the lengths differ, so the byte lengths are compared first.
 */
const sameToken = (a: string, b: string) => {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
};

/** Plain and resumable uploads, downloads by address and token, deletes. */
export const fileRoutes: FeaturePlugin = async (app, { ctx }) => {
  const bucket = ctx.config.storageBucket;

  const checkBucket = (b: string) => {
    if (b !== bucket) throw new ApiError(404, 'storage/bucket-not-found', 'No such bucket');
  };
  // Any throw from fileSegments becomes a 400 with its message. The length check runs second, on
  // the raw path that fileSegments has accepted.
  const segsOf = (path: unknown) => {
    let segs: string[];
    try {
      segs = fileSegments(path);
    } catch (err) {
      throw new ApiError(400, 'storage/invalid-argument', (err as PathError).message);
    }
    const tooLong = fileNameProblem(path as string);
    if (tooLong) throw new ApiError(400, 'storage/invalid-argument', tooLong);
    return segs;
  };
  // One limiter for plain and resumable uploads, keyed by user id, so mixing the two kinds doesn't
  // raise the allowance.
  const uploads = rateLimiter(ctx.config.rateLimits.uploadsPerMinute);
  // Null means go ahead, a number is the seconds to wait. Call it once per upload, not per
  // request: the later requests of a resumable upload don't come through here.
  const takeUpload = (uid: string) => {
    const r = uploads.take(uid);
    return r.ok ? null : r.retryAfterSec;
  };
  const tooMany = (retryAfterSec: number) =>
    new ApiError(429, 'storage/retry-limit-exceeded', `Too many uploads; try again in ${retryAfterSec} s.`);
  // Plain uploads land here first and are moved into the store once complete.
  const plainScratch = join(ctx.config.dataDir, 'upload-scratch');
  // receiveToFile creates files but no folders, so this one has to exist before the route takes
  // requests.
  mkdirSync(plainScratch, { recursive: true });
  const refuse = (r: { status: number; code: string; message: string }) => new ApiError(r.status, r.code, r.message);

  // Plain upload: the raw body is the file.
  await app.register(async (scope) => {
    // Parsers are dropped inside this registered scope only, so other routes keep theirs.
    scope.removeAllContentTypeParsers();
    // The route reads the body itself, with the path's own limit.
    scope.addContentTypeParser('*', (_req, _payload, done) => done(null));
    // Refuse before the body is read: who may write here, and does the announced size fit. A refused upload
    // closes the connection, so the rest of its body is never read.
    scope.addHook('onRequest', async (req, reply) => {
      // Set before the first check so that every refusal thrown below carries it; the last line of
      // the hook takes it back.
      reply.header('connection', 'close');
      const q = req.query as { name?: string };
      const segs = segsOf(q.name);
      // The rules compare against a bare lower-case type: `Image/JPEG; q=1` becomes `image/jpeg`.
      const contentType = String(req.headers['content-type'] ?? '')
        .split(';')[0]
        .trim()
        .toLowerCase();
      // A missing length counts as 0, and so does one that isn't a number, so this hook can only
      // refuse sizes that were announced. receiveToFile counts the real bytes later.
      const length = Number(req.headers['content-length'] ?? 0);
      const caller = await ctx.callerOf(req);
      const no = checkFileWrite(segs, contentType, Number.isFinite(length) ? length : 0, caller);
      if (no) throw refuse(no);
      // checkFileWrite refuses a null caller, so the cast holds here. The allowance is taken last,
      // so an upload refused by the rules uses none of it.
      const wait = takeUpload((caller as Caller).uid);
      if (wait) {
        reply.header('retry-after', String(wait));
        throw tooMany(wait);
      }
      reply.removeHeader('connection');
    });
    scope.post<{ Params: { bucket: string }; Querystring: { name?: string } }>(
      '/v0/b/:bucket/o',
      async (req, reply) => {
        checkBucket(req.params.bucket);
        const path = req.query.name;
        const segs = segsOf(path);
        const contentType = String(req.headers['content-type'] ?? '')
          .split(';')[0]
          .trim()
          .toLowerCase();
        // Under content/media the rule names no type, so checkFileWrite would let any text
        // through; the shape is checked here for that case.
        if (!CONTENT_TYPE_RE.test(contentType))
          throw new ApiError(400, 'storage/invalid-format', 'A content type is required');
        const caller = await ctx.callerOf(req);
        // Size 0 leaves only the caller, path and type to judge. The announced size was judged in
        // the hook, and the real one is enforced while receiving.
        const no = checkFileWrite(segs, contentType, 0, caller);
        if (no) throw refuse(no);
        // A path without a write rule was refused just above, so 0 is a mere fallback, and it
        // would admit no more than an empty body.
        const limit = fileRule(segs).write?.maxBytes ?? 0;
        // Counted as it arrives, also without a content length: nothing past the limit is read.
        const scratchFile = join(plainScratch, randomUUID());
        let size: number;
        try {
          size = await receiveToFile(req.raw, scratchFile, limit);
        } catch (err) {
          reply.header('connection', 'close');
          // One byte over the limit makes checkFileWrite word the 413 itself: for an avatar,
          // 5,242,881 against 5,242,880 gives "at most 5 MB". Other failures fall through to the
          // 400.
          const over = checkFileWrite(segs, contentType, limit + 1, caller);
          if (err instanceof BodyTooLarge && over) throw refuse(over);
          throw new ApiError(400, 'storage/invalid-argument', 'The upload was cut off.');
        }
        try {
          const meta = await ctx.files.putLocalFile(path as string, scratchFile, contentType, size);
          return publicMeta(bucket, meta);
        } finally {
          // After a successful move the file is usually gone already, which `force` accepts; after
          // a failed one this is what removes it.
          await rm(scratchFile, { force: true });
        }
      },
    );
  });

  // Tries the public rule, then the token, then the owner, so a request with a valid token needs
  // no sign-in. A throw from callerOf counts as no access, which the download route turns into its
  // 404 instead of an authentication error.
  async function readAccess(
    req: FastifyRequest,
    segs: string[],
    meta: StoredFile,
    token: string | undefined,
  ): Promise<boolean> {
    if (fileRule(segs).publicRead) return true;
    if (token && sameToken(token, meta.token)) return true;
    let caller: Caller | null = null;
    try {
      caller = await ctx.callerOf(req);
    } catch {
      return false;
    }
    return isFileOwner(segs, caller);
  }

  app.get<{ Params: { bucket: string; '*': string }; Querystring: { alt?: string; token?: string } }>(
    '/v0/b/:bucket/o/*',
    async (req, reply: FastifyReply) => {
      checkBucket(req.params.bucket);
      const path = req.params['*'];
      const segs = segsOf(path);
      const meta = await ctx.files.stat(path);
      // A query key given twice arrives as an array; anything but a single string counts as no
      // token.
      const token = typeof req.query.token === 'string' ? req.query.token : undefined;
      // Missing and forbidden answer alike, so a stranger learns nothing about which files exist.
      if (!meta || !(await readAccess(req, segs, meta, token))) {
        throw new ApiError(404, 'storage/object-not-found', 'No such file');
      }
      if (req.query.alt !== 'media') return publicMeta(bucket, meta);
      // Players seek in videos (and some browsers only play them) through byte ranges.
      const range = parseRange(req.headers.range, meta.size);
      if (range === 'unsatisfiable') {
        return reply.status(416).header('content-range', `bytes */${meta.size}`).send();
      }
      const stream = await ctx.files.stream(path, range ?? undefined);
      // A delete can run between stat and stream. This check must stay ahead of the status and
      // length headers, while a 404 can still be sent.
      if (!stream) throw new ApiError(404, 'storage/object-not-found', 'No such file');
      // Both ends of a range are inclusive, hence the + 1: the first 100 bytes of 1,000 give
      // `bytes 0-99/1000` and a length of 100.
      if (range) {
        reply
          .status(206)
          .header('content-range', `bytes ${range.start}-${range.end}/${meta.size}`)
          .header('content-length', String(range.end - range.start + 1));
      } else reply.header('content-length', String(meta.size));
      return reply
        .header('content-type', meta.contentType)
        .header('accept-ranges', 'bytes')
        .header(
          'cache-control',
          fileRule(segs).publicRead ? 'public, max-age=31536000, immutable' : 'private, max-age=3600',
        )
        .header('x-content-type-options', 'nosniff')
        .send(stream);
    },
  );

  app.delete<{ Params: { bucket: string; '*': string } }>('/v0/b/:bucket/o/*', async (req, reply) => {
    checkBucket(req.params.bucket);
    const path = req.params['*'];
    const segs = segsOf(path);
    const caller = await ctx.callerOf(req);
    // Checked before the lookup, so only someone who may delete here learns whether the file
    // exists. A download token is not enough.
    if (!isFileOwner(segs, caller)) throw new ApiError(403, 'storage/unauthorized', 'Not allowed');
    const gone = await ctx.files.delete(path);
    if (!gone) throw new ApiError(404, 'storage/object-not-found', 'No such file');
    return reply.status(204).send();
  });

  // Resumable uploads (tus). The creating request names the target path and content type in its metadata;
  // every later request must come from the same user.
  const scratch = uploadsRoot(ctx.config);
  // Must come before the store is used, because its own directory check is switched off above.
  mkdirSync(scratch, { recursive: true });
  // Uploads left unfinished for a day are dropped.
  const store = new ScratchFileStore({ directory: scratch, expirationPeriodInMilliseconds: 24 * 60 * 60 * 1000 });
  // Each sweep catches its own failure, since a rejection inside a timer would otherwise go
  // unhandled. Plain scratch files go after an hour without a write, so an upload that is still
  // receiving bytes is left alone.
  const sweep = setInterval(
    () => {
      store.deleteExpired().catch((err) => ctx.log.warn({ err: String(err) }, 'upload sweep failed'));
      // Plain uploads cut off by a crash leave their scratch file behind.
      sweepScratch(plainScratch, 60 * 60 * 1000).catch((err) =>
        ctx.log.warn({ err: String(err) }, 'upload sweep failed'),
      );
    },
    60 * 60 * 1000,
  );
  // The timer alone must not keep the process running.
  sweep.unref();
  ctx.onClose(() => clearInterval(sweep));
  // tus answers a thrown object with its `status_code` and `body`, so refusals inside its hooks
  // take this shape instead of ApiError.
  const tusError = (status_code: number, code: string, message: string) => ({
    status_code,
    body: JSON.stringify({ error: { code, message } }),
  });

  // A missing and a rejected token both give null, and the hooks do the refusing: checkFileWrite
  // on creation, the owner comparison on later requests.
  const callerFromHeaders = async (h: Headers): Promise<Caller | null> => {
    const auth = h.get('authorization');
    const m = auth ? /^Bearer (.+)$/i.exec(auth) : null;
    if (!m) return null;
    try {
      return await ctx.auth.verifyIdToken(m[1].trim());
    } catch {
      return null;
    }
  };

  const tus = new TusServer({
    path: '/upload/tus',
    datastore: store,
    maxSize: ADMIN_LIMIT,
    // Relative addresses stay right behind a proxy that changes scheme or host.
    relativeLocation: true,
    respectForwardedHeaders: process.env.TRUST_PROXY === 'true',
    // Runs the plain route's checks for path, caller and rate in tus's error form. maxSize above
    // is only the overall ceiling; the limit of the path itself, such as 60 MB for a clip, is
    // applied here.
    async onUploadCreate(req, upload) {
      const caller = await callerFromHeaders(req.headers);
      const md = upload.metadata ?? {};
      const path = md.name ?? '';
      const contentType = (md.contentType ?? '').toLowerCase();
      if (md.bucket && md.bucket !== bucket) throw tusError(404, 'storage/bucket-not-found', 'No such bucket');
      let segs: string[];
      try {
        segs = fileSegments(path);
      } catch (err) {
        throw tusError(400, 'storage/invalid-argument', (err as Error).message);
      }
      const tooLong = fileNameProblem(path);
      if (tooLong) throw tusError(400, 'storage/invalid-argument', tooLong);
      // tus lets a client defer the length, but the path's size limit is judged only at creation,
      // so the length must be known by then.
      if (upload.size === undefined) throw tusError(400, 'storage/invalid-argument', 'The upload length must be known');
      const no = checkFileWrite(segs, contentType, upload.size, caller);
      if (no) throw tusError(no.status, no.code, no.message);
      const wait = takeUpload((caller as Caller).uid);
      if (wait) throw tusError(429, 'storage/retry-limit-exceeded', `Too many uploads; try again in ${wait} s.`);
      // This replaces the metadata the client sent, so `uid` comes from the verified token. The
      // two hooks below rely on these fields.
      return { metadata: { name: path, contentType, uid: (caller as Caller).uid } };
    },
    // A POST creates an upload and is judged in onUploadCreate; other methods except OPTIONS must
    // come from the stored `uid`.
    async onIncomingRequest(req, uploadId) {
      if (req.method === 'POST' || req.method === 'OPTIONS') return;
      const caller = await callerFromHeaders(req.headers);
      let owner: string | null | undefined;
      try {
        owner = (await store.getUpload(uploadId)).metadata?.uid;
      } catch {
        return; // unknown upload: tus answers 404 itself
      }
      if (!caller || caller.uid !== owner) throw tusError(403, 'storage/unauthorized', 'Not your upload');
    },
    // The file store keeps the bytes under the upload id and its own record beside them in a
    // `.json` file. putLocalFile takes the first, so the second is removed by hand, after the move
    // has succeeded. The stat reads back the fresh token for the client.
    async onUploadFinish(_req, upload) {
      const md = upload.metadata ?? {};
      const local = join(scratch, upload.id);
      await ctx.files.putLocalFile(String(md.name), local, String(md.contentType), upload.size ?? upload.offset);
      await rm(`${local}.json`, { force: true });
      const meta = await ctx.files.stat(String(md.name));
      return meta ? { headers: { 'x-file-token': meta.token } } : {};
    },
  });

  await app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', (_req, _payload, done) => done(null));
    const handler = async (req: FastifyRequest, reply: FastifyReply) => {
      // tus writes to the raw response itself, so Fastify must be told not to send one of its own.
      reply.hijack();
      await tus.handle(req.raw, reply.raw);
    };
    scope.all('/upload/tus', handler);
    scope.all('/upload/tus/*', handler);
  });
};
