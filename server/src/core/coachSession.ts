// Coach console sessions: an opaque token in an httpOnly, SameSite=Strict cookie; only its hash is stored.
// Form posts carry a token made from the session's own secret (@fastify/csrf-protection), so no second cookie.
import { createHash, randomBytes } from 'node:crypto';
import fastifyCookie from '@fastify/cookie';
import csrfProtection from '@fastify/csrf-protection';
import type { FastifyHelmetOptions } from '@fastify/helmet';
import type { FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { ServerContext } from './context.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** Where @fastify/csrf-protection finds the signed-in coach's token secret. */
    session?: { _csrf?: string };
  }
}

export const COOKIE = 'cv_coach';
export const SESSIONS = '__coachSessions';
export const SESSION_MS = 12 * 3600_000;

export interface CoachSession {
  uid: string;
  email: string;
  csrf: string;
  expiresAt: number;
}

const hash = (t: string) => createHash('sha256').update(t).digest('hex');

export function readCookie(req: FastifyRequest, name = COOKIE): string | null {
  const v = req.cookies?.[name];
  return typeof v === 'string' && /^[A-Za-z0-9_-]{20,100}$/.test(v) ? v : null;
}

/**
 * Cookies and form tokens for a feature that serves console pages: `currentCoach` then makes the tokens
 * (`formToken`) and `app.csrfProtection` checks them (the form field "csrf").
 */
export const consoleSessions = fp(async (app) => {
  await app.register(fastifyCookie);
  await app.register(csrfProtection, {
    sessionPlugin: '@fastify/session',
    getToken: (req) => {
      const sent = (req.body as Record<string, unknown> | undefined)?.csrf;
      return typeof sent === 'string' ? sent : undefined;
    },
  });
});

/** Security headers of console pages (@fastify/helmet): the page policy, no framing, no referrer. */
export const consoleHeaders: FastifyHelmetOptions = {
  contentSecurityPolicy: {
    useDefaults: false,
    directives: {
      defaultSrc: ["'self'"],
      styleSrc: ["'self'", "'unsafe-inline'"],
      imgSrc: ["'self'", 'data:'],
      mediaSrc: ["'self'"],
      formAction: ["'self'"],
      frameAncestors: ["'none'"],
      baseUri: ["'none'"],
    },
  },
  frameguard: { action: 'deny' },
  referrerPolicy: { policy: 'no-referrer' },
  // Transport security is the operator's proxy's to set, for the whole host.
  strictTransportSecurity: false,
};

/** A token for the forms of a page; call after `currentCoach` found the coach. */
export function formToken(reply: FastifyReply): string {
  return reply.generateCsrf();
}

const cookieOptions = (req: FastifyRequest) =>
  ({ path: '/coach', httpOnly: true, sameSite: 'strict', secure: req.protocol === 'https' }) as const;

export async function startSession(
  ctx: ServerContext,
  req: FastifyRequest,
  reply: FastifyReply,
  uid: string,
  email: string,
  now = Date.now(),
): Promise<void> {
  const token = randomBytes(32).toString('base64url');
  const session: CoachSession = {
    uid,
    email,
    csrf: randomBytes(24).toString('base64url'),
    expiresAt: now + SESSION_MS,
  };
  await ctx.docs.set(`${SESSIONS}/${hash(token)}`, { ...session });
  // Sessions nobody came back to are dropped here, so they don't pile up.
  for (const old of await ctx.docs.listSubcollectionDocs(SESSIONS)) {
    if (typeof old.data?.expiresAt !== 'number' || old.data.expiresAt <= now) await ctx.docs.delete(old.path);
  }
  reply.setCookie(COOKIE, token, { ...cookieOptions(req), maxAge: Math.floor(SESSION_MS / 1000) });
}

export async function endSession(ctx: ServerContext, req: FastifyRequest, reply: FastifyReply): Promise<void> {
  const token = readCookie(req);
  if (token) await ctx.docs.delete(`${SESSIONS}/${hash(token)}`);
  reply.clearCookie(COOKIE, cookieOptions(req));
}

/** The signed-in coach, or null. A coach whose role was taken away loses the session at once. */
export async function currentCoach(
  ctx: ServerContext,
  req: FastifyRequest,
  now = Date.now(),
): Promise<CoachSession | null> {
  const token = readCookie(req);
  if (!token) return null;
  const path = `${SESSIONS}/${hash(token)}`;
  const s = (await ctx.docs.get(path)) as CoachSession | null;
  if (!s || typeof s.uid !== 'string' || s.expiresAt <= now) {
    if (s) await ctx.docs.delete(path);
    return null;
  }
  const user = await ctx.auth.getUser(s.uid);
  if (!user || (user.role !== 'coach' && user.role !== 'admin')) {
    await ctx.docs.delete(path);
    return null;
  }
  // The session's secret signs its form tokens.
  req.session = { _csrf: s.csrf };
  return s;
}
