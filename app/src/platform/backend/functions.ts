// Callable server functions: POST {data}, answer {result} or {error: {status, message}}.
import { systemTimers, type Timers } from '@/platform/clock';
import { config } from '@/platform/config';
import { getAuth } from './auth';
import { BackendError, defaultTransport, type Transport } from './http';

export { BackendError };

export const DEFAULT_TIMEOUT_MS = 70_000;

interface FunctionsDeps {
  transport?: Transport;
  token?: () => Promise<string | null>;
  timers?: Timers;
}

/**
 * Read afresh on every call, so replacing it also affects callables created earlier. The setter
 * replaces the whole object instead of merging, and {} brings all defaults back.
 */
let deps: FunctionsDeps = {};
export function setFunctionsForTesting(d: FunctionsDeps): void {
  deps = d;
}

/** "FAILED_PRECONDITION" → "functions/failed-precondition". */
export function codeOfStatus(status: unknown): string {
  // Digits, lower-case letters, spaces and the empty string fail the pattern, so a malformed
  // status never leaks into a code.
  if (typeof status !== 'string' || !/^[A-Z_]+$/.test(status)) return 'functions/internal';
  return `functions/${status.toLowerCase().replace(/_/g, '-')}`;
}

/**
 * Used only when the answer carries no error object of its own; a status not listed here becomes
 * internal.
 */
const HTTP_CODES: Record<number, string> = {
  400: 'functions/invalid-argument',
  401: 'functions/unauthenticated',
  403: 'functions/permission-denied',
  404: 'functions/not-found',
  429: 'functions/resource-exhausted',
  503: 'functions/unavailable',
  504: 'functions/deadline-exceeded',
};

export interface HttpsCallableResult<T> {
  data: T;
}

/**
 * Races the exchange against a timer. The bound covers fetching the token, sending the request and
 * reading the body, since all three happen inside attempt.
 */
async function call<Res>(name: string, data: unknown, timeoutMs: number): Promise<HttpsCallableResult<Res>> {
  const t = deps.transport ?? defaultTransport();
  const timers = deps.timers ?? systemTimers;
  const tokenOf = deps.token ?? (() => getAuth().currentToken());
  const controller = typeof AbortController !== 'undefined' ? new AbortController() : null;
  let timer: unknown = null;
  const deadline = new Promise<never>((_, reject) => {
    timer = timers.setTimeout(() => {
      // The abort releases the connection, and the reject ends the wait even if the transport
      // ignores the signal or AbortController does not exist.
      controller?.abort();
      reject(new BackendError('functions/deadline-exceeded', `${name} took longer than ${timeoutMs} ms`));
    }, timeoutMs);
  });
  const attempt = (async () => {
    let token: string | null = null;
    try {
      token = await tokenOf();
    } catch {
      token = null; // call as nobody; the function decides
    }
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (token) headers.authorization = `Bearer ${token}`;
    let res: Response;
    try {
      // JSON.stringify drops undefined properties, so undefined data is sent as null to keep the
      // data key in the body.
      res = await t.fetch(`${t.baseUrl}/functions/${config.functionsRegion}/${encodeURIComponent(name)}`, {
        method: 'POST',
        headers,
        body: JSON.stringify({ data: data === undefined ? null : data }),
        signal: controller?.signal,
      });
    } catch (err) {
      throw new BackendError('functions/unavailable', `Network request failed: ${(err as Error)?.message ?? err}`);
    }
    let body: { result?: unknown; error?: { status?: unknown; message?: unknown } } | null = null;
    try {
      body = await res.json();
    } catch {
      // An unreadable body is not an error yet; the checks below then judge by the HTTP status.
      body = null;
    }
    // Tested before res.ok, so an error object wins even under a 200 status.
    if (body?.error) {
      throw new BackendError(
        codeOfStatus(body.error.status),
        typeof body.error.message === 'string' ? body.error.message : 'Function failed',
      );
    }
    // Presence of the key is what counts: {result: null} is a success with null data, while
    // {nothing: 1} under status 200 fails.
    if (!res.ok || !body || !('result' in body)) {
      throw new BackendError(HTTP_CODES[res.status] ?? 'functions/internal', `Function answered ${res.status}`);
    }
    return { data: body.result as Res };
  })();
  try {
    return await Promise.race([attempt, deadline]);
  } finally {
    timers.clearTimeout(timer);
    // When the deadline wins, attempt may still reject later with nobody waiting; this handler
    // keeps that from surfacing as an unhandled rejection.
    attempt.catch(() => undefined);
  }
}

/** A server function by name; a call that outlives `timeout` fails with "functions/deadline-exceeded". */
export function httpsCallable<Req = unknown, Res = unknown>(
  name: string,
  options: { timeout?: number } = {},
): (data?: Req) => Promise<HttpsCallableResult<Res>> {
  // Only a missing timeout takes the default; an explicit 0 stays 0.
  const timeoutMs = options.timeout ?? DEFAULT_TIMEOUT_MS;
  return (data?: Req) => call<Res>(name, data, timeoutMs);
}
