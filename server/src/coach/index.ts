// The coach review console at /coach: server-rendered pages for coach accounts only.
import { dirname, join } from 'node:path';
import { sharedCatalog } from '../core/catalog.ts';
import type { FeaturePlugin } from '../core/context.ts';
import { packageDir } from '../core/packages.ts';
import formbody from '@fastify/formbody';
import helmet from '@fastify/helmet';
import { consoleHeaders, consoleSessions } from '../core/coachSession.ts';
import { coachActions } from './actions.ts';
import { consoleKit, send, viewer, type Form } from './console.ts';
import { messagePage } from './pages.ts';
import { coachPages } from './pageRoutes.ts';

export { LIMITS, readScoring } from './actions.ts';

export const coachModule: FeaturePlugin = async (app, { ctx }) => {
  const assetsDir = join(dirname(ctx.config.webDir), 'assets');
  let fontsDir: string | null = null;
  try {
    fontsDir = packageDir('@expo-google-fonts/outfit');
  } catch {
    fontsDir = null;
  }

  // The plugin is its own scope: the form parser, the cookies and these headers apply to the console only.
  // A repeated form field keeps its last value (a form is a map of texts).
  await app.register(formbody, {
    bodyLimit: 64 * 1024,
    parser: (body: string): Form => Object.fromEntries(new URLSearchParams(body)),
  });
  await app.register(consoleSessions);
  await app.register(helmet, consoleHeaders);
  const kit = consoleKit(app, ctx, sharedCatalog(ctx));

  app.addHook('onSend', async (_req, reply, payload) => {
    if (String(reply.getHeader('content-type') ?? '').startsWith('text/html'))
      reply.header('cache-control', 'no-store');
    return payload;
  });
  app.setErrorHandler((err, req, reply) => {
    if (!(err as { code?: string }).code?.startsWith('FST_CSRF_')) throw err;
    if (req.routeOptions.url === '/coach/sign-out') return reply.redirect('/coach/sign-in', 303);
    const s = kit.poster(req);
    const message = 'This form had expired. Go back to the queue and try again.';
    return send(reply, messagePage(s ? viewer(s) : null, 'Please try again', message), 403);
  });

  await coachPages(app, kit, { fontsDir, assetsDir });
  await coachActions(app, kit);
};
