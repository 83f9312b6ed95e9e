// Running a workout on the page's fake clock and seeing it credited, as the training and offline journeys do.
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { waitForPath, type RunningServer } from './harness.ts';

// The run's start lies an hour back on the page's clock, so a workout fast-forwarded in seconds still
// looks to the server like one that really took its time.
export const CLOCK_BACK_MS = 60 * 60_000;

/** Moves the clock on until the run reaches its complete screen, then lets time run normally again. */
export async function runToCompletion(page: Page): Promise<void> {
  for (let spent = 0; spent < 1_200_000; spent += 5000) {
    if (new URL(page.url()).pathname === '/workout-complete') {
      await page.clock.resume();
      return;
    }
    await page.clock.runFor(5000);
  }
  throw new Error('the workout never finished');
}

/** Two starts of the Train tab once the server is reachable: the queued run is sent and credited only once. */
export async function expectCreditedOnce(page: Page, server: RunningServer): Promise<void> {
  for (let launch = 0; launch < 2; launch++) {
    await page.goto(`${server.url}/train`);
    await waitForPath(page, '/train', 30_000);
    await page.getByTestId('history-row').first().waitFor({ timeout: 30_000 });
  }
  assert.equal(await page.getByTestId('history-row').count(), 1, 'credited exactly once');
  const left = await page.evaluate(() => localStorage.getItem('training/pending-sessions/v1'));
  assert.deepEqual(JSON.parse(left ?? '[]'), []);
}
