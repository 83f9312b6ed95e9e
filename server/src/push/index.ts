// The notification sender: picks the transport from the settings and runs the per-minute schedule.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Cron } from 'croner';
import type { FeaturePlugin, ServerContext } from '../core/context.ts';
import { retentionTick } from '../core/retention.ts';
import { ExpoTransport } from './expo.ts';
import { FcmTransport, type ServiceAccount } from './fcm.ts';
import { createSender, type Sender } from './sender.ts';
import { OutboxTransport, type PushTransport } from './transport.ts';
import { WebPushTransport, vapidFromEnv } from './webpush.ts';
import { ApnsTransport, type ApnsSettings } from './apns.ts';
import { PushRouter } from './router.ts';

export function outboxFile(dataDir: string): string {
  return join(dataDir, 'push-outbox.jsonl');
}

function setting(env: NodeJS.ProcessEnv, name: string): string {
  return env[name]?.trim() ?? '';
}

function fcmAccount(env: NodeJS.ProcessEnv): ServiceAccount | null {
  const raw = env.FCM_SERVICE_ACCOUNT_FILE
    ? readFileSync(env.FCM_SERVICE_ACCOUNT_FILE, 'utf8')
    : env.FCM_SERVICE_ACCOUNT;
  if (!raw) return null;
  const a = JSON.parse(raw) as ServiceAccount;
  if (!a.project_id || !a.client_email || !a.private_key)
    throw new Error('The FCM service account needs project_id, client_email and private_key');
  return a;
}

/** APNs token-key settings; null when none is given, an error when only some are. */
export function apnsFromEnv(env: NodeJS.ProcessEnv): ApnsSettings | null {
  const keyFile = setting(env, 'APNS_KEY_FILE');
  const key = keyFile ? readFileSync(keyFile, 'utf8') : setting(env, 'APNS_KEY');
  const keyId = setting(env, 'APNS_KEY_ID');
  const teamId = setting(env, 'APNS_TEAM_ID');
  if (!key && !keyId && !teamId) return null;
  const missing = [!key && 'APNS_KEY_FILE (or APNS_KEY)', !keyId && 'APNS_KEY_ID', !teamId && 'APNS_TEAM_ID'].filter(
    Boolean,
  );
  if (missing.length) throw new Error(`APNs push needs ${missing.join(', ')} as well`);
  const environment = setting(env, 'APNS_ENVIRONMENT') || 'production';
  if (environment !== 'production' && environment !== 'development')
    throw new Error(`APNS_ENVIRONMENT must be production or development, not "${environment}"`);
  return {
    key,
    keyId,
    teamId,
    topic: setting(env, 'APNS_TOPIC') || 'app.courtvane',
    production: environment === 'production',
  };
}

/**
 * PUSH_TRANSPORT "direct" sends each device's token to its own service: FCM for Android (with a service
 * account), APNs for iOS (with a token key), Expo's service for Expo push tokens, web push for browsers.
 * "outbox" keeps every notice in a file. Without it: direct when any push credentials are set, else the
 * outbox. "expo" and "fcm" (older settings) read as direct.
 */
export function transportFromEnv(env: NodeJS.ProcessEnv, dataDir: string): PushTransport {
  const choice = setting(env, 'PUSH_TRANSPORT');
  if (choice && !['direct', 'outbox', 'expo', 'fcm'].includes(choice))
    throw new Error(`PUSH_TRANSPORT must be direct or outbox, not "${choice}"`);
  const account = fcmAccount(env);
  if (choice === 'fcm' && !account)
    throw new Error('PUSH_TRANSPORT=fcm needs FCM_SERVICE_ACCOUNT_FILE or FCM_SERVICE_ACCOUNT');
  const apns = apnsFromEnv(env);
  const expoToken = setting(env, 'EXPO_ACCESS_TOKEN');
  const direct = choice ? choice !== 'outbox' : Boolean(account || apns || expoToken);
  // Without push credentials everything waits in the outbox, browser subscriptions too.
  if (!direct) return new OutboxTransport(outboxFile(dataDir));
  const vapid = vapidFromEnv(env, dataDir);
  return new PushRouter({
    ...(account ? { fcm: new FcmTransport(account) } : {}),
    ...(apns ? { apns: new ApnsTransport(apns) } : {}),
    // Expo's service takes its own tokens without an access token too.
    expo: new ExpoTransport(expoToken || null),
    ...(vapid ? { web: new WebPushTransport(vapid) } : {}),
  });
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
  ctx.onClose(() => sender.transport.close?.());
  if (process.env.PUSH_SCHEDULE === 'off') return;
  // protect: a slow pass is not overlapped by the next minute's.
  const job = new Cron('* * * * *', { protect: true }, async () => {
    try {
      await sender.tick();
    } catch (err) {
      ctx.log.warn({ err: err instanceof Error ? err.message : String(err) }, 'reminder pass failed');
    }
    // The same clock runs the daily clean-up of old telemetry and abandoned anonymous accounts.
    try {
      await retentionTick(ctx);
    } catch (err) {
      ctx.log.warn({ err: err instanceof Error ? err.message : String(err) }, 'retention pass failed');
    }
  });
  ctx.onClose(() => job.stop());
};
