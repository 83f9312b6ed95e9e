// What the coach console's pages and actions share: the signed-in coach, form checks, the retest under review.
import type { FastifyInstance, FastifyReply, FastifyRequest, preHandlerHookHandler } from 'fastify';
import type { AssessmentDrillEntry } from '@courtvane/contract';
import type { CatalogSource } from '../core/catalog.ts';
import { currentCoach, formToken, type CoachSession } from '../core/coachSession.ts';
import type { ServerContext } from '../core/context.ts';
import { readProgress } from '../core/progress.ts';
import { findTest, holderOther } from '../core/reviews.ts';
import { readClipAnalysis } from './clipPanel.ts';
import { playerHistory } from './history.ts';
import { takenText, type ReviewData, type Viewer } from './pages.ts';

export type Form = Record<string, string>;

const ID_RE = /^[A-Za-z0-9_-]{1,128}$/;

export const viewer = (s: CoachSession): Viewer => ({ uid: s.uid, email: s.email, csrf: s.csrf });

export const send = (reply: FastifyReply, body: string, status = 200) =>
  reply.status(status).type('text/html; charset=utf-8').send(body);

export interface ConsoleKit {
  ctx: ServerContext;
  catalog: CatalogSource;
  /** The coach of the request (its `csrf` a fresh form token), or a redirect to sign in. */
  requireCoach(req: FastifyRequest, reply: FastifyReply): Promise<CoachSession | null>;
  /** preHandler of form posts: the signed-in coach (else a redirect to sign in), then the form's token. */
  formPost: preHandlerHookHandler[];
  /** The coach `formPost` let through. */
  poster(req: FastifyRequest): CoachSession | null;
  /** The player and retest named in the address, when both are well-formed ids. */
  params(req: FastifyRequest): { uid: string; id: string; drillId?: string } | null;
  reviewData(uid: string, id: string): Promise<ReviewData | null>;
  /** Only the coach who holds the retest sees its page and clips: null when `s` holds it, else why not. */
  heldBy(s: CoachSession, uid: string, id: string): Promise<Refusal | null>;
  /** How a coach is named to other coaches: their e-mail. */
  coachName(uid: string): Promise<string>;
}

export interface Refusal {
  status: number;
  title: string;
  message: string;
}

export function consoleKit(app: FastifyInstance, ctx: ServerContext, catalog: CatalogSource): ConsoleKit {
  async function requireCoach(req: FastifyRequest, reply: FastifyReply): Promise<CoachSession | null> {
    const s = await currentCoach(ctx, req);
    if (!s) {
      reply.redirect('/coach/sign-in', 303);
      return null;
    }
    return { ...s, csrf: formToken(reply) };
  }

  const posters = new WeakMap<FastifyRequest, CoachSession>();
  const signedIn: preHandlerHookHandler = async (req, reply) => {
    const s = await requireCoach(req, reply);
    if (!s) return reply;
    posters.set(req, s);
  };

  const params = (req: FastifyRequest) => {
    const p = req.params as { uid?: string; id?: string; drillId?: string };
    return ID_RE.test(p.uid ?? '') && ID_RE.test(p.id ?? '') ? { uid: p.uid!, id: p.id!, drillId: p.drillId } : null;
  };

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
      clips: readClipAnalysis(doc.clipAnalysis),
      history: await playerHistory(ctx, served, uid, id),
    };
  }

  async function coachName(uid: string): Promise<string> {
    const user = await ctx.auth.getUser(uid).catch(() => null);
    return user?.email ?? 'Another coach';
  }

  async function heldBy(s: CoachSession, uid: string, id: string): Promise<Refusal | null> {
    const doc = await ctx.docs.get(`users/${uid}/assessments/${id}`);
    const now = Date.now();
    if (!doc || doc.kind !== 'retest')
      return { status: 404, title: 'Not available', message: 'There is no such retest.' };
    if (doc.status === 'pending')
      return { status: 409, title: 'Not available', message: 'Open this retest from the queue first.' };
    if (doc.status !== 'processing')
      return { status: 409, title: 'Not available', message: 'This retest has already been reviewed.' };
    if (doc.reviewerUid === s.uid) return null;
    const holder = holderOther(doc, s.uid, now);
    if (!holder) return { status: 409, title: 'Not available', message: 'Open this retest from the queue first.' };
    return { status: 409, title: 'Already taken', message: takenText(await coachName(holder.uid), holder.since, now) };
  }

  return {
    ctx,
    catalog,
    requireCoach,
    formPost: [signedIn, app.csrfProtection],
    poster: (req) => posters.get(req) ?? null,
    params,
    reviewData,
    heldBy,
    coachName,
  };
}
