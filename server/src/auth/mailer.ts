/*
 * Delivers mail in one of two ways, chosen once when the mailer is created: over SMTP if a URL is
 * configured, or else as files in the outbox folder. Callers see the same `send` either way.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import nodemailer from 'nodemailer';
import type { ServerConfig } from '../config.ts';

export interface OutgoingMail {
  to: string;
  subject: string;
  text: string;
  /** The action link inside the text, kept beside an outbox message for tools and tests. */
  link?: string;
}

export interface Mailer {
  send(mail: OutgoingMail): Promise<void>;
}

/** SMTP when configured; otherwise every message lands as a file in {data}/outbox. */
export function createMailer(config: ServerConfig): Mailer {
  if (config.mail.smtpUrl) {
    const transport = nodemailer.createTransport(config.mail.smtpUrl);
    return {
      async send(mail) {
        await transport.sendMail({ from: config.mail.from, to: mail.to, subject: mail.subject, text: mail.text });
      },
    };
  }
  const outbox = join(config.dataDir, 'outbox');
  // Builds the complete message without sending it. `buffer` makes `info.message` a Buffer instead
  // of a stream, which the file write below relies on.
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  return {
    async send(mail) {
      const info = await transport.sendMail({
        from: config.mail.from,
        to: mail.to,
        subject: mail.subject,
        text: mail.text,
      });
      mkdirSync(outbox, { recursive: true, mode: 0o700 });
      // The random part keeps two mails of the same millisecond from overwriting each other.
      const name = `${Date.now()}-${randomBytes(4).toString('hex')}`;
      writeFileSync(join(outbox, `${name}.eml`), info.message as Buffer, { mode: 0o600 });
      // Keeps `link` as a field of its own. The link can carry a reset code, hence files readable
      // by their owner only.
      writeFileSync(join(outbox, `${name}.json`), JSON.stringify({ ...mail, from: config.mail.from }, null, 2), {
        mode: 0o600,
      });
    },
  };
}
