import fastifyStatic from '@fastify/static';
import fp from 'fastify-plugin';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

/** Paths the server itself answers: never the web app's page, even for a browser navigation. */
const API_PREFIXES = ['/auth/', '/v0/', '/v1/', '/functions/', '/upload/', '/ws', '/healthz', '/admin/', '/api/'];

/** Folders that hold only build files: a missing one there is a 404, whatever the browser accepts. */
const FILE_ONLY_PREFIXES = ['/_expo/', '/assets/'];

/**
 * Build files carry their content digest in the name ("entry-<md5>.js", "font.<md5>.ttf"), so a
 * browser may keep them for good; everything else (the page, the service worker, the manifest)
 * is checked again on every use.
 */
const HASHED = /[.-][0-9a-f]{16,}(?:\.[0-9a-f]{16,})?\.[a-z0-9]+$/i;
export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

export function cacheControlFor(path: string): string {
  return HASHED.test(path.replace(/\.(br|gz)$/, '')) ? IMMUTABLE : REVALIDATE;
}

function pathOf(url: string): string {
  const q = url.indexOf('?');
  return q === -1 ? url : url.slice(0, q);
}

function isApi(path: string): boolean {
  return API_PREFIXES.some((p) => path === p.replace(/\/$/, '') || path.startsWith(p));
}

/**
 * A page navigation gets the single-page app; a request for a file (a script, an icon, a stale
 * chunk after a deploy) gets a 404 instead of a web page it would misread.
 */
export function isPageNavigation(req: Pick<FastifyRequest, 'method' | 'url' | 'headers'>): boolean {
  if (req.method !== 'GET' && req.method !== 'HEAD') return false;
  const path = pathOf(req.url);
  if (isApi(path) || FILE_ONLY_PREFIXES.some((p) => path.startsWith(p))) return false;
  if (req.headers['sec-fetch-mode'] === 'navigate') return true;
  const last = path.slice(path.lastIndexOf('/') + 1);
  if (!last.includes('.')) return true;
  return String(req.headers.accept ?? '').includes('text/html');
}

function notFound(req: FastifyRequest, reply: FastifyReply) {
  const path = pathOf(req.url);
  const q = req.url.length > path.length ? '?…' : '';
  return reply.status(404).send({ error: { code: 'not-found', message: `No route ${req.method} ${path}${q}` } });
}

export interface WebOptions {
  /** The exported web build; without an index.html in it only the JSON not-found answer is set. */
  webDir: string;
}

/**
 * Serves the web build: the pre-compressed copy (".br", ".gz") the browser accepts, digest-named
 * files cached for a year, and the app's page for navigations the API doesn't answer.
 */
export const webPlugin = fp<WebOptions>(
  async (app, { webDir }) => {
    const hasWeb = existsSync(join(webDir, 'index.html'));
    if (hasWeb) {
      await app.register(fastifyStatic, {
        root: webDir,
        wildcard: true,
        index: ['index.html'],
        preCompressed: true,
        cacheControl: false,
        setHeaders: (reply, path) => {
          reply.header('cache-control', cacheControlFor(path));
        },
      });
    }
    app.setNotFoundHandler((req, reply) => {
      if (hasWeb && isPageNavigation(req)) {
        return reply.header('cache-control', REVALIDATE).sendFile('index.html');
      }
      return notFound(req, reply);
    });
  },
  { name: 'courtvane-web' },
);
