// The coach review console at /coach: server-rendered pages for coach accounts only.
import { createReadStream, existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AssessmentDrillEntry, DrillVerdict } from '@courtvane/contract';
import type { ServerModule } from '../modules.ts';
import { packageDir } from '../analysis/vision.ts';
import { senderOf } from '../push/index.ts';
import { OutboxTransport } from '../push/transport.ts';
import {
  ReviewError,
  findTest,
  listQueue,
  openForReview,
  rejectReview,
  saveReview,
  heldByOther,
} from '../retest/index.ts';
import { sharedCatalog } from '../workout/index.ts';
import { readProgress } from '../workout/rules.ts';
import { CSS, REVIEW_JS } from './html.ts';
import {
  emptyValues,
  messagePage,
  outboxPage,
  queuePage,
  reviewPage,
  signInPage,
  type ReviewData,
  type ReviewValues,
  type Viewer,
} from './pages.ts';
import { csrfOk, currentCoach, endSession, startSession, type CoachSession } from './session.ts';

const ID_RE = /^[A-Za-z0-9_-]{1,128}$/;
const DRILL_RE = /^[A-Za-z0-9_-]{1,16}$/;
const MEDIA_RE = /^[0-9a-f]{32}\.(mp4|jpg)$/;
const FONTS: Record<string, string> = {
  '400Regular.ttf': '400Regular/Outfit_400Regular.ttf',
  '600SemiBold.ttf': '600SemiBold/Outfit_600SemiBold.ttf',
  '700Bold.ttf': '700Bold/Outfit_700Bold.ttf',
  '800ExtraBold.ttf': '800ExtraBold/Outfit_800ExtraBold.ttf',
};

/** Limits of what a coach writes for the player. */
export const LIMITS = {
  feedback: 200,
  summary: 1000,
  suggestion: 300,
  suggestions: 10,
  focus: 60,
  focuses: 6,
  reason: 500,
};

type Form = Record<string, string>;

function lines(text: string): string[] {
  return text
    .split(/\r?\n/)
    .map((s) => s.trim())
    .filter(Boolean);
}

/** Reads the scoring form; answers the values to show again and either the scoring or what is wrong. */
export function readScoring(form: Form, entries: AssessmentDrillEntry[]) {
  const values: ReviewValues = {
    ...emptyValues(),
    summary: form.summary ?? '',
    suggestions: form.suggestions ?? '',
    nextFocus: form.nextFocus ?? '',
  };
  const drills: DrillVerdict[] = [];
  const problems: string[] = [];
  for (const e of entries) {
    const completed = form[`completed_${e.drillId}`] === 'on';
    const standard = form[`standard_${e.drillId}`] === 'on';
    const feedback = (form[`feedback_${e.drillId}`] ?? '').trim();
    values.drills[e.drillId] = { completed, standard, feedback };
    if (feedback.length > LIMITS.feedback)
      problems.push(`Keep each feedback line under ${LIMITS.feedback} characters.`);
    if (standard && !completed) problems.push('A drill can only be to standard when it was completed.');
    const v: DrillVerdict = { drillId: e.drillId, completed, standard: completed && standard };
    if (feedback) v.feedback = feedback;
    drills.push(v);
  }
  const summary = values.summary.trim();
  const suggestions = lines(values.suggestions);
  const nextFocus = lines(values.nextFocus);
  if (summary.length > LIMITS.summary) problems.push(`Keep the summary under ${LIMITS.summary} characters.`);
  if (suggestions.length > LIMITS.suggestions || suggestions.some((s) => s.length > LIMITS.suggestion))
    problems.push(`Give at most ${LIMITS.suggestions} suggestions of up to ${LIMITS.suggestion} characters.`);
  if (nextFocus.length > LIMITS.focuses || nextFocus.some((s) => s.length > LIMITS.focus))
    problems.push(`Give at most ${LIMITS.focuses} focus labels of up to ${LIMITS.focus} characters.`);
  if (suggestions.length === 0) problems.push('Add at least one suggestion for the player.');
  return {
    values,
    problems: [...new Set(problems)],
    scoring: { drills, summary: summary || undefined, detailedSuggestions: suggestions, nextFocus },
  };
}

const viewer = (s: CoachSession): Viewer => ({ uid: s.uid, email: s.email, csrf: s.csrf });

