/*
 * Sends two new players through the first onboarding question, then reads the resulting counts as
 * a coach on the funnel page. The players' events must be in the server's store before the coach
 * opens the page, so the test polls the store in between. The same table is then asked for an
 * earlier period, where the count must be zero.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { phoneContext, screenshot, waitForPath, type RunningServer, useJourney } from '../harness.ts';
import { dayKey, eventsOn } from '../../server/src/telemetry/store.ts';

async function stepCount(page: Page, step: string): Promise<number> {
  return Number((await page.locator(`tr[data-step="${step}"] td.n`).innerText()).trim());
}

describe('onboarding funnel', () => {
  let server: RunningServer;
  let browser: Browser;
  useJourney((s, b) => {
    server = s;
    browser = b;
  });

  it('a coach sees how far new players got, for the chosen period', async () => {
    // Two new players: one answers the first question, the other skips it.
    for (const answer of [true, false]) {
      // A fresh context has its own storage, so each round counts as a new player.
      const context = await phoneContext(browser, server);
      const page = await context.newPage();
      await page.goto(server.url);
      await waitForPath(page, '/welcome');
      await page.getByRole('button', { name: 'Find my starting point' }).click();
      await waitForPath(page, '/question/0');
      if (answer) await page.getByRole('radio', { name: 'Learn new combos' }).click();
      await page.getByRole('button', { name: answer ? 'Continue' : 'Skip', exact: true }).click();
      await waitForPath(page, '/question/1');
      await context.close(); // leaving the page sends what waited in the batch
    }
    const end = Date.now() + 15_000;
    // Four is two players times two events, the start and the first question. A timeout ends the
    // loop quietly and leaves the count checks below to fail.
    while ((await eventsOn(server.ctx.docs, [dayKey(Date.now())])).length < 4 && Date.now() < end) {
      await new Promise((r) => setTimeout(r, 250));
    }

    await server.ctx.auth.createUser({ email: 'coach@example.com', password: 'coach-pass-1', role: 'coach' });
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    const page = await context.newPage();
    await page.goto(`${server.url}/coach/funnel`);
    await waitForPath(page, '/coach/sign-in');
    await page.getByLabel('E-mail').fill('coach@example.com');
    await page.getByLabel('Password').fill('coach-pass-1');
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.goto(`${server.url}/coach/funnel`);
    await page.getByRole('heading', { name: 'Onboarding funnel' }).waitFor();
    assert.equal(await stepCount(page, 'onboarding_start'), 2);
    // The row counts answers only: one player answered, and the other appears as "1 skipped" in
    // the same row.
    assert.equal(await stepCount(page, 'question_answered:goal'), 1);
    assert.equal(await stepCount(page, 'assessment_intro_view'), 0);
    assert.match(await page.locator('tr[data-step="question_answered:goal"]').innerText(), /1 skipped/);
    await screenshot(page, 'onboarding-funnel');

    // A period before any of it shows nothing.
    await page.getByLabel('From').fill('2025-01-01');
    await page.getByLabel('To').fill('2025-01-31');
    await page.getByRole('button', { name: 'Show' }).click();
    // Waiting for the new address keeps the next count from being read off the previous period's
    // table.
    await page.waitForURL(/from=2025-01-01/);
    assert.equal(await stepCount(page, 'onboarding_start'), 0);
    await context.close();
  });
});
