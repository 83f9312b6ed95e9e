// Expo's push service, for Expo push tokens ("ExponentPushToken[…]").
import { Expo, type ExpoPushMessage } from 'expo-server-sdk';
import type { PushMessage, PushReceipt, PushTransport } from './transport.ts';

export class ExpoTransport implements PushTransport {
  readonly name = 'expo';
  private readonly expo: Expo;
  constructor(accessToken: string | null) {
    this.expo = new Expo(accessToken ? { accessToken } : {});
  }

  /**
   * Tokens of another kind are answered first, as gone, so receipts may not follow the order of
   * the messages. Callers must match them by token.
   */
  async send(messages: PushMessage[]): Promise<PushReceipt[]> {
    const receipts: PushReceipt[] = [];
    const valid: PushMessage[] = [];
    for (const m of messages) {
      if (Expo.isExpoPushToken(m.token)) valid.push(m);
      else receipts.push({ token: m.token, ok: false, gone: true, error: 'not an Expo push token' });
    }
    const payload: ExpoPushMessage[] = valid.map((m) => ({
      to: m.token,
      title: m.title,
      body: m.body,
      data: m.data,
      sound: null,
      channelId: 'default',
      priority: 'high',
    }));
    let i = 0;
    for (const chunk of this.expo.chunkPushNotifications(payload)) {
      // Chunks keep the order of valid, so a running offset finds their messages: after a chunk of
      // 100, a chunk of 20 belongs to valid[100] to valid[119].
      const slice = valid.slice(i, i + chunk.length);
      i += chunk.length;
      try {
        const tickets = await this.expo.sendPushNotificationsAsync(chunk);
        // Tickets come in the order of the chunk, so ticket k answers slice[k].
        tickets.forEach((t, k) => {
          const token = slice[k].token;
          if (t.status === 'ok') receipts.push({ token, ok: true, gone: false });
          else receipts.push({ token, ok: false, gone: t.details?.error === 'DeviceNotRegistered', error: t.message });
        });
      } catch (err) {
        // A failed request fails its whole chunk, yet says nothing about the tokens, so gone stays
        // false and later chunks are still tried.
        for (const m of slice)
          receipts.push({
            token: m.token,
            ok: false,
            gone: false,
            error: err instanceof Error ? err.message : String(err),
          });
      }
    }
    return receipts;
  }
}
