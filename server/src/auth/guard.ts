// Account guards kept in the database, so every instance counts alike: wrong passwords per account, and
// password-reset mails per address. Both are keyed by the address's digest whether or not an account has it,
// so their answers reveal nothing about who has one.
import type { Docs } from '../core/docs.ts';
import { sha256 } from './passwords.ts';

const FAILURES = '__signInFailures';
const RESET_MAILS = '__resetMails';
const FIRST_DELAY_MS = 1000;
export const MAX_DELAY_MS = 15 * 60_000;
/** A quiet day forgets an account's failures. */
const FORGET_AFTER_MS = 24 * 3600_000;
/** Client addresses remembered per account; enough to hold an attacker's, small enough for one record. */
const MAX_ADDRESSES = 64;
const HOUR = 3600_000;

interface FailureRecord {
  count: number;
  lastAt: number;
  addresses: string[];
}

export interface AccountGuard {
  /**
   * Takes one try at the account's password for this address: answers 0 and counts it as a failure until
   * `signInSucceeded` says otherwise, or answers the milliseconds this address must still wait. Counting before
   * the password is checked keeps parallel guesses inside the budget.
   */
  signInAttempt(email: string, address: string): Promise<number>;
  signInSucceeded(email: string, address: string): Promise<void>;
  /** Whether one more reset mail to this address fits this hour's budget; counts it when it does. */
  takeResetMail(email: string): Promise<boolean>;
}

export function accountGuard(
  docs: Docs,
  opts: { failuresFree: number; resetMailsPerHour: number },
  now: () => number = Date.now,
): AccountGuard {
  const failurePath = (email: string) => `${FAILURES}/${sha256(email)}`;
  const addressKey = (address: string) => sha256(address).slice(0, 16);

  const delayAfter = (count: number) =>
    count < opts.failuresFree ? 0 : Math.min(MAX_DELAY_MS, FIRST_DELAY_MS * 2 ** (count - opts.failuresFree));
  const live = (rec: FailureRecord | null) => (rec && now() - Number(rec.lastAt) <= FORGET_AFTER_MS ? rec : null);

  return {
    async signInAttempt(email, address) {
      const key = addressKey(address);
      return docs.transaction(async (tx) => {
        const rec = live((await tx.get(failurePath(email))) as FailureRecord | null);
        // Only addresses that already failed on this account wait: the owner elsewhere still signs in.
        const wait = rec && rec.addresses.includes(key) ? rec.lastAt + delayAfter(rec.count) - now() : 0;
        if (wait > 0) return wait;
        const addresses = [...(rec?.addresses ?? []).filter((a) => a !== key), key].slice(-MAX_ADDRESSES);
        tx.set(failurePath(email), { count: (rec?.count ?? 0) + 1, lastAt: now(), addresses });
        return 0;
      });
    },
    async signInSucceeded(email, address) {
      const key = addressKey(address);
      await docs.transaction(async (tx) => {
        const stored = (await tx.get(failurePath(email))) as FailureRecord | null;
        const rec = live(stored);
        if (!rec) return stored ? tx.delete(failurePath(email)) : undefined;
        // The owner's own slips are forgiven; failures from other addresses keep the account's delay.
        const addresses = rec.addresses.filter((a) => a !== key);
        if (addresses.length === 0) tx.delete(failurePath(email));
        else tx.set(failurePath(email), { count: Math.max(0, rec.count - 1), lastAt: rec.lastAt, addresses });
      });
    },
    async takeResetMail(email) {
      const path = `${RESET_MAILS}/${sha256(email)}`;
      return docs.transaction(async (tx) => {
        const rec = (await tx.get(path)) as { sentAt?: number[] } | null;
        const recent = (rec?.sentAt ?? []).filter((t) => now() - t < HOUR);
        if (recent.length >= opts.resetMailsPerHour) return false;
        tx.set(path, { sentAt: [...recent, now()] });
        return true;
      });
    },
  };
}
