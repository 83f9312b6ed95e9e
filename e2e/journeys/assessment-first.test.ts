/*
 * Drives the app in a phone-sized browser through a five-drill test and checks the report at the
 * end, once scored by the server and once made on the device. Both tests share the server and
 * browser handed over by useJourney, and both go through walkFirstFlow, which ends on the analysis
 * screen. Two kinds of time run side by side: page.clock moves the page's own timers, while
 * waitForTimeout waits in real time for work the fake clock doesn't drive. The second test also
 * holds the analysis request open, so the app's time budget runs out before any answer comes.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { phoneContext, waitForPath, type RunningServer, useJourney } from '../harness.ts';
import { leaveDemo, recordDrill, shot, waitForCamera, waitForSearch, waitForText } from '../capture.ts';

/** Stops the page's clock where it stands (a moment ahead, since pausing can't go back in time). */
async function pauseClock(page: Page) {
  // The margin covers the time that passes between reading the clock and pausing it. pauseAt
  // refuses a moment already behind the page, so each failure doubles the margin: 50, 100, 200,
  // 400, 800, then 1600 ms.
  for (let margin = 50; ; margin *= 2) {
    const now = await page.evaluate(() => Date.now());
    try {
      await page.clock.pauseAt(now + margin);
      return;
    } catch (error) {
      // After the sixth try, at 1600 ms, the error is passed on instead of looping forever.
      if (margin >= 1_600) throw error;
    }
  }
}

async function walkFirstFlow(page: Page, server: RunningServer, options: { shots: boolean }) {
  // Installed before the first navigation, so the app's timers belong to the fake clock from the
  // start. Time still flows by itself after this; runFor only jumps it ahead.
  await page.clock.install();
  await page.goto(`${server.url}/capture/setup?flow=first`);
  await waitForPath(page, '/capture/setup');
  const enable = page.getByRole('button', { name: 'Enable camera' });
  await enable.waitFor({ timeout: 30_000 });
  await waitForText(page, 'your moves.');
  if (options.shots) await shot(page, 'setup');
  await enable.click();

  await waitForPath(page, '/capture/camera-check');
  await waitForCamera(page);
  await page.waitForTimeout(400);
  if (options.shots) await shot(page, 'camera-check');
  await page.getByRole('button', { name: 'Continue' }).click();
  await waitForText(page, 'starts now.');
  await waitForText(page, "5 quick drills, 10 seconds each. Let's see what you score!");
  await page.clock.runFor(600); // let the dialog finish fading in
  await page.waitForTimeout(200);
  if (options.shots) await shot(page, 'start-dialog');
  await page.getByRole('button', { name: "Let's go" }).click();

  // The address counts drills from 0 and the screen from 1, so i = 2 must show "3/5". Drill 0 is
  // recorded step by step here, drill 2 is skipped, and 1, 3 and 4 go through recordDrill.
  for (let i = 0; i < 5; i++) {
    await waitForSearch(page, '/capture/drill', i);
    await waitForText(page, `${i + 1}/5`);
    if (i === 0 && options.shots) {
      await page.waitForTimeout(600);
      await shot(page, 'drill-demo');
    }
    // The third drill is the one turned down, which is why the stored list in the first test
    // expects '07', its third entry, as skipped.
    if (i === 2) {
      await page.getByRole('button', { name: "Can't do this move yet" }).click();
      continue;
    }
    await leaveDemo(page, i);
    if (i === 0) {
      await waitForSearch(page, '/capture/record', 0);
      await waitForCamera(page);
      await waitForText(page, '00:10 remaining');
      if (options.shots) await shot(page, 'record-starting');
      await page.clock.runFor(1_200);
      await page.getByRole('button', { name: 'Pause' }).waitFor();
      if (options.shots) await shot(page, 'record-countdown');
      // Together with the 1.2 s above, the page has been pushed 3.7 s ahead by the time REC is
      // looked for.
      await page.clock.runFor(2_500);
      await waitForText(page, 'REC', 20_000, true);
      await page.clock.runFor(1_500);
      if (options.shots) await shot(page, 'record-recording');
      await page.getByRole('button', { name: 'Pause' }).click();
      await waitForText(page, "We'll count you back in from 3.");
      if (options.shots) await shot(page, 'record-paused');
      await page.getByRole('button', { name: 'Resume' }).click();
      // The clip's end: the 1.2 s before the next drill opens.
      for (let step = 0; step < 200; step++) {
        // Steps of 100 ms are small against the 1.2 s pause at the clip's end, so the loop can
        // stop inside it while "00:00 remaining" is still on screen. One big jump could run
        // straight on to the next drill. The loop gives up after 200 steps, 20 s of page time.
        await page.clock.runFor(100);
        if (await page.getByText('00:00 remaining').count()) break;
      }
      await page.waitForTimeout(150);
      if (options.shots) await shot(page, 'record-done');
      await page.waitForTimeout(300); // the still is saved before the 1.2 s start
      // 1.3 s is just over the 1.2 s hold, so the next drill opens without a real wait.
      await page.clock.runFor(1_300);
      await waitForSearch(page, '/capture/drill', 1);
      continue;
    }
    await recordDrill(page, i, 5, 'first');
  }
  await waitForPath(page, '/assessment/analysis');
}

