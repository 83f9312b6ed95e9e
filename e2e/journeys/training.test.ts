/*
 * Plays whole workouts in a real browser against a running server, with the page's clock under the
 * test's control so that minutes of training pass quickly. Each journey registers a fresh player,
 * opens the recommended workout, which leaves the page's time paused, and then moves that time
 * forward in steps until the session shows the wanted phase. From there the journeys part: one
 * finishes and checks the credit, one ends early, and one finishes while the server is stopped.
 * The server and browser they share are filled in by the `useJourney` callback, so they are read
 * only inside the tests.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { phoneContext, screenshot, waitForPath, type RunningServer, useJourney } from '../harness.ts';
import { registerBrowserPlayer } from '../session.ts';
import { CLOCK_BACK_MS, expectCreditedOnce, runToCompletion } from '../workoutClock.ts';

/**
 * Lets the app sign in anonymously first and then turns that player into an e-mail account, so the
 * page ends on the home screen with a registered session. The caller closes the returned context.
 */
async function newPlayer(
  browser: Browser,
  server: RunningServer,
  email: string,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await phoneContext(browser, server);
  const page = await context.newPage();
  // The clock has to be in place before the first navigation, so that the app's earliest timers
  // and dates already come from it. It starts `CLOCK_BACK_MS` behind real time, which leaves room
  // to run the page forward without overtaking the real clock.
  await page.clock.install({ time: Date.now() - CLOCK_BACK_MS });
  await page.goto(server.url);
  await waitForPath(page, '/welcome', 30_000);
  // The anonymous session is persisted once the sign-in finished.
  await page.waitForFunction(() => Object.values(localStorage).some((v) => v.includes('refreshToken')), null, {
    timeout: 30_000,
  });
  await registerBrowserPlayer(page, server, email, 'secret-123');
  // Registration replaces the session in `localStorage` from outside the app's own code. The
  // reload makes the app start from the stored one.
  await page.reload();
  await waitForPath(page, '/home', 30_000);
  return { context, page };
}

/**
 * Reads the phase from the test id: `slice(8)` drops the eight characters of `session-`, so
 * `session-active` gives `active`. It is null when no such element is on the page.
 */
const phaseOf = (page: Page) =>
  page.evaluate(
    () => document.querySelector('[data-testid^="session-"]')?.getAttribute('data-testid')?.slice(8) ?? null,
  );

/** Moves the page's clock in steps until the session shows the phase (or the run has left the screen). */
async function runUntil(page: Page, want: string, maxMs: number, stepMs = 1000): Promise<void> {
  // The phase is checked before time moves, so one that already shows costs no time. A step must
  // be shorter than the wanted phase, or the clock can jump right over it; that is why callers
  // choose the step to suit.
  for (let spent = 0; spent <= maxMs; spent += stepMs) {
    if ((await phaseOf(page)) === want) return;
    await page.clock.runFor(stepMs);
  }
  throw new Error(`session never reached ${want}; it shows ${await phaseOf(page)}`);
}

async function openRecommendedWorkout(page: Page, shots = false): Promise<void> {
  await page.getByText('Recommended for you').waitFor();
  if (shots) await screenshot(page, 'training-home');
  await page.getByRole('button', { name: 'Start training' }).click();
  const picker = page.getByTestId('workout-picker');
  await picker.getByText('Pick a workout').waitFor();
  if (shots) await screenshot(page, 'training-picker');
  await picker.getByRole('button', { name: 'Foundation Handles' }).click();
  await waitForPath(page, '/workout/foundation-handles');
  const start = page.getByRole('button', { name: 'Start workout' });
  await start.waitFor({ timeout: 30_000 });
  if (shots) {
    // The picker may still be closing when the start button appears, and it would show up in the
    // picture.
    await page.getByTestId('workout-picker').waitFor({ state: 'detached' });
    await screenshot(page, 'training-detail');
  }
  // From here the test moves the page's time itself.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  // The clock is paused before this click, so the session's timers start in stopped time and move
  // only when the test runs them.
  await start.click();
  await waitForPath(page, '/session/foundation-handles');
}

