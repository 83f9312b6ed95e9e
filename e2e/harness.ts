import { execFileSync } from 'node:child_process';
import { after, before } from 'node:test';
import { existsSync, mkdtempSync, mkdirSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { buildServer, type BuiltServer } from '../server/src/app.ts';
import { loadConfig } from '../server/src/config.ts';
import type { ServerContext } from '../server/src/core/context.ts';
import { GOOGLE_TEST_CLIENT_ID } from './google.ts';

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
export const SCREENSHOTS = join(ROOT, 'e2e', 'screenshots');

/** Builds app/dist when stale; one build at a time across processes. */
export function ensureWebBuild(): void {
  execFileSync('flock', ['/tmp/webbuild.lock', 'node', join(ROOT, 'scripts', 'build-web.mjs')], {
    cwd: ROOT,
    stdio: 'inherit',
  });
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.unref();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      srv.close(() => resolve(port));
    });
  });
}

export interface RunningServer {
  url: string;
  port: number;
  dataDir: string;
  env: Record<string, string>;
  /** The live server's context (documents, files, auth) for arranging and checking state. */
  ctx: ServerContext;
  /** Stops the server; the data folder stays, so `start` brings the same server back on the same port. */
  stop(): Promise<void>;
  start(): Promise<void>;
}

/**
 * A real server on a free loopback port with a fresh data folder, serving app/dist. It runs in this
 * process so a journey can look at what the server stored.
 */
export async function startServer(
  options: { env?: Record<string, string>; dataDir?: string } = {},
): Promise<RunningServer> {
  const port = await freePort();
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'courtvane-e2e-'));
  mkdirSync(dataDir, { recursive: true });
  const env: Record<string, string> = {
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    WEB_DIR: join(ROOT, 'app', 'dist'),
    LOG_LEVEL: 'warn',
    // A journey's server needs two analysis workers, not one per core, each warming its models at start.
    WORKERS: '2',
    ...options.env,
  };
  let built: BuiltServer | null = null;
  const url = `http://localhost:${port}`;
  const server: RunningServer = {
    url,
    port,
    dataDir,
    env,
    get ctx(): ServerContext {
      if (!built) throw new Error('server is stopped');
      return built.ctx;
    },
    async start() {
      if (built) return;
      const config = loadConfig({ ...process.env, ...env });
      const next = await buildServer(config);
      await next.app.listen({ port, host: '127.0.0.1' });
      built = next;
    },
    async stop() {
      const b = built;
      built = null;
      if (!b) return;
      // A journey stops the server as an outage: a connection the browser still holds (one it began a
      // request on before going offline) is cut, not waited for.
      const cut = () => b.app.server.closeAllConnections();
      const cutting = setInterval(cut, 100);
      try {
        cut();
        await b.close();
      } finally {
        clearInterval(cutting);
      }
    },
  };
  await server.start();
  return server;
}

export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // try the next name
    }
  }
  throw new Error('No Chromium found: install it or set CHROMIUM_PATH');
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      '--autoplay-policy=no-user-gesture-required',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-quic',
    ],
  });
}

/** A phone-sized context (390×844) with camera access granted for the server's origin. */
export async function phoneContext(
  browser: Browser,
  server: RunningServer,
  options: { locale?: string; timezoneId?: string } = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    hasTouch: true,
    locale: options.locale ?? 'en-US',
    timezoneId: options.timezoneId ?? 'America/New_York',
  });
  await context.grantPermissions(['camera', 'microphone'], { origin: server.url });
  // The page names its Google web client, as a deployment's page does; the journeys' Google script is a fake.
  await context.addInitScript(`(() => {
    const add = () => {
      const meta = document.createElement('meta');
      meta.name = 'google-signin-client_id';
      meta.content = ${JSON.stringify(GOOGLE_TEST_CLIENT_ID)};
      document.head.append(meta);
    };
    if (document.head) add();
    else document.addEventListener('DOMContentLoaded', add);
  })()`);
  return context;
}

export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(SCREENSHOTS, { recursive: true });
  const path = join(SCREENSHOTS, `${name}.png`);
  await page.screenshot({ path });
  return path;
}

/** Waits until the address bar shows the given path. */
export async function waitForPath(page: Page, path: string, timeout = 20_000): Promise<void> {
  await page.waitForFunction((p) => window.location.pathname === p, path, { timeout });
}

/**
 * Inside a journey's describe: builds the web app when stale, starts a server and a browser before its tests
 * and stops both after them. `ready` receives them once they run.
 */
export function useJourney(
  ready: (server: RunningServer, browser: Browser) => void,
  options: Parameters<typeof startServer>[0] = {},
): void {
  let server: RunningServer | undefined;
  let browser: Browser | undefined;
  before(async () => {
    ensureWebBuild();
    server = await startServer(options);
    browser = await launchBrowser();
    ready(server, browser);
  });
  after(async () => {
    await browser?.close();
    await server?.stop();
  });
}
