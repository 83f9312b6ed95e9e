// Apple Push Notification service over HTTP/2 with a token key (.p8), for the iOS app's device tokens.
import apn from '@parse/node-apn';
import type { PushMessage, PushReceipt, PushTransport } from './transport.ts';

export interface ApnsSettings {
  /** The .p8 signing key's text (PEM). */
  key: string;
  keyId: string;
  teamId: string;
  /** The app's bundle id. */
  topic: string;
  /** APNs' production service (App Store and TestFlight builds) or its sandbox (development builds). */
  production: boolean;
  /** Another APNs address (tests). */
  address?: string;
  port?: number;
  ca?: string[];
}

/** Apple's reasons that mean the token will never be delivered to for this app. */
const GONE_REASONS = new Set(['Unregistered', 'ExpiredToken', 'BadDeviceToken', 'DeviceTokenNotForTopic']);

type Provider = Pick<apn.Provider, 'send' | 'shutdown'>;

export class ApnsTransport implements PushTransport {
  readonly name = 'apns';
  private provider: Provider | null = null;
  constructor(private readonly settings: ApnsSettings) {}

  private client(): Provider {
    if (!this.provider) {
      const s = this.settings;
      this.provider = new apn.Provider({
        token: { key: s.key, keyId: s.keyId, teamId: s.teamId },
        production: s.production,
        ...(s.address ? { address: s.address } : {}),
        ...(s.port ? { port: s.port } : {}),
        ...(s.ca ? { ca: s.ca } : {}),
      });
    }
    return this.provider;
  }

  async send(messages: PushMessage[]): Promise<PushReceipt[]> {
    if (!messages.length) return [];
    return Promise.all(messages.map((m) => this.sendOne(m)));
  }

  private async sendOne(m: PushMessage): Promise<PushReceipt> {
    const note = new apn.Notification();
    note.topic = this.settings.topic;
    note.pushType = 'alert';
    note.priority = 10;
    note.alert = { title: m.title, body: m.body };
    // The app reads a remote notice's data from "body" (as Expo's own service sends it).
    note.payload = { body: m.data };
    note.expiry = Math.floor(Date.now() / 1000) + 12 * 3600;
    note.collapseId = m.data.kind;
    try {
      const res = await this.client().send(note, m.token);
      if (res.sent.length) return { token: m.token, ok: true, gone: false };
      const f = res.failed[0];
      const reason = f?.response?.reason;
      if (reason) {
        return { token: m.token, ok: false, gone: GONE_REASONS.has(reason), error: `HTTP ${f.status}: ${reason}` };
      }
      return { token: m.token, ok: false, gone: false, error: f?.error?.message ?? 'APNs gave no answer' };
    } catch (err) {
      return { token: m.token, ok: false, gone: false, error: err instanceof Error ? err.message : String(err) };
    }
  }

  /** Closes the HTTP/2 connection so the process can exit. */
  async close(): Promise<void> {
    const p = this.provider;
    this.provider = null;
    if (p) await new Promise<void>((resolve) => p.shutdown(() => resolve()));
  }
}
