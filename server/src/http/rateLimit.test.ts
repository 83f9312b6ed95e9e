/*
 * Drives rateLimiter with a clock moved by hand, so refills are checked to the millisecond without
 * waiting.
 */
import { describe, expect, it } from 'vitest';
import { rateLimiter } from './rateLimit.ts';

describe('rate limiter', () => {
  it('allows a full minute at once, then refills evenly, per key', () => {
    let now = 0;
    const limit = rateLimiter(6, () => now);
    for (let i = 0; i < 6; i++) expect(limit.take('a').ok).toBe(true);
    // Six a minute is one every 10 seconds, and the bucket is empty.
    expect(limit.take('a')).toEqual({ ok: false, retryAfterSec: 10 });
    expect(limit.take('b').ok).toBe(true);
    now += 9_999;
    expect(limit.take('a').ok).toBe(false);
    // The refused take cost nothing: 0.9999 and 1.0001 tokens add up to 2, and one is taken.
    now += 10_001;
    expect(limit.take('a').ok).toBe(true);
    // A quiet hour does not bank more than one minute's budget.
    now += 3_600_000;
    const taken = Array.from({ length: 10 }, () => limit.take('a').ok).filter(Boolean).length;
    expect(taken).toBe(6);
  });

  it('is off at zero', () => {
    const limit = rateLimiter(0);
    for (let i = 0; i < 1000; i++) expect(limit.take('a').ok).toBe(true);
  });
});
