import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import puppeteer from 'puppeteer-core';
import {
  ROOT,
  chromiumPath,
  phoneContext,
  screenshot,
  startServer,
  waitForPath,
  type RunningServer,
  useJourney,
} from '../harness.ts';
import { registerBrowserPlayer } from '../session.ts';
import { CLOCK_BACK_MS, expectCreditedOnce, runToCompletion } from '../workoutClock.ts';

const WORKOUT = 'foundation-handles';

/** Waits until the service worker controls the page and has kept the app for offline starts. */
async function offlineReady(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker?.controller?.state === 'activated', null, {
    timeout: 30_000,
  });
  const kept = await page.evaluate(async () => {
    const names = await caches.keys();
    const precache = names.find((n) => n.includes('precache'));
    return precache ? (await (await caches.open(precache)).keys()).map((r) => new URL(r.url).pathname) : [];
  });
  assert.ok(
    kept.some((p) => p.startsWith('/index.html')),
    'the page is kept',
  );
  assert.ok(
    kept.some((p) => /\/entry-[0-9a-f]+\.js$/.test(p)),
    'the entry script is kept',
  );
  assert.ok(
    kept.some((p) => p.endsWith('.woff2')),
    'the fonts are kept',
  );
}

/** No network at all: the browser is offline and the server is down, so nothing can come from it. */
async function cutNetwork(context: BrowserContext, server: RunningServer): Promise<void> {
  await context.setOffline(true);
  await server.stop();
}

async function restoreNetwork(context: BrowserContext, server: RunningServer): Promise<void> {
  await server.start();
  await context.setOffline(false);
}

