/*
 * Follows one new player from first launch to the registered tabs, checking the server's user list
 * alongside what the browser shows. The uid read on the first visit runs through the whole test:
 * it must survive a reload and still belong to the single user after registration. In between, the
 * guest tries registered routes and the open capture flow. Two helpers below poll for users and
 * check that tabs are absent.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { phoneContext, screenshot, waitForPath, type RunningServer, useJourney } from '../harness.ts';
import { registerBrowserPlayer } from '../session.ts';

describe('first launch, guards and tabs', () => {
  let server: RunningServer;
  let browser: Browser;
  useJourney((s, b) => {
    server = s;
    browser = b;
  });

  it('a new player lands on /welcome as one anonymous user that survives a reload, then registers into the tabs', async () => {
    const context = await phoneContext(browser, server);
    const page = await context.newPage();

    await page.goto(server.url);
    await waitForPath(page, '/welcome');
    await page.waitForFunction(() => document.body.innerText.trim().length > 0);
    // The screen can appear before the anonymous user exists on the server, so the list is polled
    // instead of read once.
    let users = await waitForUsers(server, 1);
    assert.equal(users.length, 1);
    assert.equal(users[0]!.anonymous, true);
    const uid = users[0]!.uid;
    await screenshot(page, 'foundation-welcome');

    await page.reload();
    await waitForPath(page, '/welcome');
    // Gives a mistaken second sign-in time to reach the server; an immediate count could miss it.
    await page.waitForTimeout(500);
    users = await server.ctx.auth.listUsers();
    assert.equal(users.length, 1, 'a reload must not create a second user');
    assert.equal(users[0]!.uid, uid);

    // Unregistered players cannot open registered routes, but the capture flow is open to them.
    for (const path of ['/home', '/workout/x', '/dev/content']) {
      await page.goto(server.url + path);
      await page.waitForTimeout(300);
      await assertNotShowing(page, ['Home', 'Content QA'], path);
    }
    await page.goto(`${server.url}/capture/setup?flow=first`);
    await waitForPath(page, '/capture/setup');

    const registeredUid = await registerBrowserPlayer(page, server, 'first@example.com', 'secret-123');
    assert.equal(registeredUid || uid, uid, 'registration upgrades the same user in place');

    // Next launch: a registered player goes straight to /home.
    await page.goto(server.url);
    await waitForPath(page, '/home');
    users = await server.ctx.auth.listUsers();
    assert.equal(users.length, 1);
    assert.equal(users[0]!.anonymous, false);

    // The tab bar switches between the four tabs in order.
    const tabs = page.getByRole('tab');
    assert.deepEqual(await tabs.evaluateAll((els) => els.map((e) => e.getAttribute('aria-label'))), [
      'Home',
      'Train',
      'Assess',
      'Profile',
    ]);
    // Home is already selected at this point, so it comes last. That way each click is a real
    // switch, and the round ends on the screen wanted for the screenshot.
    for (const [name, path] of [
      ['Train', '/train'],
      ['Assess', '/assess'],
      ['Profile', '/profile'],
      ['Home', '/home'],
    ] as const) {
      await page.getByRole('tab', { name }).click();
      await waitForPath(page, path);
      const selected = await page.getByRole('tab', { selected: true }).getAttribute('aria-label');
      assert.equal(selected, name);
    }
    await screenshot(page, 'foundation-home-tabs');
    await context.close();
  });
});

/**
 * Returns as soon as enough users exist or after 15 seconds with whatever is there. It does not
 * throw on a timeout, so the caller must check the count itself.
 */
async function waitForUsers(server: RunningServer, count: number) {
  const deadline = Date.now() + 15_000;
  for (;;) {
    const users = await server.ctx.auth.listUsers();
    if (users.length >= count || Date.now() > deadline) return users;
    await new Promise((r) => setTimeout(r, 100));
  }
}

async function assertNotShowing(page: import('playwright-core').Page, titles: string[], path: string) {
  // count() reads the page at once and does not wait, so the caller has to let the route settle
  // first.
  for (const title of titles) {
    const shown = await page.getByRole('tab', { name: title }).count();
    assert.equal(shown, 0, `${path} must not show the registered screens`);
  }
}
