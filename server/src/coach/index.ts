// The coach review console at /coach: server-rendered pages for coach accounts only.
import { dirname, join } from 'node:path';
import { sharedCatalog } from '../core/catalog.ts';
import type { FeaturePlugin } from '../core/context.ts';
import { packageDir } from '../core/packages.ts';
import { coachActions } from './actions.ts';
import { consoleKit, type Form } from './console.ts';
import { coachPages } from './pageRoutes.ts';

export { LIMITS, readScoring } from './actions.ts';

export const coachModule: FeaturePlugin = async (app, { ctx }) => {
  const kit = consoleKit(ctx, sharedCatalog(ctx));
  const assetsDir = join(dirname(ctx.config.webDir), 'assets');
  let fontsDir: string | null = null;
  try {
    fontsDir = packageDir('@expo-google-fonts/outfit');
  } catch {
    fontsDir = null;
  }

  // The plugin is its own scope: the form parser and these headers apply to the console only.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 64 * 1024 },
    (_req, body, done) => {
      const form: Form = {};
      for (const [k, v] of new URLSearchParams(String(body))) form[k] = v;
      done(null, form);
    },
  );
  app.addHook('onSend', async (_req, reply, payload) => {
    reply.header('x-frame-options', 'DENY');
    reply.header('referrer-policy', 'no-referrer');
    reply.header('x-content-type-options', 'nosniff');
    if (String(reply.getHeader('content-type') ?? '').startsWith('text/html')) {
      reply.header('cache-control', 'no-store');
      reply.header(
        'content-security-policy',
        "default-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; media-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
      );
    }
    return payload;
  });

  await coachPages(app, kit, { fontsDir, assetsDir });
  await coachActions(app, kit);
};
