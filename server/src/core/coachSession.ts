// Coach console sessions: an opaque token in an httpOnly, SameSite=Strict cookie; only its hash is stored.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from './context.ts';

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
  const header = req.headers.cookie;
  if (!header) return null;
  for (const part of header.split(';')) {
    const i = part.indexOf('=');
    if (i < 0) continue;
    if (part.slice(0, i).trim() === name) {
      const v = part.slice(i + 1).trim();
      return /^[A-Za-z0-9_-]{20,100}$/.test(v) ? v : null;
    }
  }
  return null;
}

function secure(req: FastifyRequest): boolean {
  return req.protocol === 'https';
}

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
  reply.header(
    'set-cookie',
    `${COOKIE}=${token}; Path=/coach; HttpOnly; SameSite=Strict; Max-Age=${Math.floor(SESSION_MS / 1000)}${secure(req) ? '; Secure' : ''}`,
  );
}

export async function endSession(ctx: ServerContext, req: FastifyRequest, reply: FastifyReply): Promise<void> {
  const token = readCookie(req);
  if (token) await ctx.docs.delete(`${SESSIONS}/${hash(token)}`);
  reply.header(
    'set-cookie',
    `${COOKIE}=; Path=/coach; HttpOnly; SameSite=Strict; Max-Age=0${secure(req) ? '; Secure' : ''}`,
  );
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
  return s;
}

export function csrfOk(session: CoachSession, sent: unknown): boolean {
  if (typeof sent !== 'string' || sent.length !== session.csrf.length) return false;
  return timingSafeEqual(Buffer.from(sent), Buffer.from(session.csrf));
}