describe('the first test, from camera setup to the first report', () => {
  let server: RunningServer;
  let browser: Browser;
  useJourney((s, b) => {
    server = s;
    browser = b;
  });

  it('a new player films five drills (one skipped) and gets a report scored by the server, then goes on to sign in', async () => {
    const context = await phoneContext(browser, server);
    const page = await context.newPage();
    await walkFirstFlow(page, server, { shots: true });
    await waitForText(page, 'Preparing your results');
    await shot(page, 'analysis');

    // The analysis screen sits under /assessment/ too, so the wait needs both conditions: still
    // under that prefix, but no longer on /analysis. What then ends the path is the report's id.
    await page.waitForFunction(
      () => window.location.pathname.startsWith('/assessment/') && !window.location.pathname.endsWith('/analysis'),
      undefined,
      {
        timeout: 60_000,
      },
    );
    const id = (await page.evaluate(() => window.location.pathname)).split('/').pop()!;
    // 'local' is the id the device's own report opens under, as the second test expects, so any
    // other id means the server's result was used.
    assert.notEqual(id, 'local', 'the server answered within its budget');
    await waitForText(page, 'starting point.');
    await waitForText(page, 'Your key takeaway');

    // Nobody has signed in yet at this point, but one account already exists and the assessment is
    // stored under its uid.
    const users = await server.ctx.auth.listUsers();
    assert.equal(users.length, 1);
    const stored = await server.ctx.docs.get(`users/${users[0]!.uid}/assessments/${id}`);
    assert.ok(stored, 'the assessment document exists');
    const drills = stored.drills as { drillId: string; skipped: boolean; mediaPath?: string }[];
    assert.deepEqual(
      drills.map((d) => [d.drillId, d.skipped]),
      [
        ['03', false],
        ['04', false],
        ['07', true],
        ['08', false],
        ['09', false],
      ],
    );
    const result = stored.result as { score: number; fallback?: boolean };
    // The flag is optional, so a missing one passes as well as false.
    assert.notEqual(result.fallback, true);
    await waitForText(page, String(result.score));
    await shot(page, 'first-report');
    await page.mouse.wheel(0, 2000);
    await page.waitForTimeout(300);
    await shot(page, 'first-report-analysis');

    await page.getByRole('button', { name: 'Continue' }).click();
    await waitForPath(page, '/sign-in');

    // Signed up from the report, the finished test is behind the player: Back opens none of its screens.
    await page.getByRole('textbox', { name: 'Email' }).fill('first.report@example.com');
    await page.getByRole('textbox', { name: 'Password' }).fill('crossover1');
    await page.getByRole('button', { name: 'Create account' }).click();
    await waitForPath(page, '/home', 30_000);
    await page.goBack();
    // Back has no single right destination, so there is no path to wait for; the test lets
    // navigation settle and then checks which screens it did not open.
    await page.waitForTimeout(1500);
    const back = new URL(page.url()).pathname;
    assert.ok(!back.startsWith('/capture') && back !== '/assessment/analysis', `Back opened ${back}`);
    await context.close();
  });

  it('with the server analysis slower than its budget, the device report opens and says why', async () => {
    const context = await phoneContext(browser, server);
    const page = await context.newPage();
    const events: { name: string; params?: Record<string, unknown> }[] = [];
    // Attached before the walk starts, so events sent along the way are collected too. One request
    // can carry several events, and a request without a body adds none.
    page.on('request', (req) => {
      if (!req.url().includes('/v1/telemetry/events')) return;
      const body = req.postDataJSON() as { events?: { name: string; params?: Record<string, unknown> }[] } | null;
      events.push(...(body?.events ?? []));
    });
    // The server's analysis is held until well past the app's 30 s budget.
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => (release = r));
    let holding: () => void = () => {};
    const held = new Promise<void>((r) => (holding = r));
    // Two promises work as signals: `held` resolves when the request arrives here, and `gate`
    // keeps it unanswered until release() is called.
    await page.route('**/functions/us-central1/analyzeOnboardingAssessment', async (route) => {
      holding();
      await gate;
      // By the time the gate opens the page may have given up on the request, and continuing it
      // then can fail without mattering to the test.
      await route.continue().catch(() => {});
    });

    await walkFirstFlow(page, server, { shots: false });
    await held;
    // Time stands still from here, so the short "Building" moment can't pass while the test looks for it.
    await pauseClock(page);
    // 29 s stays under the 30 s budget, so the analysis screen must still be open.
    await page.clock.runFor(29_000);
    assert.equal(new URL(page.url()).pathname, '/assessment/analysis', 'still waiting inside the budget');
    const building = page.getByText('Building your report').first();
    // Up to 30 steps of 100 ms add 3 s, which carries the page from 29 s past the 30 s budget.
    // Stopping at the first sight of the text leaves the clock standing inside that short moment.
    for (let i = 0; i < 30 && !(await building.isVisible()); i++) await page.clock.runFor(100);
    await waitForText(page, 'Building your report');
    await shot(page, 'analysis-building');
    await page.clock.runFor(1_000);
    await waitForPath(page, '/assessment/local');
    await page.clock.resume();
    await waitForText(page, 'starting point.');
    // Let go only once the device report is open, so the server's answer can't win the race.
    release();
    // No onboarding answers: the device's score is 55 and the weak hand the left one.
    await waitForText(page, '55');
    await waitForText(page, 'Left-hand control');
    await waitForText(page, 'Your next two weeks', 20_000).catch(async () => {
      await page.mouse.wheel(0, 3000);
      await waitForText(page, 'Your next two weeks');
    });
    await shot(page, 'device-report');

    // Each round moves the page 2.5 s ahead and then waits 100 ms of real time for the request to
    // reach the listener, 50 s of page time at most.
    for (let i = 0; i < 20 && !events.some((e) => e.name === 'analysis_complete'); i++) {
      await page.clock.runFor(2_500);
      await page.waitForTimeout(100);
    }
    const complete = events.find((e) => e.name === 'analysis_complete');
    assert.ok(complete, `analysis_complete was sent (saw ${events.map((e) => e.name).join(', ')})`);
    assert.equal(complete.params?.fallback_reason, 'analysis_timeout');
    // The call's own 30 s time-out and the budget end together; either one names the time-out.
    assert.ok(['budget-exceeded', 'functions/deadline-exceeded'].includes(String(complete.params?.error_code)));
    assert.equal(complete.params?.fallback, true);
    assert.ok(events.some((e) => e.name === 'results_view' && e.params?.score === 55));
    await context.close();
  });
});
