// The notification sender: picks the transport from the settings and runs the per-minute schedule.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Cron } from 'croner';
import type { FeaturePlugin, ServerContext } from '../core/context.ts';
import { ExpoTransport } from './expo.ts';
import { FcmTransport, type ServiceAccount } from './fcm.ts';
import { createSender, type Sender } from './sender.ts';
import { OutboxTransport, type PushTransport } from './transport.ts';
import { RoutingTransport, WebPushTransport, vapidFromEnv } from './webpush.ts';

export function outboxFile(dataDir: string): string {
  return join(dataDir, 'push-outbox.jsonl');
}

/**
 * PUSH_TRANSPORT "expo", "fcm" or "outbox"; without it, FCM when a service account is given
 * (FCM_SERVICE_ACCOUNT_FILE or FCM_SERVICE_ACCOUNT), Expo when EXPO_ACCESS_TOKEN is set, else the outbox.
 */
export function transportFromEnv(env: NodeJS.ProcessEnv, dataDir: string): PushTransport {
  const main = mainTransport(env, dataDir);
  // Without push credentials everything waits in the outbox, browser subscriptions too.
  if (main instanceof OutboxTransport) return main;
  const vapid = vapidFromEnv(env, dataDir);
  return vapid ? new RoutingTransport(main, new WebPushTransport(vapid)) : main;
}

function mainTransport(env: NodeJS.ProcessEnv, dataDir: string): PushTransport {
  const account = (): ServiceAccount | null => {
    const raw = env.FCM_SERVICE_ACCOUNT_FILE
      ? readFileSync(env.FCM_SERVICE_ACCOUNT_FILE, 'utf8')
      : env.FCM_SERVICE_ACCOUNT;
    if (!raw) return null;
    const a = JSON.parse(raw) as ServiceAccount;
    if (!a.project_id || !a.client_email || !a.private_key)
      throw new Error('The FCM service account needs project_id, client_email and private_key');
    return a;
  };
  const choice =
    env.PUSH_TRANSPORT?.trim() ||
    (env.FCM_SERVICE_ACCOUNT_FILE || env.FCM_SERVICE_ACCOUNT ? 'fcm' : env.EXPO_ACCESS_TOKEN ? 'expo' : 'outbox');
  if (choice === 'fcm') {
    const a = account();
    if (!a) throw new Error('PUSH_TRANSPORT=fcm needs FCM_SERVICE_ACCOUNT_FILE or FCM_SERVICE_ACCOUNT');
    return new FcmTransport(a);
  }
  if (choice === 'expo') return new ExpoTransport(env.EXPO_ACCESS_TOKEN?.trim() || null);
  if (choice === 'outbox') return new OutboxTransport(outboxFile(dataDir));
  throw new Error(`PUSH_TRANSPORT must be expo, fcm or outbox, not "${choice}"`);
}

const senders = new WeakMap<object, Sender>();

/** The sender of this server (made on first use); the context hands it to other features as `push`. */
export function senderOf(ctx: ServerContext): Sender {
  let s = senders.get(ctx.docs);
  if (!s) senders.set(ctx.docs, (s = createSender(ctx, transportFromEnv(process.env, ctx.config.dataDir))));
  return s;
}

export const pushModule: FeaturePlugin = async (app, { ctx }) => {
  const sender = senderOf(ctx);
  // The browser app subscribes with this key; without web push set up it reads the 404 as "not offered".
  const vapid = vapidFromEnv(process.env, ctx.config.dataDir);
  app.get('/push/web-config', async (_req, reply) => {
    if (!vapid)
      return reply.status(404).send({ error: { code: 'not-found', message: 'Web push is not set up on this server' } });
    return reply.header('cache-control', 'no-cache').send({ vapidPublicKey: vapid.publicKey });
  });
  ctx.log.info({ transport: sender.transport.name }, 'push transport');
  if (process.env.PUSH_SCHEDULE === 'off') return;
  // protect: a slow pass is not overlapped by the next minute's.
  const job = new Cron('* * * * *', { protect: true }, async () => {
    try {
      await sender.tick();
    } catch (err) {
      ctx.log.warn({ err: err instanceof Error ? err.message : String(err) }, 'reminder pass failed');
    }
  });
  ctx.onClose(() => job.stop());
};
