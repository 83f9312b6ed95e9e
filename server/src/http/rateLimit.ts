// Per-key request budgets kept in this process: a bucket of `perMinute` requests that refills evenly.
// Throughput limits only; limits that guard accounts are kept in the database (see auth/guard.ts).

export interface RateLimiter {
  /** Takes one request from the key's budget; answers the seconds to wait when it is spent. */
  take(key: string): { ok: true } | { ok: false; retryAfterSec: number };
}

const MAX_KEYS = 100_000;

export function rateLimiter(perMinute: number, now: () => number = Date.now): RateLimiter {
  const buckets = new Map<string, { tokens: number; at: number }>();
  const perMs = perMinute / 60_000;
  return {
    take(key) {
      if (perMinute <= 0) return { ok: true };
      const t = now();
      let b = buckets.get(key);
      if (b) {
        b.tokens = Math.min(perMinute, b.tokens + (t - b.at) * perMs);
        b.at = t;
        // Most recently used last, so the oldest key is dropped first when the map is full.
        buckets.delete(key);
      } else {
        b = { tokens: perMinute, at: t };
        if (buckets.size >= MAX_KEYS) buckets.delete(buckets.keys().next().value as string);
      }
      buckets.set(key, b);
      if (b.tokens >= 1) {
        b.tokens -= 1;
        return { ok: true };
      }
      return { ok: false, retryAfterSec: Math.max(1, Math.ceil((1 - b.tokens) / perMs / 1000)) };
    },
  };
}
