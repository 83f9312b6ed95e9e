/*
 * Turns what a request throws into a JSON refusal with a fitting status. `errorHandler` tries the
 * program's own error classes first, then framework errors by validation and status, then database
 * outages, and logs what is left before answering a bare 500. `isStoreUnavailable` is exported
 * because the callable routes make the same distinction but answer in their own shape.
 */
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { AuthError } from '../core/authErrors.ts';
import { DocError } from '../core/docs.ts';
import { PathError } from '../core/paths.ts';
import { ValueError } from '../core/values.ts';

/** A refusal with a code the app compares and a status to send. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

// The database went away (restarting, failing over, out of connections): callers may try again.
const UNAVAILABLE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  '57P01',
  '57P02',
  '57P03',
  '08000',
  '08001',
  '08003',
  '08004',
  '08006',
  '53300',
  'SQLITE_BUSY',
]);
/**
 * Catches connection and pool failures by their text when the error carries none of the codes
 * above.
 */
const UNAVAILABLE_MESSAGE =
  /Connection terminated|connection error|timeout exceeded when trying to connect|not currently accepting connections|Cannot use a pool after calling end/i;

/** Whether an error means the document store cannot be reached just now. */
export function isStoreUnavailable(err: unknown): boolean {
  // Follows the `cause` chain for at most five errors, so a chain that loops still ends. A wrapper
  // whose cause has the code ECONNREFUSED is recognised on the second pass; null or undefined
  // gives false at once.
  for (
    let e = err as { code?: unknown; message?: unknown; cause?: unknown } | undefined, depth = 0;
    e && depth < 5;
    depth++
  ) {
    if (typeof e.code === 'string' && UNAVAILABLE_CODES.has(e.code)) return true;
    if (typeof e.message === 'string' && UNAVAILABLE_MESSAGE.test(e.message)) return true;
    // An error that bundles several, such as one failed attempt per address, counts as an outage
    // if one of them does.
    const errors = (e as { errors?: unknown[] }).errors;
    if (Array.isArray(errors) && errors.some((x) => isStoreUnavailable(x))) return true;
    e = e.cause as typeof e;
  }
  return false;
}

/**
 * A document error with a code not listed here is answered with 400.
 */
const DOC_STATUS: Record<string, number> = {
  'not-found': 404,
  'invalid-argument': 400,
  'permission-denied': 403,
  'failed-precondition': 400,
};

/** Every refusal leaves as {error: {code, message}}; unexpected faults as a bare "internal". */
export function errorHandler(err: FastifyError | Error, req: FastifyRequest, reply: FastifyReply): void {
  const isAuth = req.url.startsWith('/auth/');
  const send = (status: number, body: Record<string, unknown>) => void reply.status(status).send({ error: body });
  // `extra` is spread last, so a field in it named `code` or `message` would replace the one
  // before it.
  if (err instanceof AuthError) return send(err.status, { code: err.code, message: err.message, ...err.extra });
  if (err instanceof ApiError) return send(err.status, { code: err.code, message: err.message });
  if (err instanceof DocError) return send(DOC_STATUS[err.code] ?? 400, { code: err.code, message: err.message });
  if (err instanceof PathError || err instanceof ValueError)
    return send(400, { code: 'invalid-argument', message: err.message });
  const fe = err as FastifyError;
  if (fe.validation) {
    return send(400, { code: isAuth ? 'auth/invalid-argument' : 'invalid-argument', message: fe.message });
  }
  // An error without a status counts as 500, so it passes the client-error branches and reaches
  // the outage check.
  const status = fe.statusCode ?? 500;
  if (status === 429) {
    return send(429, {
      code: isAuth ? 'auth/too-many-requests' : 'too-many-requests',
      message: 'Too many requests from this address. Try again later.',
    });
  }
  if (status === 413) return send(413, { code: 'payload-too-large', message: 'The request body is too large.' });
  if (status === 415) return send(415, { code: 'unsupported-media-type', message: fe.message });
  if (status >= 400 && status < 500) {
    return send(status, { code: isAuth ? 'auth/invalid-argument' : 'invalid-argument', message: fe.message });
  }
  // Comes after the 4xx branches, so an error that already has a client status keeps it. An outage
  // is logged as a warning, and the client is told to wait five seconds.
  if (isStoreUnavailable(err)) {
    req.log.warn({ err: String(err) }, 'database unavailable');
    reply.header('retry-after', '5');
    return send(503, { code: 'unavailable', message: 'The database is unavailable; try again shortly.' });
  }
  // The full error goes to the log, while the client gets a fixed text that reveals nothing of it.
  req.log.error({ err }, 'request failed');
  send(500, { code: 'internal', message: 'Internal error' });
}
