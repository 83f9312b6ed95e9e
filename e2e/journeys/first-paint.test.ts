/*
 * Checks that a picture of the welcome screen, the `#boot-page` element, can be seen before the
 * app's scripts arrive and is gone once the app has drawn. The first test holds the scripts back,
 * measures the picture at each size, then releases them and presses the real button. The second
 * watches a registered player's page loads and expects no copy until the stored session is
 * removed. Both use the server and browser that `useJourney` hands over.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { phoneContext, screenshot, waitForPath, type RunningServer, useJourney } from '../harness.ts';
import { SIZES } from '../screens.ts';
import { registerBrowserPlayer } from '../session.ts';

/** Holds the app's scripts until the returned release is called. */
async function holdScripts(page: Page): Promise<() => void> {
  // The promise below runs its callback at once, so the real resolver has replaced this empty
  // function before the caller gets it.
  let release: () => void = () => {};
  const gate = new Promise<void>((r) => (release = r));
  await page.route('**/_expo/static/js/**', async (route) => {
    await gate;
    // A held request may belong to a page that has closed by the time the gate opens; the
    // rejection is swallowed so it can't fail the run.
    await route.continue().catch(() => {});
  });
  return release;
}

/** Notes, from the page's first byte, whether the welcome copy of the page was ever shown. */
const WATCH_COPY = `(() => {
  window.__copyShown = false;
  new MutationObserver(() => {
    if (document.getElementById('boot-page')) window.__copyShown = true;
  }).observe(document, { childList: true, subtree: true });
})()`;

describe('the welcome screen drawn into the page', () => {
  let server: RunningServer;
  let browser: Browser;
  useJourney((s, b) => {
    server = s;
    browser = b;
  });

  it('a new player sees the welcome screen before the app has arrived, and the app takes over from it', async () => {
    const context = await phoneContext(browser, server);
    const page = await context.newPage();
    const release = await holdScripts(page);
    // `commit` returns once the response starts to arrive. The default waits for the load event,
    // which the held scripts would keep from coming.
    await page.goto(server.url, { waitUntil: 'commit' });

    const copy = page.locator('#boot-page');
    await copy.getByText('dribbling.').waitFor({ timeout: 20_000 });
    for (const size of SIZES) {
      await page.setViewportSize(size);
      await page.waitForFunction(
        () => {
          const img = document.querySelector<HTMLImageElement>('#boot-page img');
          return !!img && img.complete && img.naturalWidth > 0;
        },
        undefined,
        { timeout: 20_000 },
      );
      await page.waitForTimeout(200);
      const box = await copy.getByText('Find my starting point').boundingBox();
      assert.ok(
        box && box.y + box.height <= size.height,
        `the button's picture is on screen at ${size.width}×${size.height}`,
      );
      await screenshot(page, `first-paint-welcome-${size.width}x${size.height}`);
    }
    // A picture of the screen: nothing in it is a control, and screen readers skip it.
    assert.equal(await page.getByRole('button').count(), 0);
    assert.equal(await page.getByRole('link').count(), 0);
    assert.equal(await copy.getAttribute('aria-hidden'), 'true');

    release();
    const start = page.getByRole('button', { name: 'Find my starting point' });
    await start.waitFor({ timeout: 30_000 });
    assert.equal(await copy.count(), 0, 'the copy is gone once the app has drawn');
    assert.equal(await page.getByText('dribbling.').count(), 1);
    await start.click();
    await waitForPath(page, '/question/0');
    await context.close();
  });

  it('a registered player opening the app never sees the welcome copy, from the start address or a link', async () => {
    const context = await phoneContext(browser, server);
    const page = await context.newPage();
    await page.goto(server.url);
    await waitForPath(page, '/welcome');
    await registerBrowserPlayer(page, server, 'first.paint@example.com', 'crossover1');
    // Runs in each later document before the page's own scripts, so every load below starts with
    // the flag at false.
    await context.addInitScript(WATCH_COPY);

    for (const path of ['/', '/welcome', '/train']) {
      await page.goto(server.url + path);
      await page.getByTestId('tab-bar').waitFor({ timeout: 30_000 });
      assert.equal(await page.evaluate(() => (window as { __copyShown?: boolean }).__copyShown), false, path);
    }

    // Signed out again, the start address shows it once more.
    await page.evaluate(() => localStorage.removeItem('auth/session/v1'));
    await page.goto(server.url);
    await waitForPath(page, '/welcome');
    await page.getByRole('button', { name: 'Find my starting point' }).waitFor();
    // The watcher never sets the flag back, so it still reads true after the app has removed the
    // copy.
    assert.equal(await page.evaluate(() => (window as { __copyShown?: boolean }).__copyShown), true);
    await context.close();
  });
});