describe('offline after one visit', () => {
  let server: RunningServer;
  let browser: Browser;
  useJourney((s, b) => {
    server = s;
    browser = b;
  });

  it('welcome, home and a downloaded workout open with no network, and the run is credited once it is back', async () => {
    const context = await phoneContext(browser, server);
    const page = await context.newPage();
    await page.clock.install({ time: Date.now() - CLOCK_BACK_MS });

    // One visit as a new player.
    await page.goto(server.url);
    await waitForPath(page, '/welcome', 30_000);
    await page.getByText('dribbling.').waitFor();
    await offlineReady(page);

    await cutNetwork(context, server);
    await page.reload();
    await waitForPath(page, '/welcome', 30_000);
    await page.getByText('dribbling.').waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Find my starting point' }).waitFor();
    await screenshot(page, 'offline-welcome');
    await restoreNetwork(context, server);

    // Registered, the player opens home and downloads a workout.
    await page.reload();
    await waitForPath(page, '/welcome', 30_000);
    await registerBrowserPlayer(page, server, 'offline-start@example.com', 'secret-123');
    await page.reload();
    await waitForPath(page, '/home', 30_000);
    await page.getByText('Recommended for you').waitFor({ timeout: 30_000 });
    await page.goto(`${server.url}/workout/${WORKOUT}`);
    await page.getByRole('button', { name: 'Start workout' }).waitFor({ timeout: 60_000 });
    await page.goto(`${server.url}/home`);
    await page.getByText('Recommended for you').waitFor({ timeout: 30_000 });

    // Next start, without a network.
    await cutNetwork(context, server);
    await page.reload();
    await waitForPath(page, '/home', 30_000);
    await page.getByText('Recommended for you').waitFor({ timeout: 30_000 });
    await screenshot(page, 'offline-home');

    await page.goto(`${server.url}/workout/${WORKOUT}`);
    await waitForPath(page, `/workout/${WORKOUT}`, 30_000);
    const start = page.getByRole('button', { name: 'Start workout' });
    await start.waitFor({ timeout: 30_000 });
    await screenshot(page, 'offline-workout');
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    await start.click();
    await waitForPath(page, `/session/${WORKOUT}`);
    await runToCompletion(page);
    await page.getByText("You're offline. We'll add your XP when you reconnect.").waitFor({ timeout: 60_000 });
    const queued = await page.evaluate(() => localStorage.getItem('training/pending-sessions/v1'));
    assert.equal(JSON.parse(queued ?? '[]').length, 1, 'the run waits in the queue');

    // The network is back: the next start sends the run, once.
    await restoreNetwork(context, server);
    await expectCreditedOnce(page, server);
    await context.close();
  });

  // Driven by puppeteer: with Playwright attached, the old worker never counts as idle, so a waiting
  // one never gets in, not even once every tab is closed.
  it('a new build waits while the app runs and takes over, whole, when the app is opened again', async () => {
    // A copy of the build this server alone serves, so the "deploy" below touches no other journey.
    const web = mkdtempSync(join(tmpdir(), 'courtvane-web-'));
    cpSync(join(ROOT, 'app', 'dist'), web, { recursive: true });
    const own = await startServer({ env: { WEB_DIR: web } });
    const chrome = await puppeteer.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: ['--no-sandbox', '--disable-background-networking', '--no-first-run'],
    });
    try {
      const page = await chrome.newPage();
      await page.setViewport({ width: 390, height: 844 });
      const build = () =>
        page.evaluate(() => document.querySelector('meta[name="courtvane-build"]')?.getAttribute('content') ?? 'A');
      await page.goto(own.url);
      await page.waitForFunction(() => location.pathname === '/welcome', { timeout: 30_000 });
      await page.waitForFunction(() => navigator.serviceWorker?.controller?.state === 'activated', {
        timeout: 30_000,
      });
      assert.equal(await build(), 'A');

      // Deploy build B: a changed page, so the worker's list of kept files changes with it.
      const html = readFileSync(join(web, 'index.html'), 'utf8');
      writeFileSync(
        join(web, 'index.html'),
        html.replace('</head>', '<meta name="courtvane-build" content="B" /></head>'),
      );
      const sw = readFileSync(join(web, 'sw.js'), 'utf8');
      const next = sw.replace(/(\{url:"index\.html",revision:")[0-9a-f]+"/, '$1b"');
      assert.notEqual(next, sw, 'the worker lists the page by revision');
      writeFileSync(join(web, 'sw.js'), next);
      for (const f of ['index.html', 'sw.js'])
        for (const ext of ['.br', '.gz']) rmSync(join(web, f + ext), { force: true });

      // The running app finds the new worker, which installs and waits: this page goes on with build A.
      const waiting = await page.evaluate(async () => {
        const reg = (await navigator.serviceWorker.getRegistration())!;
        await reg.update();
        for (let i = 0; i < 100 && !reg.waiting; i++) await new Promise((r) => setTimeout(r, 100));
        return Boolean(reg.waiting);
      });
      assert.ok(waiting, 'the new build waits');
      await page.evaluate(() =>
        (document.querySelector('[aria-label="Find my starting point"]') as HTMLElement).click(),
      );
      await page.waitForFunction(() => location.pathname === '/question/0', { timeout: 30_000 });
      assert.equal(await build(), 'A');

      // A reload is no new start: the tab is still open, so build A goes on.
      await page.reload();
      await page.waitForFunction(() => location.pathname === '/question/0', { timeout: 30_000 });
      await new Promise((r) => setTimeout(r, 1000));
      assert.equal(await build(), 'A');

      // The app is closed and opened again: build B, whole, with no reload of its own.
      await page.close();
      const again = await chrome.newPage();
      let loads = 0;
      again.on('load', () => (loads += 1));
      await again.goto(own.url);
      await again.waitForFunction(
        () => document.querySelector('meta[name="courtvane-build"]')?.getAttribute('content') === 'B',
        { timeout: 30_000 },
      );
      await again.waitForFunction(() => location.pathname === '/welcome', { timeout: 30_000 });
      const after = await again.evaluate(async () => {
        const reg = (await navigator.serviceWorker.getRegistration())!;
        return { waiting: Boolean(reg.waiting), controlled: Boolean(navigator.serviceWorker.controller) };
      });
      assert.deepEqual(after, { waiting: false, controlled: true });
      await new Promise((r) => setTimeout(r, 1000));
      assert.equal(loads, 1);
    } finally {
      await chrome.close();
      await own.stop();
      rmSync(web, { recursive: true, force: true });
    }
  });
});
