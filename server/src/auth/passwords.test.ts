/*
 * Checks the stored form of password hashes, their verification, and the decision when to rehash.
 * Most hashes here are made or written with low costs to keep the tests quick.
 */
import { describe, expect, it } from 'vitest';
import { hashPassword, needsRehash, STRONG_SCRYPT, verifyPassword } from './passwords.ts';

const CHEAP = { N: 1024, r: 8, p: 1 };

describe('password hashes', () => {
  it('are made at the strong cost by default and record it', async () => {
    const stored = await hashPassword('correct horse');
    // The stored text starts "scrypt$131072$8$1$", followed by salt and key, which differ on each
    // run and are left out.
    expect(stored.split('$').slice(0, 4)).toEqual(['scrypt', String(2 ** 17), '8', '1']);
    expect(STRONG_SCRYPT.N).toBeGreaterThanOrEqual(2 ** 17);
    expect(await verifyPassword('correct horse', stored)).toBe(true);
    expect(await verifyPassword('correct horsE', stored)).toBe(false);
    expect(needsRehash(stored)).toBe(false);
  });

  it('still verify hashes made with older, weaker parameters and ask for a rehash', async () => {
    // N is 16384, below today's 131072, so the hash still verifies but is due for a rehash.
    const old = await hashPassword('hunter22', { N: 16384, r: 8, p: 1 });
    expect(await verifyPassword('hunter22', old)).toBe(true);
    expect(needsRehash(old)).toBe(true);
    // A cheaper setting (tests) never downgrades a stronger stored hash.
    expect(needsRehash(old, CHEAP)).toBe(false);
  });

  // The rows break the rules of `parse`. For example, 1000 & 999 is 992, not 0, so 1000 is no
  // power of two, and 2^24 exceeds the limit of 2^20.
  it.each([
    ['another algorithm', 'bcrypt$10$8$1$c2FsdA$aGFzaA'],
    ['N not a power of two', 'scrypt$1000$8$1$c2FsdA$aGFzaA'],
    ['N beyond what one sign-in may use', `scrypt$${2 ** 24}$8$1$c2FsdA$aGFzaA`],
    ['r out of range', 'scrypt$1024$0$1$c2FsdA$aGFzaA'],
    ['extra fields', 'scrypt$1024$8$1$c2FsdA$aGFzaA$more'],
    ['missing salt', 'scrypt$1024$8$1$$aGFzaA'],
    ['empty', ''],
  ])('refuse a stored hash with %s without computing anything', async (_name, stored) => {
    expect(await verifyPassword('whatever', stored)).toBe(false);
    expect(needsRehash(stored)).toBe(true);
  });
});
