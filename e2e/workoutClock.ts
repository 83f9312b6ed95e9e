// Running a workout on the page's fake clock, as the training and offline journeys do.
import type { Page } from 'playwright-core';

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
