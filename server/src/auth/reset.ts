// Password reset: a one-time code mailed as a link, and the new password that ends every older session.
import type { ServerConfig } from '../config.ts';
import { authErrors } from '../core/authErrors.ts';
import type { Docs } from '../core/docs.ts';
import type { AccountGuard } from './guard.ts';
import type { Mailer } from './mailer.ts';
import { hashPassword, randomToken, sha256 } from './passwords.ts';
import { USERS, asDoc, checkPassword, normalizeEmail, type StoredUser, type UserStore } from './users.ts';

const RESETS = '__resets';

export interface PasswordReset {
  sendPasswordReset(email: string): Promise<void>;
  resetPassword(code: string, newPassword: string): Promise<void>;
}

export function createPasswordReset(
  config: ServerConfig,
  docs: Docs,
  users: UserStore,
  mailer: Mailer,
  guard: AccountGuard,
): PasswordReset {
  return {
    async sendPasswordReset(email) {
      const e = normalizeEmail(email);
      // A few mails an hour per address, account or not: the answer is the same, so a flood reveals nothing.
      if (!(await guard.takeResetMail(e))) return;
      const user = await users.byEmail(e);
      // Unknown addresses get the same answer and no mail, so the form does not reveal who has an account.
      if (!user || !user.passwordHash) return;
      const code = randomToken(32);
      await docs.set(`${RESETS}/${sha256(code)}`, {
        uid: user.uid,
        expiresAt: Date.now() + config.passwordResetTtlSec * 1000,
      });
      const url = `${config.publicUrl}/auth/reset?oobCode=${encodeURIComponent(code)}`;
      await mailer.send({
        to: e,
        subject: 'Reset your Courtvane password',
        text: `Someone asked to reset the password of your Courtvane account.\n\nOpen this link to choose a new password:\n${url}\n\nThe link works once and expires in ${Math.round(config.passwordResetTtlSec / 60)} minutes. If you did not ask for this, ignore this e-mail.`,
        link: url,
      });
    },

    async resetPassword(code, newPassword) {
      checkPassword(newPassword);
      const hash = await hashPassword(newPassword, config.passwordHash);
      const key = `${RESETS}/${sha256(code)}`;
      const ok = await docs.transaction(async (tx) => {
        const rec = await tx.get(key);
        if (!rec) return false;
        tx.delete(key);
        if (Number(rec.expiresAt) < Date.now()) return true;
        const user = (await tx.get(`${USERS}/${String(rec.uid)}`)) as StoredUser | null;
        if (!user) return true;
        // A new password ends every session made with the old one.
        tx.set(`${USERS}/${user.uid}`, asDoc({ ...user, passwordHash: hash, validAfter: Date.now() }));
        return { uid: user.uid };
      });
      if (typeof ok !== 'object') throw authErrors.invalidOobCode();
      users.forget(ok.uid);
    },
  };
}
