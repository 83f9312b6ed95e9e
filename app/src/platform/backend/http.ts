// The one HTTP path to the server: JSON in, JSON out, failures as coded errors.
import { systemTimers, type Timers } from '@/platform/clock';
import { config } from '@/platform/config';

export class BackendError extends Error {
  code: string;
  /** For "auth/credential-already-in-use": a credential the client can sign in with. */
  credential?: unknown;
  customData?: Record<string, unknown>;
  constructor(code: string, message: string) {
    super(message);
    this.name = 'BackendError';
    this.code = code;
  }
}

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

export interface Transport {
  baseUrl: string;
  fetch: FetchLike;
}

export const defaultTransport = (): Transport => ({
  baseUrl: config.apiBaseUrl.replace(/\/+$/, ''),
  fetch: (input, init) => fetch(input, init),
});

export interface RequestOptions {
  method?: string;
  body?: unknown;
  token?: string | null;
  /** Bound on the whole exchange, the answer's body included; past it the request fails with `networkCode`. */
  timeoutMs?: number;
  timers?: Timers;
  /** Code for a request that never got an answer. */
  networkCode: string;
  /** Code for an answer the server gave without one of its own. */
  fallbackCode: string;
}

/** Sends a request; resolves with the parsed body or rejects with a BackendError. */
export async function requestJson<T>(t: Transport, path: string, o: RequestOptions): Promise<T> {
  if (!o.timeoutMs) return exchange<T>(t, path, o, null);
  const timers = o.timers ?? systemTimers;
  const controller = typeof AbortController !== 'undefined' ? new AbortController() : null;
  let timer: unknown = null;
  // The bound holds even where the transport ignores the abort: the caller gets its failure on time.
  const deadline = new Promise<never>((_, reject) => {
    timer = timers.setTimeout(() => {
      controller?.abort();
      reject(new BackendError(o.networkCode, `Request ${path} timed out after ${o.timeoutMs! / 1000} s`));
    }, o.timeoutMs!);
  });
  try {
    return await Promise.race([exchange<T>(t, path, o, controller), deadline]);
  } finally {
    timers.clearTimeout(timer);
  }
}

async function exchange<T>(
  t: Transport,
  path: string,
  o: RequestOptions,
  controller: AbortController | null,
): Promise<T> {
  const headers: Record<string, string> = {};
  if (o.body !== undefined) headers['content-type'] = 'application/json';
  if (o.token) headers.authorization = `Bearer ${o.token}`;
  let res: Response;
  try {
    res = await t.fetch(t.baseUrl + path, {
      method: o.method ?? (o.body === undefined ? 'GET' : 'POST'),
      headers,
      body: o.body === undefined ? undefined : JSON.stringify(o.body),
      signal: controller?.signal,
    });
  } catch (err) {
    throw new BackendError(o.networkCode, `Network request failed: ${(err as Error)?.message ?? String(err)}`);
  }
  let body: unknown = null;
  try {
    body = await res.json();
  } catch {
    body = null;
  }
  if (res.ok) return body as T;
  const e = (body as { error?: { code?: unknown; message?: unknown } } | null)?.error;
  const code = typeof e?.code === 'string' ? e.code : o.fallbackCode;
  const err = new BackendError(
    code,
    typeof e?.message === 'string' ? e.message : `Request failed with status ${res.status}`,
  );
  if (e && typeof e === 'object') {
    const { code: _c, message: _m, ...rest } = e as Record<string, unknown>;
    if (Object.keys(rest).length) err.customData = rest;
  }
  throw err;
}
