// The coach console's pages: the queue, a retest under review with its clips, the outbox, and their assets.
import { createReadStream, existsSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { currentCoach } from '../core/coachSession.ts';
import { CSS, REVIEW_JS } from '../core/html.ts';
import { findTest, heldByOther } from '../core/reviews.ts';
import { send, viewer, type ConsoleKit } from './console.ts';
import { emptyValues, messagePage, outboxPage, queuePage, reviewPage, signInPage } from './pages.ts';
import { agreementPage, agreementRows } from './clipPanel.ts';

const DRILL_RE = /^[A-Za-z0-9_-]{1,16}$/;
const MEDIA_RE = /^[0-9a-f]{32}\.(mp4|jpg)$/;
const FONTS: Record<string, string> = {
  '400Regular.ttf': '400Regular/Outfit_400Regular.ttf',
  '600SemiBold.ttf': '600SemiBold/Outfit_600SemiBold.ttf',
  '700Bold.ttf': '700Bold/Outfit_700Bold.ttf',
  '800ExtraBold.ttf': '800ExtraBold/Outfit_800ExtraBold.ttf',
};

export async function coachPages(
  scope: FastifyInstance,
  kit: ConsoleKit,
  dirs: { fontsDir: string | null; assetsDir: string },
): Promise<void> {
  const { ctx, catalog, requireCoach, params, reviewData, heldBy } = kit;
  const { fontsDir, assetsDir } = dirs;

  scope.get('/coach/style.css', async (_req, reply) =>
    reply.type('text/css; charset=utf-8').header('cache-control', 'public, max-age=3600').send(CSS),
  );

  scope.get('/coach/review.js', async (_req, reply) =>
    reply.type('text/javascript; charset=utf-8').header('cache-control', 'public, max-age=3600').send(REVIEW_JS),
  );

  scope.get<{ Params: { name: string } }>('/coach/fonts/:name', async (req, reply) => {
    const rel = FONTS[req.params.name];
    const file = rel && fontsDir ? join(fontsDir, rel) : null;
    if (!file || !existsSync(file)) return reply.status(404).send();
    return reply.type('font/ttf').header('cache-control', 'public, max-age=86400').send(createReadStream(file));
  });

  scope.get('/coach/sign-in', async (req, reply) => {
    if (await currentCoach(ctx, req)) return reply.redirect('/coach', 303);
    return send(reply, signInPage());
  });

  scope.get('/coach', async (req, reply) => {
    const s = await requireCoach(req, reply);
    if (!s) return reply;
    const served = await catalog.get();
    const queue = await ctx.reviews.list();
    const now = Date.now();
    const rows = [];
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
      rows.push({ ...q, holder, playerName: name, testName: test?.name ?? q.templateId });
    }
    const flash = {
      saved: 'Result saved. The player has been told.',
      invalid: 'Marked as not scored. The XP went back to the player.',
    }[String((req.query as Record<string, unknown>).done ?? '')];
    return send(reply, queuePage(viewer(s), rows, now, flash));
  });

  scope.get('/coach/review/:uid/:id', async (req, reply) => {
    const s = await requireCoach(req, reply);
    if (!s) return reply;
    const p = params(req);
    const why = p ? await heldBy(s, p.uid, p.id) : 'There is no such retest.';
    const data = p && !why ? await reviewData(p.uid, p.id) : null;
    if (!p || why || !data)
      return send(
        reply,
        messagePage(viewer(s), 'Not available', why ?? 'There is no such retest.'),
        why?.startsWith('Another') ? 409 : 404,
      );
    return send(reply, reviewPage(viewer(s), data, Date.now(), emptyValues()));
  });

  scope.get('/coach/review/:uid/:id/clip/:drillId', async (req, reply) => {
    const s = await currentCoach(ctx, req);
    if (!s) return reply.status(401).send();
    const p = params(req);
    if (!p || !DRILL_RE.test(p.drillId ?? '') || (await heldBy(s, p.uid, p.id))) return reply.status(404).send();
    const path = `assessments/${p.uid}/${p.id}/${p.drillId}.mp4`;
    const file = await ctx.files.get(path);
    if (!file) return reply.status(404).send();
    const size = file.bytes.length;
    const range = /^bytes=(\d*)-(\d*)$/.exec(String(req.headers.range ?? ''));
    reply.header('accept-ranges', 'bytes').header('cache-control', 'private, no-store').type('video/mp4');
    if (range && size > 0) {
      const start = range[1] ? Number(range[1]) : Math.max(0, size - Number(range[2]));
      const end = range[1] && range[2] ? Math.min(Number(range[2]), size - 1) : size - 1;
      if (start > end || start >= size) return reply.status(416).header('content-range', `bytes */${size}`).send();
      return reply
        .status(206)
        .header('content-range', `bytes ${start}-${end}/${size}`)
        .send(file.bytes.subarray(start, end + 1));
    }
    return reply.send(file.bytes);
  });

  scope.get<{ Params: { name: string } }>('/coach/media/:name', async (req, reply) => {
    const s = await currentCoach(ctx, req);
    if (!s) return reply.status(401).send();
    const name = req.params.name;
    if (!MEDIA_RE.test(name)) return reply.status(404).send();
    const type = name.endsWith('.mp4') ? 'video/mp4' : 'image/jpeg';
    // Published media first, then the copies built into the app.
    const stored = await ctx.files.get(`content/media/${name}`);
    if (stored) return reply.type(type).header('cache-control', 'private, max-age=86400').send(stored.bytes);
    for (const sub of ['videos', 'images/drills', 'images']) {
      const file = join(assetsDir, sub, name);
      if (existsSync(file))
        return reply.type(type).header('cache-control', 'private, max-age=86400').send(createReadStream(file));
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
