/*
 * Tests the account guard directly on a document store, without a server, on SQLite or on
 * Postgres. Time is the variable `now`, which the tests push forward by hand, so a day of waiting
 * costs nothing. The guard's records and the clock carry over from test to test, so each test uses
 * its own e-mail addresses.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { STORES, freshPostgres } from '../../test/helpers.ts';
import { createDocs } from '../docs/service.ts';
import { openSqlite } from '../store/sqlite.ts';
import { openPostgres } from '../store/postgres.ts';
import type { Backend } from '../store/types.ts';
import { accountGuard, MAX_DELAY_MS } from './guard.ts';

describe.each(STORES)('account guard on %s', (store) => {
  let backend: Backend;
  let dir: string;
  let now = 1_000_000;
  let guard: ReturnType<typeof accountGuard>;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'courtvane-guard-'));
    backend =
      store === 'sqlite'
        ? openSqlite(join(dir, 'db.sqlite'))
        : await openPostgres(await freshPostgres(), { warn: () => undefined });
    // The clock is passed as a function that reads `now` at each call, so a later `now += …` takes
    // effect at once.
    guard = accountGuard(createDocs(backend), { failuresFree: 3, resetMailsPerHour: 3 }, () => now);
  });
  afterAll(async () => {
    await backend.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('lets an account take a few wrong passwords, then makes each failing address wait longer', async () => {
    const waits: number[] = [];
    for (let i = 0; i < 8; i++) {
      let wait = await guard.signInAttempt('owner@example.com', '10.0.0.9');
      waits.push(wait);
      now += wait; // the attacker waits out each delay
      // A try that is told to wait is not counted. Once the clock has passed the delay, this
      // second call is the one that counts.
      if (wait) wait = await guard.signInAttempt('owner@example.com', '10.0.0.9');
      expect(wait).toBe(0);
    }
    // Three failures are free. The fourth try finds a count of 3 and waits 1000 * 2^0 ms, the
    // eighth finds 7 and waits 1000 * 2^4 = 16000.
    expect(waits).toEqual([0, 0, 0, 1000, 2000, 4000, 8000, 16000]);
    // Right away again: refused without a check, whatever the password.
    expect(await guard.signInAttempt('owner@example.com', '10.0.0.9')).toBe(32000);
    // The owner from another address is not held back, and signing in there keeps the attacker's delay.
    expect(await guard.signInAttempt('owner@example.com', '192.168.1.5')).toBe(0);
    // The owner's try raised the count from 8 to 9 and this takes it back to 8, so the other
    // address still waits 1000 * 2^5 = 32000.
    await guard.signInSucceeded('owner@example.com', '192.168.1.5');
    expect(await guard.signInAttempt('owner@example.com', '10.0.0.9')).toBe(32000);
    // The delay stops growing at its ceiling.
    for (let i = 0; i < 20; i++) now += await guard.signInAttempt('owner@example.com', '10.0.0.9');
    // In the loop every second call is a counted try, which brings the count from 8 to 18.
    // Uncapped, the delay would be 1000 * 2^15 ms.
    expect(await guard.signInAttempt('owner@example.com', '10.0.0.9')).toBe(MAX_DELAY_MS);
    // A quiet day forgets everything.
    now += 25 * 3600_000;
    expect(await guard.signInAttempt('owner@example.com', '10.0.0.9')).toBe(0);
  });

  it('counts parallel guesses before checking them, so a burst stays inside the budget', async () => {
    const waits = await Promise.all(
      Array.from({ length: 20 }, () => guard.signInAttempt('burst@example.com', '10.0.0.7')),
    );
    // The clock stands still, so the fourth try to be counted already meets a delay. This holds
    // only if the store keeps the transactions from overwriting each other's count.
    expect(waits.filter((w) => w === 0)).toHaveLength(3);
  });

  it("forgives the owner's own slips once they sign in", async () => {
    for (let i = 0; i < 3; i++) expect(await guard.signInAttempt('typo@example.com', '10.1.1.1')).toBe(0);
    await guard.signInSucceeded('typo@example.com', '10.1.1.1');
    // Without the forgiveness the first of these would find a count of 3 and wait a second.
    for (let i = 0; i < 3; i++) expect(await guard.signInAttempt('typo@example.com', '10.1.1.1')).toBe(0);
  });

  it('sends at most the hourly number of reset mails to one address', async () => {
    const sent = [];
    for (let i = 0; i < 10; i++) sent.push(await guard.takeResetMail('mail@example.com'));
    expect(sent.filter(Boolean)).toHaveLength(3);
    expect(await guard.takeResetMail('other@example.com')).toBe(true);
    // A mail exactly one hour old no longer counts, so moving by the full hour is enough.
    now += 3600_000;
    expect(await guard.takeResetMail('mail@example.com')).toBe(true);
  });
});