describe('training', () => {
  let server: RunningServer;
  let browser: Browser;
  useJourney((s, b) => {
    server = s;
    browser = b;
  });

  it('a player runs the recommended workout to its end and finds it credited in the train tab', async () => {
    const { context, page } = await newPlayer(browser, server, 'runner@example.com');
    await openRecommendedWorkout(page, true);

    // Every phase of the session, looked at.
    await runUntil(page, 'intro', 5000, 200);
    await page.getByText('Drill 1 of 12').waitFor();
    await page.getByText('Next up').first().waitFor();
    await screenshot(page, 'training-session-intro');
    await runUntil(page, 'countdown', 13_000);
    await screenshot(page, 'training-session-countdown');
    await runUntil(page, 'active', 4000);
    await page.getByText('LIVE', { exact: true }).waitFor();
    await page.clock.runFor(5000);
    await screenshot(page, 'training-session-active');

    // The demo window over the camera mirror: a tap on its handle enlarges it to 0.66 of the width, a second shrinks it.
    const pip = page.getByTestId('demo-pip');
    // Moves two clocks on each try: 20 ms of the page's time for its timers and 50 ms of real time
    // for the browser to lay out. Fifty tries give the change one second of page time. A
    // difference under one pixel is accepted.
    const widthBecomes = async (want: number) => {
      for (let i = 0; i < 50; i++) {
        const w = (await pip.boundingBox())?.width ?? 0;
        if (Math.abs(w - want) < 1) return;
        await page.clock.runFor(20);
        await new Promise((r) => setTimeout(r, 50));
      }
      assert.fail(`demo window is ${(await pip.boundingBox())?.width} wide, not ${want}`);
    };
    await widthBecomes(128);
    await page.getByTestId('pip-resize').click();
    // 390 is the width of the phone's screen, so the target is 257.4 pixels.
    await widthBecomes(390 * 0.66);
    await screenshot(page, 'training-session-pip-enlarged');
    await page.getByTestId('pip-resize').click();
    await widthBecomes(128);
    // Dragged past the left edge it stops 8 from it.
    const box = (await pip.boundingBox())!;
    await page.mouse.move(box.x + 64, box.y + 40);
    await page.mouse.down();
    // Ten moves of 40 left and 10 down carry the pointer 400 pixels left, more than the whole
    // screen width, and 100 down. So x must stop at the margin while y follows the pointer in
    // full, which the two assertions below check.
    for (let i = 1; i <= 10; i++) await page.mouse.move(box.x + 64 - i * 40, box.y + 40 + i * 10);
    await page.mouse.up();
    const moved = (await pip.boundingBox())!;
    assert.equal(Math.round(moved.x), 8);
    assert.equal(Math.round(moved.y), Math.round(box.y + 100));

    await page.getByRole('button', { name: 'Pause' }).click();
    await page.getByText('PAUSED', { exact: true }).waitFor();
    await screenshot(page, 'training-session-paused');
    await page.getByRole('button', { name: 'Resume' }).click();
    await runUntil(page, 'active', 5000);

    // The single rest comes after the sixth item and already names the seventh.
    await runUntil(page, 'rest', 400_000, 2000);
    await page.getByText('Drill 6 of 12').waitFor();
    await page.getByText('Skip rest').waitFor();
    await screenshot(page, 'training-session-rest');
    await runToCompletion(page);

    await page.getByText('Nice work!').waitFor({ timeout: 30_000 });
    await page.getByText('You finished every drill.').waitFor();
    await page.getByText('+80').waitFor({ timeout: 30_000 });
    await page.getByText('1-day streak').waitFor();
    await page.getByText('80 / 250 XP').waitFor();
    await page.getByText('12/12').waitFor();
    await page.waitForTimeout(3500);
    await screenshot(page, 'training-completion');

    await page.getByRole('button', { name: 'Done' }).click();
    await waitForPath(page, '/train');
    await page.getByText('1-day streak').waitFor();
    await page.getByText('1 workout', { exact: true }).waitFor();
    await page.getByText('8 min').first().waitFor();
    // A label ending in "not done" also ends in " done", so the second half of the selector is
    // needed to keep unfinished days out of the count.
    const done = await page.locator('[aria-label$=" done"]:not([aria-label$="not done"])').count();
    assert.equal(done, 1, 'today is filled in the week strip');
    const rows = page.getByTestId('history-row');
    // `count` doesn't wait for anything, so the first row has to be there before the rows are
    // counted.
    await rows.first().waitFor();
    assert.equal(await rows.count(), 1);
    await rows.first().getByText('Foundation Handles').waitFor();
    await rows
      .first()
      .getByText(/· 8 min · Completed$/)
      .waitFor();
    await screenshot(page, 'training-train-tab');
    await context.close();
  });

  it('a run ended early shows its numbers and the stopped title', async () => {
    const { context, page } = await newPlayer(browser, server, 'quitter@example.com');
    await openRecommendedWorkout(page);
    await runUntil(page, 'active', 20_000);
    // First item (30 s) to its end, then 10 s into the second.
    await runUntil(page, 'intro', 35_000);
    await runUntil(page, 'active', 20_000);
    // This makes about 40 s of training with one drill complete: well short of the 4 minutes the
    // dialog asks for, and the source of the 1 of 12 shown afterwards.
    await page.clock.runFor(10_000);
    await page.getByRole('button', { name: 'End workout' }).first().click();
    await page.getByText('End workout?').waitFor();
    await page.getByText('Train at least 4 min to earn XP for this session.').waitFor();
    await page.clock.runFor(500); // let the dialog fade in
    // This half second is real time: the page's clock doesn't drive animations that the browser
    // runs itself.
    await page.waitForTimeout(500);
    await screenshot(page, 'training-end-dialog');
    await page.getByRole('button', { name: 'End', exact: true }).click();
    await waitForPath(page, '/workout-complete');
    // Time flows by itself again from here, so the completion screen's timers no longer need
    // `runFor`.
    await page.clock.resume();
    await page.getByText("Don't quit next time!").waitFor();
    await page.getByText('You stopped at 1 of 12 drills. You can finish it \u2014 I believe in you!').waitFor();
    await page.getByText('1/12').waitFor();
    await page.getByText('Train at least half a workout to earn XP.').waitFor({ timeout: 30_000 });
    await screenshot(page, 'training-completion-stopped');
    await context.close();
  });

  it('a run finished offline waits in the queue and is credited once after the app restarts', async () => {
    const { context, page } = await newPlayer(browser, server, 'offline@example.com');
    await openRecommendedWorkout(page);
    await runUntil(page, 'rest', 500_000, 2000);
    // The server goes away during the rest, so the workout was opened online but its end can't be
    // reported.
    await server.stop();
    await runToCompletion(page);
    await page.getByText("You're offline. We'll add your XP when you reconnect.").waitFor({ timeout: 60_000 });
    await screenshot(page, 'training-completion-offline');
    const queued = await page.evaluate(() => localStorage.getItem('training/pending-sessions/v1'));
    // A missing entry is read as an empty list, so it fails on the count and not on a null.
    assert.equal(JSON.parse(queued ?? '[]').length, 1);

    await server.start();
    await expectCreditedOnce(page, server);
    await page.goto(`${server.url}/home`);
    await page.getByText('Training XP').waitFor({ timeout: 30_000 });
    // The exact match keeps longer texts that merely contain 80 from passing.
    await page.getByText('80', { exact: true }).waitFor();
    await context.close();
  });
});
