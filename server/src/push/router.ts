// Each device document goes to the service its token belongs to: the app stores the device's own token
// (APNs on iOS, FCM on Android) with its platform, browsers store a web push subscription, and builds that
// registered Expo push tokens still reach Expo's service.
import type { PushMessage, PushReceipt, PushTransport } from './transport.ts';

export type TokenKind = 'apns' | 'fcm' | 'expo' | 'web';

export const WEB_PUSH_PREFIX = 'webpush.';
const EXPO_TOKEN = /^Expo(nent)?PushToken\[[^\]]+\]$/;
/** APNs device tokens are bytes; the app stores them in hex. */
const APNS_TOKEN = /^[0-9a-f]{64,200}$/i;
/** FCM registration tokens: URL-safe text, often with a colon after the instance id. */
const FCM_TOKEN = /^[A-Za-z0-9_:-]{32,4096}$/;

/** The service a token is for, or null when it is none this server can send to. */
export function tokenKind(token: string, platform?: unknown): TokenKind | null {
  if (token.startsWith(WEB_PUSH_PREFIX)) return 'web';
  if (EXPO_TOKEN.test(token)) return 'expo';
  if (platform === 'ios') return APNS_TOKEN.test(token) ? 'apns' : null;
  if (platform === 'android') return FCM_TOKEN.test(token) ? 'fcm' : null;
  // Documents from before the platform was stored: tell by the token's shape.
  if (APNS_TOKEN.test(token)) return 'apns';
  if (FCM_TOKEN.test(token)) return 'fcm';
  return null;
}

export class PushRouter implements PushTransport {
  readonly name: string;
  constructor(private readonly routes: Partial<Record<TokenKind, PushTransport>>) {
    this.name = Object.entries(routes)
      .filter(([, t]) => t)
      .map(([kind, t]) => `${kind}:${t!.name}`)
      .join('+');
  }

  async close(): Promise<void> {
    await Promise.all(Object.values(this.routes).map((t) => t?.close?.()));
  }

  async send(messages: PushMessage[]): Promise<PushReceipt[]> {
    const receipts: PushReceipt[] = [];
    const groups = new Map<TokenKind, PushMessage[]>();
    for (const m of messages) {
      const kind = tokenKind(m.token, m.platform);
      if (!kind) {
        // Not a token any service would take: sending it again can never work.
        receipts.push({ token: m.token, ok: false, gone: true, error: 'not a push token this server can send to' });
        continue;
      }
      if (!this.routes[kind]) {
        // The operator's settings lack this service; the registration stays for when they are added.
        receipts.push({ token: m.token, ok: false, gone: false, error: `no ${kind} credentials on this server` });
        continue;
      }
      const list = groups.get(kind) ?? [];
      list.push(m);
      groups.set(kind, list);
    }
    const sent = await Promise.all(
      [...groups].map(async ([kind, list]) => {
        try {
          const got = await this.routes[kind]!.send(list);
          // Every message answers once, even when a service answers for fewer.
          const byToken = new Map(got.map((r) => [r.token, r]));
          return list.map(
            (m) => byToken.get(m.token) ?? { token: m.token, ok: false, gone: false, error: `${kind}: no answer` },
          );
        } catch (err) {
          const error = err instanceof Error ? err.message : String(err);
          return list.map((m) => ({ token: m.token, ok: false, gone: false, error }));
        }
      }),
    );
    return [...receipts, ...sent.flat()];
  }
}
