// Small fakes for the backend client's own tests: a manual clock and a scripted fetch.
import type { Clock, Timers } from '@/platform/clock';
import type { KeyValueStore } from '@/platform/kv';

/**
 * Time moves only through advance, so timed code runs without real waiting. Handles count up from
 * 1, and pending counts timeouts not yet run plus live intervals, which lets a test see timers
 * left behind.
 */
export function manualTime(
  start = 1_000_000,
): Clock & Timers & { advance(ms: number): Promise<void>; pending(): number } {
  let now = start;
  let seq = 0;
  const timers = new Map<number, { at: number; fn: () => void; every?: number }>();
  const flush = () => new Promise<void>((r) => setImmediate(r));
  return {
    now: () => now,
    setTimeout: (fn, ms) => {
      seq += 1;
      timers.set(seq, { at: now + ms, fn });
      return seq;
    },
    clearTimeout: (h) => void timers.delete(h as number),
    setInterval: (fn, ms) => {
      seq += 1;
      timers.set(seq, { at: now + ms, fn, every: ms });
      return seq;
    },
    clearInterval: (h) => void timers.delete(h as number),
    pending: () => timers.size,
    async advance(ms) {
      const end = now + ms;
      for (;;) {
        // Lets promise callbacks run before the next timer is chosen, so a timer they set inside
        // the window still fires in this call.
        await flush();
        // Picks the earliest due timer again each round; equal times keep creation order. From
        // 1,000,000, advance(100) with a 40 ms interval fires at 1,000,040 and 1,000,080, then
        // ends at 1,000,100.
        const due = [...timers.entries()].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
        if (!due) break;
        const [id, t] = due;
        now = Math.max(now, t.at);
        // Rescheduled or removed before its callback runs, so a callback that clears its own
        // interval really ends it.
        if (t.every) t.at += t.every;
        else timers.delete(id);
        t.fn();
      }
      now = end;
      await flush();
    },
  };
}

export function memoryKv(initial: Record<string, string> = {}): KeyValueStore & { data: Record<string, string> } {
  const data = { ...initial };
  return {
    data,
    getItem: async (k) => (k in data ? data[k] : null),
    setItem: async (k, v) => {
      data[k] = v;
    },
    removeItem: async (k) => {
      delete data[k];
    },
  };
}

export type Route = (
  body: any,
  headers: Record<string, string>,
) => { status?: number; body: unknown } | Promise<{ status?: number; body: unknown }>;

/** A fetch that answers from a table of routes and records every call; "offline" makes it throw. */
export function scriptedFetch(routes: Record<string, Route>) {
  const calls: Array<{ path: string; body: any; headers: Record<string, string> }> = [];
  const state = { offline: false };
  const fetchImpl = async (url: string, init?: RequestInit): Promise<Response> => {
    const path = url.replace(/^https?:\/\/[^/]+/, '');
    const headers = (init?.headers ?? {}) as Record<string, string>;
    const body = typeof init?.body === 'string' ? JSON.parse(init.body) : init?.body;
    // Recorded before the offline check, so failed attempts are counted too.
    calls.push({ path, body, headers });
    if (state.offline) throw new TypeError('Network request failed');
    const route = routes[`${init?.method ?? 'GET'} ${path}`];
    if (!route) return jsonResponse(404, { error: { code: 'not-found', message: path } });
    const r = await route(body, headers);
    return jsonResponse(r.status ?? 200, r.body);
  };
  return { fetch: fetchImpl, calls, state };
}

export function jsonResponse(status: number, body: unknown): Response {
  return {
    ok: status >= 200 && status < 300,
    status,
    json: async () => body,
  } as Response;
}
