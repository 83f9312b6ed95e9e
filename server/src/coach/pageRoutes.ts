// The coach console's pages: the queue, a retest under review with its clips, the outbox, and their assets.
import { createReadStream, existsSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { currentCoach } from '../core/coachSession.ts';
import { parseRange } from '../core/files.ts';
import { CSS, REVIEW_JS } from '../core/html.ts';
import { findTest, heldByOther } from '../core/reviews.ts';
import { CONSOLE_CSS, PLAYER_JS, QUEUE_JS } from './assets.ts';
import { send, viewer, type ConsoleKit } from './console.ts';
import { emptyValues, forgotPage, messagePage, outboxPage, queuePage, reviewPage, signInPage } from './pages.ts';
import { agreementPage, agreementRows } from './clipPanel.ts';

/** What a finished scoring says, on the queue or on the next retest it opened. */
export const DONE: Record<string, string> = {
  saved: 'Result saved. The player has been told.',
  invalid: 'Marked as not scored. The XP went back to the player.',
  released: 'Handed back. Another coach can take it now.',
  empty: 'Nothing is free to take right now.',
};

/**
 * Sends a file or the one byte range asked for, read from its store as it goes out: clips reach 60 MB and a
 * player seeks through them range by range, so none is read whole.
 */
async function sendRanged(
  req: FastifyRequest,
  reply: FastifyReply,
  size: number,
  open: (range?: { start: number; end: number }) => Promise<Readable | null>,
): Promise<FastifyReply> {
  // Three outcomes: a range to cut out, `unsatisfiable`, or nothing, which means the whole file.
  const range = parseRange(req.headers.range, size);
  reply.header('accept-ranges', 'bytes');
  // Answered before anything is opened. The size goes along so the player can ask again within
  // bounds.
  if (range === 'unsatisfiable') return reply.status(416).header('content-range', `bytes */${size}`).send();
  // Opened before the status and length are set, so a file that has gone since its size was read
  // can still be answered with 404.
  const body = await open(range ?? undefined);
  if (!body) return reply.status(404).send();
  // Both ends of a range are inclusive, hence the + 1: bytes 0 to 499 of a 1200-byte file have
  // length 500 and the header `bytes 0-499/1200`.
  if (range)
    reply
      .status(206)
      .header('content-range', `bytes ${range.start}-${range.end}/${size}`)
      .header('content-length', String(range.end - range.start + 1));
  else reply.header('content-length', String(size));
  return reply.send(body);
}

/**
 * Drill ids become part of a storage path, so dots and slashes must not get through.
 */
const DRILL_RE = /^[A-Za-z0-9_-]{1,16}$/;
/**
 * Exactly 32 lowercase hex digits and one of two endings; the media route picks the content type
 * from the ending.
 */
const MEDIA_RE = /^[0-9a-f]{32}\.(mp4|jpg)$/;
/**
 * Maps the name in the address to the file's place inside the font package.
 */
const FONTS: Record<string, string> = {
  '400Regular.ttf': '400Regular/Outfit_400Regular.ttf',
  '600SemiBold.ttf': '600SemiBold/Outfit_600SemiBold.ttf',
  '700Bold.ttf': '700Bold/Outfit_700Bold.ttf',
  '800ExtraBold.ttf': '800ExtraBold/Outfit_800ExtraBold.ttf',
};

/**
 * Registers the console's GET routes. Pages go through `requireCoach`, which redirects to sign-in
 * and puts a fresh form token on the reply. Clips, stills and media call `currentCoach` instead
 * and answer 401, since a video or image request has no use for a sign-in page and carries no
 * form.
 */
export async function coachPages(
  scope: FastifyInstance,
  kit: ConsoleKit,
  dirs: { fontsDir: string | null; assetsDir: string },
): Promise<void> {
  const { ctx, catalog, requireCoach, params, reviewData, heldBy, coachName } = kit;
  const { fontsDir, assetsDir } = dirs;

  /** A stored file of the player's, streamed with ranges. */
  async function sendStored(req: FastifyRequest, reply: FastifyReply, path: string, type: string) {
    // The size is needed up front, both to judge the range and to fill in the length headers.
    const meta = await ctx.files.stat(path);
    if (!meta) return reply.status(404).send();
    // These headers must be set before `sendRanged`, which sends the reply.
    reply.type(type).header('cache-control', 'private, no-store');
    return sendRanged(req, reply, meta.size, (range) => ctx.files.stream(path, range));
  }

  // The stylesheet, scripts and fonts are served without a session check, so they also load for a
  // visitor who has not signed in yet.
  scope.get('/coach/style.css', async (_req, reply) =>
    reply
      .type('text/css; charset=utf-8')
      .header('cache-control', 'public, max-age=3600')
      .send(CSS + CONSOLE_CSS),
  );

  for (const [name, body] of [
    ['review.js', REVIEW_JS],
    ['queue.js', QUEUE_JS],
    ['player.js', PLAYER_JS],
  ])
    scope.get(`/coach/${name}`, async (_req, reply) =>
      reply.type('text/javascript; charset=utf-8').header('cache-control', 'public, max-age=3600').send(body),
    );

  scope.get<{ Params: { name: string } }>('/coach/fonts/:name', async (req, reply) => {
    const rel = FONTS[req.params.name];
    // Null when the name is not in the table or the font package was not found at startup; both
    // end in 404.
    const file = rel && fontsDir ? join(fontsDir, rel) : null;
    if (!file || !existsSync(file)) return reply.status(404).send();
    return reply.type('font/ttf').header('cache-control', 'public, max-age=86400').send(createReadStream(file));
  });

  // A coach who is already signed in goes straight to the queue. Status 303 makes the browser
  // fetch it with GET.
  scope.get('/coach/sign-in', async (req, reply) => {
    if (await currentCoach(ctx, req)) return reply.redirect('/coach', 303);
    return send(reply, signInPage());
  });

  scope.get('/coach/forgot', async (req, reply) => {
    if (await currentCoach(ctx, req)) return reply.redirect('/coach', 303);
    return send(reply, forgotPage());
  });

  scope.get('/coach', async (req, reply) => {
    const s = await requireCoach(req, reply);
    // `requireCoach` has already sent the redirect, so the handler only hands the reply back. The
    // other pages do the same.
    if (!s) return reply;
    const served = await catalog.get();
    const queue = await ctx.reviews.list();
    // One clock reading for the whole page, so every row's hold is judged at the same moment.
    const now = Date.now();
    const rows = [];
    // Remembers coach names for this request: a coach holding five retests is looked up once.
    const names = new Map<string, string>();
    for (const q of queue) {
      const profile = await ctx.docs.get(`users/${q.uid}`);
      const name =
        typeof profile?.displayName === 'string' && profile.displayName.trim()
          ? profile.displayName.trim()
          : `Player ${q.uid.slice(0, 6)}`;
      const test = findTest(served, q.templateId);
      // A hold that ran out shows as waiting again.
      const holder =
        q.status !== 'processing' || !q.reviewerUid
          ? null
          : q.reviewerUid === s.uid
            ? ('me' as const)
            : heldByOther(
                  { status: q.status, reviewerUid: q.reviewerUid, reviewStartedAt: q.reviewStartedAt ?? 0 },
                  s.uid,
                  now,
                )
              ? ('other' as const)
              : null;
      let holderName: string | null = null;
      // A name is looked up only for another coach's live hold; free rows and the coach's own need
      // none.
      if (holder === 'other' && q.reviewerUid) {
        if (!names.has(q.reviewerUid)) names.set(q.reviewerUid, await coachName(q.reviewerUid));
        holderName = names.get(q.reviewerUid)!;
      }
      // A test no longer in the catalog is shown by its template id.
      rows.push({ ...q, holder, holderName, playerName: name, testName: test?.name ?? q.templateId });
    }
    const flash = DONE[String((req.query as Record<string, unknown>).done ?? '')];
    return send(reply, queuePage(viewer(s), rows, now, flash));
  });

  scope.get('/coach/review/:uid/:id', async (req, reply) => {
    const s = await requireCoach(req, reply);
    if (!s) return reply;
    const p = params(req);
    // Malformed ids skip the hold check and fall through to the 404 below.
    const why = p ? await heldBy(s, p.uid, p.id) : null;
    // The player's data is loaded only once the hold is confirmed.
    const data = p && !why ? await reviewData(p.uid, p.id) : null;
    // Checked before the missing data, because a refusal also leaves `data` null and its own
    // status and message would be lost behind the general 404.
    if (why) return send(reply, messagePage(viewer(s), why.title, why.message), why.status);
    if (!p || !data) return send(reply, messagePage(viewer(s), 'Not available', 'There is no such retest.'), 404);
    const done = String((req.query as Record<string, unknown>).done ?? '');
    // With `done=saved` the coach reads "Result saved. The player has been told. Here is the next
    // retest." `empty` is left out because it says nothing is free, which makes no sense above an
    // open retest.
    const flash = DONE[done] && done !== 'empty' ? `${DONE[done]} Here is the next retest.` : undefined;
    return send(reply, reviewPage(viewer(s), data, Date.now(), emptyValues(), undefined, flash));
  });

  scope.get('/coach/review/:uid/:id/clip/:drillId', async (req, reply) => {
    const s = await currentCoach(ctx, req);
    if (!s) return reply.status(401).send();
    const p = params(req);
    // `heldBy` reads the document, so it runs last, after the cheap id checks. It returns a
    // refusal or null, so a truthy value means no access, and every refusal here is the same 404.
    if (!p || !DRILL_RE.test(p.drillId ?? '') || (await heldBy(s, p.uid, p.id))) return reply.status(404).send();
    return sendStored(req, reply, `assessments/${p.uid}/${p.id}/${p.drillId}.mp4`, 'video/mp4');
  });

  // The stills of the player's first test, for the history beside the retest the coach holds.
  scope.get<{ Params: { uid: string; id: string; firstId: string; drillId: string } }>(
    '/coach/review/:uid/:id/still/:firstId/:drillId',
    async (req, reply) => {
      const s = await currentCoach(ctx, req);
      if (!s) return reply.status(401).send();
      const p = params(req);
      const { firstId, drillId } = req.params;
      if (!p || !DRILL_RE.test(drillId) || !/^[A-Za-z0-9_-]{1,128}$/.test(firstId) || (await heldBy(s, p.uid, p.id)))
        return reply.status(404).send();
      // `firstId` comes from the address, and the hold covers only the retest `id`. The document
      // is therefore read to make sure it is a first test: another retest's id gives 404.
      const first = await ctx.docs.get(`users/${p.uid}/assessments/${firstId}`);
      if (!first || first.kind === 'retest') return reply.status(404).send();
      return sendStored(req, reply, `assessments/${p.uid}/${firstId}/${drillId}.jpg`, 'image/jpeg');
    },
  );

  // Drill media belongs to no player, so any signed-in coach may load it without holding a retest.
  scope.get<{ Params: { name: string } }>('/coach/media/:name', async (req, reply) => {
    const s = await currentCoach(ctx, req);
    if (!s) return reply.status(401).send();
    const name = req.params.name;
    if (!MEDIA_RE.test(name)) return reply.status(404).send();
    const type = name.endsWith('.mp4') ? 'video/mp4' : 'image/jpeg';
    reply.type(type).header('cache-control', 'private, max-age=86400');
    // Published media first, then the copies built into the app.
    const path = `content/media/${name}`;
    const stored = await ctx.files.stat(path);
    if (stored) return sendRanged(req, reply, stored.size, (range) => ctx.files.stream(path, range));
    // The folders are tried in this order and the first match is sent. A missing file makes `stat`
    // reject, which is turned into null so the search goes on.
    for (const sub of ['videos', 'images/drills', 'images']) {
      const file = join(assetsDir, sub, name);
      const found = await stat(file).catch(() => null);
      // `createReadStream` counts `end` as included, as the parsed range does, so both numbers
      // pass through unchanged.
      if (found?.isFile())
        return sendRanged(req, reply, found.size, async (range) =>
          createReadStream(file, range ? { start: range.start, end: range.end } : undefined),
        );
    }
    return reply.status(404).send();
  });

  scope.get('/coach/clips', async (req, reply) => {
    const s = await requireCoach(req, reply);
    if (!s) return reply;
    return send(reply, agreementPage(viewer(s), await agreementRows(ctx, (await catalog.get()).drills)));
  });

  scope.get('/coach/outbox', async (req, reply) => {
    const s = await requireCoach(req, reply);
    if (!s) return reply;
    return send(reply, outboxPage(viewer(s), await ctx.push.outbox(), ctx.push.transportName));
  });
}
