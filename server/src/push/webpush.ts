// Web push (VAPID) for browsers: the app's token is "webpush." + base64url JSON of the subscription.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { WEB_PUSH_PREFIX } from './router.ts';
import type { PushMessage, PushReceipt, PushTransport } from './transport.ts';

/**
 * ES modules have no require of their own. With this one, web-push is loaded only when keys are
 * generated or the default sendFn runs.
 */
const require = createRequire(import.meta.url);

interface WebPushLib {
  generateVAPIDKeys(): { publicKey: string; privateKey: string };
  sendNotification(
    sub: { endpoint: string; keys: { p256dh: string; auth: string } },
    payload: string,
    options: {
      vapidDetails: { subject: string; publicKey: string; privateKey: string };
      TTL?: number;
      urgency?: string;
    },
  ): Promise<{ statusCode: number }>;
}

export { WEB_PUSH_PREFIX };

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
  subject: string;
}

/** A subscription from the app's token, or null when the token is not one of ours or is malformed. */
export function decodeWebPushToken(token: string): { endpoint: string; keys: { p256dh: string; auth: string } } | null {
  if (!token.startsWith(WEB_PUSH_PREFIX)) return null;
  try {
    const sub = JSON.parse(Buffer.from(token.slice(WEB_PUSH_PREFIX.length), 'base64url').toString('utf8')) as Record<
      string,
      any
    >;
    // The text "null" is valid JSON, so sub can be null here; the optional chaining lets it fail
    // the string check below.
    const endpoint = sub?.endpoint;
    if (typeof endpoint !== 'string' || !/^https:\/\//.test(endpoint)) return null;
    if (typeof sub.keys?.p256dh !== 'string' || typeof sub.keys?.auth !== 'string') return null;
    // Only these fields are passed on; anything else the browser put in the subscription is
    // dropped.
    return { endpoint, keys: { p256dh: sub.keys.p256dh, auth: sub.keys.auth } };
  } catch {
    // Reached when the decoded text isn't JSON. Buffer skips characters that aren't base64url
    // instead of throwing.
    return null;
  }
}

/**
 * VAPID keys from WEB_PUSH_VAPID_PUBLIC_KEY / WEB_PUSH_VAPID_PRIVATE_KEY, or with WEB_PUSH=generate made once
 * and kept in the data folder (owner-only file). Null when web push is not set up.
 */
export function vapidFromEnv(env: NodeJS.ProcessEnv, dataDir: string): VapidKeys | null {
  const subject = env.WEB_PUSH_SUBJECT?.trim() || 'mailto:support@courtvane.app';
  const pub = env.WEB_PUSH_VAPID_PUBLIC_KEY?.trim();
  const priv = env.WEB_PUSH_VAPID_PRIVATE_KEY?.trim();
  // Both halves are needed: with only one set, it is ignored and WEB_PUSH decides.
  if (pub && priv) return { publicKey: pub, privateKey: priv, subject };
  if (env.WEB_PUSH !== 'generate') return null;
  const file = join(dataDir, 'web-push-vapid.json');
  // The stored pair must be reused, because a browser's subscription is bound to the public key it
  // was made with; a new pair would cut off existing subscribers.
  if (existsSync(file)) {
    const k = JSON.parse(readFileSync(file, 'utf8')) as { publicKey: string; privateKey: string };
    // The subject is not in the file, so a changed WEB_PUSH_SUBJECT takes effect at the next call
    // without new keys.
    return { ...k, subject };
  }
  const k = (require('web-push') as WebPushLib).generateVAPIDKeys();
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, JSON.stringify(k), { mode: 0o600 });
  return { ...k, subject };
}

type Send = WebPushLib['sendNotification'];

export class WebPushTransport implements PushTransport {
  readonly name = 'web-push';
  private readonly sendFn: Send;
  constructor(
    readonly keys: VapidKeys,
    sendFn?: Send,
  ) {
    this.sendFn = sendFn ?? ((s, p, o) => (require('web-push') as WebPushLib).sendNotification(s, p, o));
  }

  async send(messages: PushMessage[]): Promise<PushReceipt[]> {
    const out: PushReceipt[] = [];
    for (const m of messages) {
      const sub = decodeWebPushToken(m.token);
      // Marked gone because a malformed token can't improve; sendToPlayer then deletes the device
      // document.
      if (!sub) {
        out.push({ token: m.token, ok: false, gone: true, error: 'not a web push subscription' });
        continue;
      }
      try {
        // TTL is in seconds: 12 * 3600 = 43200, so the push service may hold the notice for an
        // offline browser for up to 12 hours.
        await this.sendFn(sub, JSON.stringify({ title: m.title, body: m.body, data: m.data, tag: m.data.kind }), {
          vapidDetails: {
            subject: this.keys.subject,
            publicKey: this.keys.publicKey,
            privateKey: this.keys.privateKey,
          },
          TTL: 12 * 3600,
          urgency: 'normal',
        });
        out.push({ token: m.token, ok: true, gone: false });
      } catch (err) {
        // web-push puts the service's HTTP status on its error. A 404 or 410 means the
        // subscription has ended; a 429, or a network error with no status, leaves gone false and
        // the device registered.
        const status = (err as { statusCode?: number }).statusCode;
        out.push({
          token: m.token,
          ok: false,
          gone: status === 404 || status === 410,
          error: status ? `HTTP ${status}` : String(err),
        });
      }
    }
    return out;
  }
}
