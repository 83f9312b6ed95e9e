/*
 * Registers a player through the browser, plants one workout session straight in the server's
 * document store, then downloads the player's data from the account page and checks the JSON. The
 * planted document ties the download to stored data, so it is written once registration has given
 * the uid and before the click.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import type { Browser } from 'playwright-core';
import { phoneContext, screenshot, waitForPath, type RunningServer, useJourney } from '../harness.ts';
import { registerBrowserPlayer } from '../session.ts';

describe('my data', () => {
  let server: RunningServer;
  let browser: Browser;
  useJourney((s, b) => {
    server = s;
    browser = b;
  });

  it('a player downloads everything kept about them from Account & privacy', async () => {
    const context = await phoneContext(browser, server);
    try {
      const page = await context.newPage();
      await page.goto(server.url);
      await waitForPath(page, '/welcome');
      await page.waitForFunction(() => document.body.innerText.trim().length > 0);
      const uid = await registerBrowserPlayer(page, server, 'mydata@example.com', 'secret-123');
      await server.ctx.docs.set(`users/${uid}/workoutSessions/w1`, { workoutId: 'crossover', xp: 20 });

      await page.goto(server.url);
      await waitForPath(page, '/home');
      await page.goto(`${server.url}/settings/account`);
      const row = page.getByRole('button', { name: 'Download my data' });
      await row.waitFor();
      await screenshot(page, 'account-my-data');
      // The wait is set up before the click, because a download event that fires with no listener
      // would be missed.
      const [download] = await Promise.all([page.waitForEvent('download'), row.click()]);
      assert.match(download.suggestedFilename(), /^courtvane-my-data-\d{4}-\d{2}-\d{2}\.json$/);
      // path() resolves once the download has finished. The file must be read before the finally
      // block, since Playwright deletes a context's downloads when it closes.
      const data = JSON.parse(await readFile((await download.path()) as string, 'utf8'));
      assert.equal(data.account.uid, uid);
      assert.equal(data.account.email, 'mydata@example.com');
      assert.ok(data.documents.some((d: { path: string }) => d.path === `users/${uid}/workoutSessions/w1`));
      // The row is ready for another go.
      await page.getByRole('button', { name: 'Download my data' }).waitFor();
    } finally {
      await context.close();
    }
  });
});