export const coachModule: ServerModule = async (app, ctx) => {
  const catalog = sharedCatalog(ctx);
  const sender = senderOf(ctx);
  const assetsDir = join(dirname(ctx.config.webDir), 'assets');
  let fontsDir: string | null = null;
  try {
    fontsDir = packageDir('@expo-google-fonts/outfit');
  } catch {
    fontsDir = null;
  }

  await app.register(async (scope) => {
    scope.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: 64 * 1024 },
      (_req, body, done) => {
        const form: Form = {};
        for (const [k, v] of new URLSearchParams(String(body))) form[k] = v;
        done(null, form);
      },
    );
    scope.addHook('onSend', async (_req, reply, payload) => {
      reply.header('x-frame-options', 'DENY');
      reply.header('referrer-policy', 'no-referrer');
      reply.header('x-content-type-options', 'nosniff');
      if (String(reply.getHeader('content-type') ?? '').startsWith('text/html')) {
        reply.header('cache-control', 'no-store');
        reply.header(
          'content-security-policy',
          "default-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; media-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
        );
      }
      return payload;
    });

    const send = (reply: FastifyReply, body: string, status = 200) =>
      reply.status(status).type('text/html; charset=utf-8').send(body);

    /** The coach of the request, or a redirect to sign in. */
    async function requireCoach(req: FastifyRequest, reply: FastifyReply): Promise<CoachSession | null> {
      const s = await currentCoach(ctx, req);
      if (!s) {
        reply.redirect('/coach/sign-in', 303);
        return null;
      }
      return s;
    }

    /** Form posts also need the session's CSRF token. */
    async function requirePost(req: FastifyRequest, reply: FastifyReply): Promise<CoachSession | null> {
      const s = await requireCoach(req, reply);
      if (!s) return null;
      const form = (req.body ?? {}) as Form;
      if (!csrfOk(s, form.csrf)) {
        send(
          reply,
          messagePage(viewer(s), 'Please try again', 'This form had expired. Go back to the queue and try again.'),
          403,
        );
        return null;
      }
      return s;
    }

    const params = (req: FastifyRequest) => {
      const p = req.params as { uid?: string; id?: string; drillId?: string };
      return ID_RE.test(p.uid ?? '') && ID_RE.test(p.id ?? '') ? { uid: p.uid!, id: p.id!, drillId: p.drillId } : null;
    };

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

    scope.post('/coach/sign-in', { config: { rateLimit: { max: 10, timeWindow: '1 minute' } } }, async (req, reply) => {
      const form = (req.body ?? {}) as Form;
      const email = typeof form.email === 'string' ? form.email.trim().slice(0, 320) : '';
      const password = typeof form.password === 'string' ? form.password : '';
      if (!email || !password) return send(reply, signInPage({ error: 'Enter your e-mail and password.', email }), 400);
      let uid: string;
      try {
        const session = await ctx.auth.signInWithPassword(email, password);
        uid = session.user.uid;
        // The console keeps its own session; the app tokens made by signing in are not needed.
        await ctx.auth.signOut(session.refreshToken).catch(() => undefined);
      } catch {
        return send(reply, signInPage({ error: 'Wrong e-mail or password.', email }), 401);
      }
      const user = await ctx.auth.getUser(uid);
      if (!user || (user.role !== 'coach' && user.role !== 'admin')) {
        return send(reply, signInPage({ error: 'This account has no coach access.', email }), 403);
      }
      await startSession(ctx, req, reply, uid, user.email ?? email);
      return reply.redirect('/coach', 303);
    });

    scope.post('/coach/sign-out', async (req, reply) => {
      const s = await currentCoach(ctx, req);
      const form = (req.body ?? {}) as Form;
      if (s && csrfOk(s, form.csrf)) await endSession(ctx, req, reply);
      return reply.redirect('/coach/sign-in', 303);
    });

    scope.get('/coach', async (req, reply) => {
      const s = await requireCoach(req, reply);
      if (!s) return reply;
      const served = await catalog.get();
      const queue = await listQueue(ctx);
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

    scope.post('/coach/review/:uid/:id/open', async (req, reply) => {
      const s = await requirePost(req, reply);
      if (!s) return reply;
      const p = params(req);
      if (!p) return send(reply, messagePage(viewer(s), 'Not found', 'There is no such retest.'), 404);
      try {
        await openForReview(ctx, s.uid, p.uid, p.id);
      } catch (err) {
        if (err instanceof ReviewError)
          return send(
            reply,
            messagePage(viewer(s), err.kind === 'taken' ? 'Already taken' : 'Not available', err.message),
            409,
          );
        throw err;
      }
      return reply.redirect(`/coach/review/${p.uid}/${p.id}`, 303);
    });

    async function reviewData(uid: string, id: string): Promise<ReviewData | null> {
      const doc = await ctx.docs.get(`users/${uid}/assessments/${id}`);
      if (!doc || doc.kind !== 'retest') return null;
      const served = await catalog.get();
      const test = findTest(served, doc.templateId);
      if (!test) return null;
      const profile = await ctx.docs.get(`users/${uid}`);
      const name =
        typeof profile?.displayName === 'string' && profile.displayName.trim()
          ? profile.displayName.trim()
          : `Player ${uid.slice(0, 6)}`;
      const submitted = doc.submittedAt as { ms?: number } | undefined;
      return {
        uid,
        id,
        playerName: name,
        score: readProgress(profile?.progress).score,
        test,
        entries: (Array.isArray(doc.drills) ? doc.drills : []) as AssessmentDrillEntry[],
        drills: served.drills,
        submittedAt: typeof submitted?.ms === 'number' ? submitted.ms : Date.now(),
      };
    }

    /** Only the coach who holds the retest sees its page and clips. */
    async function heldBy(s: CoachSession, uid: string, id: string): Promise<string | null> {
      const doc = await ctx.docs.get(`users/${uid}/assessments/${id}`);
      if (!doc || doc.kind !== 'retest') return 'There is no such retest.';
      if (doc.status !== 'processing')
        return doc.status === 'pending'
          ? 'Open this retest from the queue first.'
          : 'This retest has already been reviewed.';
      if (doc.reviewerUid !== s.uid) return 'Another coach is scoring this retest.';
      return null;
    }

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

    scope.post('/coach/review/:uid/:id/save', async (req, reply) => {
      const s = await requirePost(req, reply);
      if (!s) return reply;
      const p = params(req);
      const data = p ? await reviewData(p.uid, p.id) : null;
      if (!p || !data) return send(reply, messagePage(viewer(s), 'Not found', 'There is no such retest.'), 404);
      const { values, problems, scoring } = readScoring(req.body as Form, data.entries);
      if (problems.length) return send(reply, reviewPage(viewer(s), data, Date.now(), values, problems.join(' ')), 400);
      try {
        const result = await saveReview(ctx, s.uid, p.uid, p.id, scoring, await catalog.get());
        await sender
          .notifyRetest(p.uid, p.id, { kind: 'scored', result })
          .catch((err) => ctx.log.warn({ err: String(err) }, 'retest notice failed'));
      } catch (err) {
        if (err instanceof ReviewError) return send(reply, messagePage(viewer(s), 'Not saved', err.message), 409);
        throw err;
      }
      return reply.redirect('/coach?done=saved', 303);
    });

    scope.post('/coach/review/:uid/:id/invalid', async (req, reply) => {
      const s = await requirePost(req, reply);
      if (!s) return reply;
      const p = params(req);
      const data = p ? await reviewData(p.uid, p.id) : null;
      if (!p || !data) return send(reply, messagePage(viewer(s), 'Not found', 'There is no such retest.'), 404);
      const reason = String((req.body as Form).reason ?? '').trim();
      if (!reason || reason.length > LIMITS.reason) {
        return send(
          reply,
          reviewPage(
            viewer(s),
            data,
            Date.now(),
            { ...emptyValues(), reason },
            `Tell the player why, in up to ${LIMITS.reason} characters.`,
          ),
          400,
        );
      }
      try {
        const xpRefunded = await rejectReview(ctx, s.uid, p.uid, p.id, reason);
        await sender
          .notifyRetest(p.uid, p.id, { kind: 'invalid', xpRefunded })
          .catch((err) => ctx.log.warn({ err: String(err) }, 'retest notice failed'));
      } catch (err) {
        if (err instanceof ReviewError) return send(reply, messagePage(viewer(s), 'Not saved', err.message), 409);
        throw err;
      }
      return reply.redirect('/coach?done=invalid', 303);
    });

    scope.get('/coach/outbox', async (req, reply) => {
      const s = await requireCoach(req, reply);
      if (!s) return reply;
      const t = sender.transport;
      return send(reply, outboxPage(viewer(s), t instanceof OutboxTransport ? await t.read() : null, t.name));
    });
  });
};
