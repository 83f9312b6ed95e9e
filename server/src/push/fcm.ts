// Firebase Cloud Messaging (HTTP v1) with a service account, for native device tokens.
import { SignJWT, importPKCS8 } from 'jose';
import type { PushMessage, PushReceipt, PushTransport } from './transport.ts';

export interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  token_uri?: string;
}

type Fetch = typeof fetch;

/**
 * FCM's error codes that mean this token will never be delivered to by this project: unregistered, not a
 * registration token at all (an APNs token sent here, say), or a token of another Firebase project.
 */
const GONE_CODES = new Set(['UNREGISTERED', 'INVALID_TOKEN', 'SENDER_ID_MISMATCH']);

/** The FcmError code of an error answer; a 400 about the token itself reads as INVALID_TOKEN. */
export function fcmErrorCode(status: number, text: string): string {
  let body: { error?: { status?: string; message?: string; details?: Array<{ errorCode?: string }> } } = {};
  try {
    body = JSON.parse(text);
  } catch {
    // an answer from something in front of FCM
  }
  // The errorCode in the details is more exact than the general status, so it wins: status
  // NOT_FOUND with the detail UNREGISTERED reads as UNREGISTERED.
  const code = body.error?.details?.find((d) => typeof d?.errorCode === 'string')?.errorCode ?? body.error?.status;
  if (status === 404 && !code) return 'UNREGISTERED';
  // INVALID_ARGUMENT can also mean a fault elsewhere in the message. Only a text that names the
  // registration token blames the token; otherwise a malformed notice would mark good devices as
  // gone.
  if (code === 'INVALID_ARGUMENT' && /registration token/i.test(body.error?.message ?? '')) return 'INVALID_TOKEN';
  return code ?? `HTTP_${status}`;
}

export class FcmTransport implements PushTransport {
  readonly name = 'fcm';
  /**
   * The access token shared by successive batches; until is in epoch milliseconds.
   */
  private token: { value: string; until: number } | null = null;
  constructor(
    private readonly account: ServiceAccount,
    private readonly fetchFn: Fetch = fetch,
    private readonly endpoint = 'https://fcm.googleapis.com',
  ) {}

  private async accessToken(): Promise<string> {
    if (this.token && Date.now() < this.token.until) return this.token.value;
    const tokenUri = this.account.token_uri ?? 'https://oauth2.googleapis.com/token';
    const key = await importPKCS8(this.account.private_key, 'RS256');
    // The service account proves itself with a JWT signed by its own key, which the token address
    // exchanges for an access token. The audience must be that same address.
    const assertion = await new SignJWT({ scope: 'https://www.googleapis.com/auth/firebase.messaging' })
      .setProtectedHeader({ alg: 'RS256', typ: 'JWT' })
      .setIssuer(this.account.client_email)
      .setAudience(tokenUri)
      .setIssuedAt()
      .setExpirationTime('1h')
      .sign(key);
    const res = await this.fetchFn(tokenUri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion }).toString(),
    });
    if (!res.ok) throw new Error(`FCM token exchange failed with HTTP ${res.status}`);
    const body = (await res.json()) as { access_token: string; expires_in?: number };
    // The token is dropped two minutes early, so a batch that starts just before the limit still
    // has time to use it. A lifetime of 3600 s is cached for 3480 s.
    this.token = { value: body.access_token, until: Date.now() + ((body.expires_in ?? 3600) - 120) * 1000 };
    return body.access_token;
  }

  /**
   * Gets one access token for the whole batch, then posts the messages one after another. Receipts
   * keep the order of the messages, and one failure does not stop the rest.
   */
  async send(messages: PushMessage[]): Promise<PushReceipt[]> {
    const out: PushReceipt[] = [];
    let bearer: string;
    try {
      bearer = await this.accessToken();
    } catch (err) {
      // Without an access token nothing can be sent. The fault lies with the credentials or the
      // network, so no device is marked gone.
      return messages.map((m) => ({
        token: m.token,
        ok: false,
        gone: false,
        error: err instanceof Error ? err.message : String(err),
      }));
    }
    const url = `${this.endpoint}/v1/projects/${encodeURIComponent(this.account.project_id)}/messages:send`;
    for (const m of messages) {
      try {
        // FCM accepts only strings as data values, so other values are filtered out below; one of
        // them would get the whole message refused.
        const res = await this.fetchFn(url, {
          method: 'POST',
          headers: { authorization: `Bearer ${bearer}`, 'content-type': 'application/json' },
          body: JSON.stringify({
            message: {
              token: m.token,
              notification: { title: m.title, body: m.body },
              data: Object.fromEntries(Object.entries(m.data).filter(([, v]) => typeof v === 'string')),
              android: { priority: 'high', notification: { channel_id: 'default' } },
            },
          }),
        });
        if (res.ok) {
          out.push({ token: m.token, ok: true, gone: false });
          continue;
        }
        // If the body cannot be read, the status alone decides: a 503 becomes HTTP_503, which is
        // not in GONE_CODES, so the device is kept.
        const code = fcmErrorCode(res.status, await res.text().catch(() => ''));
        out.push({ token: m.token, ok: false, gone: GONE_CODES.has(code), error: `HTTP ${res.status}: ${code}` });
      } catch (err) {
        out.push({ token: m.token, ok: false, gone: false, error: err instanceof Error ? err.message : String(err) });
      }
    }
    return out;
  }
}
