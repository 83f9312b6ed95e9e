/*
 * Walks the app through its onboarding, tabs, workout session, profile photo and navigation in a
 * real browser, and has `look` examine the screens at several window sizes. The usual path is to
 * bring the page to a state, wait for something that proves it is there, then call `lookAtSizes`,
 * which ends at the first size so that later steps start from a known layout. Player data and the
 * catalog are written straight into the server's store, before the page load that has to show
 * them. Session tests pause the page's clock, and from then on page timers move only when the test
 * moves them. The tests share one server and browser but each opens its own context and player.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import sharp from 'sharp';
import type { Browser, Page } from 'playwright-core';
import { BUNDLED_CATALOG } from '@courtvane/contract';
import { phoneContext, waitForPath, type RunningServer, useJourney } from '../harness.ts';
import { LAPTOP, SIZES, dialogTakesTaps, look, type LookOptions } from '../screens.ts';
import { registerBrowserPlayer } from '../session.ts';

/**
 * Keyed by the test ids of the list rows; handed to `look` on the screens that show these lists.
 */
const ROWS = { 'history-row': 120, 'assessment-row': 120 };

/** The built-in catalog with a workout that is coming soon, and a first test that opens with a long name. */
function catalogWithEdges() {
  // A deep copy, because the edits below reach into nested arrays and would otherwise change the
  // imported catalog for everything else in this process.
  const doc = structuredClone(BUNDLED_CATALOG);
  doc.version = 3;
  // The later fields win over the spread copy, so the new entry differs from its model in id, name
  // and the coming-soon mark.
  doc.workouts.push({ ...structuredClone(doc.workouts[1]!), id: 'soon-combos', name: 'Soon Combos', comingSoon: true });
  // Found inside the clone, so the assignment below touches only this copy. One drill is swapped
  // for another and the rest stay, which keeps the number of drills.
  const first = doc.assessments.find((a) => a.id === 'foundation')!;
  // "Left-Hand Windshield Wiper Dribble" first
  first.drills = ['13', ...first.drills!.slice(1)];
  return doc;
}

/** Moves the page's clock in steps until the session shows the phase. */
async function runUntil(page: Page, phase: string, maxMs: number, stepMs = 1000) {
  // The phase is looked for before each step: a limit of 4000 with steps of 1000 gives five looks,
  // after 0, 1000, 2000, 3000 and 4000 ms. Keep the step shorter than the phase, or one step can
  // jump right over it.
  for (let spent = 0; spent <= maxMs; spent += stepMs) {
    if ((await page.getByTestId(`session-${phase}`).count()) > 0) return;
    await page.clock.runFor(stepMs);
  }
  throw new Error(`the session never reached ${phase}`);
}

/** A registered player with three runs and a scored first test, on the home tab. */
async function seasonedPlayer(browser: Browser, server: RunningServer) {
  const context = await phoneContext(browser, server);
  const page = await context.newPage();
  await page.goto(server.url);
  await waitForPath(page, '/welcome', 30_000);
  const uid = await registerBrowserPlayer(page, server, 'screens@example.com', 'secret-123');
  const day = 86_400_000;
  // Writes four runs, one to four days old, lasting 600, 720, 840 and 960 seconds. The second is
  // the partial one, with 5 of 12 drills done, so the lists show both kinds.
  for (const [i, workoutId] of ['foundation-handles', 'crossover', 'ball-control', 'spin-move'].entries()) {
    await server.ctx.docs.set(`users/${uid}/workoutSessions/run-${i}`, {
      workoutId,
      startedAt: Date.now() - (i + 1) * day,
      durationSec: 600 + i * 120,
      drillsCompleted: i === 1 ? 5 : 12,
      drillsTotal: 12,
      xpEarned: 80,
      status: i === 1 ? 'partial' : 'completed',
    });
  }
  // Four retests, 3, 6, 9 and 12 days old. Scores fall by 3 with age (58, 55, 52, 49) and each
  // `prevScore` equals the next older score, so the delta of 3 holds throughout. The second is the
  // invalid one with refunded XP; `a-0` and `a-1` are opened by id in the tabs test.
  for (let i = 0; i < 4; i++) {
    await server.ctx.docs.set(`users/${uid}/assessments/a-${i}`, {
      templateId: 'control',
      kind: 'retest',
      status: i === 1 ? 'invalid' : 'complete',
      createdAt: Date.now() - (i + 1) * 3 * day,
      result: { score: 58 - i * 3, prevScore: 55 - i * 3, delta: 3, passed: false, drills: [] },
      xpRefunded: i === 1 ? 250 : 0,
    });
  }
  // Merged, so the other fields of the user document survive. The score repeats that of the newest
  // retest above.
  await server.ctx.docs.set(
    `users/${uid}`,
    { progress: { score: 58, xp: 120, level: 2, pendingAssessmentId: null } },
    { merge: true },
  );
  await server.ctx.docs.set('content/production', { json: JSON.stringify(catalogWithEdges()) });
  // The page was loaded before any of this data was written; the reload starts the app afresh with
  // the player's records and the edited catalog in the store.
  await page.reload();
  await waitForPath(page, '/home', 30_000);
  return { context, page, uid };
}

/** Looks at the state at each phone size (and, for main screens, a laptop's window), then back to 390×844. */
async function lookAtSizes(page: Page, name: string, options: LookOptions & { wide?: boolean } = {}) {
  if (process.env.SCREENS_SOFT === '1') console.log(`looking at ${name}`);
  const sizes = options.wide ? [...SIZES, LAPTOP] : SIZES;
  for (const size of sizes) {
    await page.setViewportSize(size);
    await page.waitForTimeout(250);
    // A paused clock holds the layout work a resize sets off (measured text, placed windows): move it on a little.
    if (options.pausedClock) {
      // Ten rounds move the page's clock by 300 ms in all. The short real pause in each round lets
      // the browser do its own layout and painting, which the fake clock does not drive.
      for (let i = 0; i < 10; i++) {
        await page.clock.runFor(30);
        await page.waitForTimeout(20);
      }
    }
    await look(page, name, options);
  }
  // Callers measure boxes and move the mouse by coordinates afterwards, so the size has to be the
  // same whatever the last look used.
  await page.setViewportSize(SIZES[0]);
  await page.waitForTimeout(150);
}

/**
 * Matches part of a text, ignoring case. `first()` is needed because waiting on a locator that
 * matches several elements throws.
 */
async function text(page: Page, value: string, timeout = 20_000) {
  await page.getByText(value, { exact: false }).first().waitFor({ state: 'visible', timeout });
}

describe('screens in a phone browser', () => {
  let server: RunningServer;
  let browser: Browser;
  useJourney((s, b) => {
    server = s;
    browser = b;
  });

  it('a new player sees every onboarding screen laid out, accessible, and an unknown address leads home', async () => {
    await server.ctx.docs.set('content/production', { json: JSON.stringify(catalogWithEdges()) });
    const context = await phoneContext(browser, server);
    const page = await context.newPage();
    // Installed before the first navigation so that the app's timers are created on this clock. It
    // runs at normal speed until the test moves it.
    await page.clock.install();
    await page.goto(server.url);
    await waitForPath(page, '/welcome', 30_000);
    await text(page, 'Find my starting point');
    await lookAtSizes(page, 'welcome', { wide: true });

    await page.getByRole('button', { name: 'Find my starting point' }).click();
    // Each question has its own address, from `/question/0` to `/question/3`; waiting for it keeps
    // the click from landing on the previous question's answers.
    for (let step = 0; step < 4; step++) {
      await waitForPath(page, `/question/${step}`);
      await page.getByRole('radio').first().click();
      await lookAtSizes(page, `question-${step}`, { wide: step === 0 });
      await page.getByRole('button', { name: 'Continue', exact: true }).click();
    }
    await waitForPath(page, '/profile-details');
    await lookAtSizes(page, 'profile-details');
    await page.getByRole('button', { name: 'Continue', exact: true }).click();
    await waitForPath(page, '/assessment-intro');
    await lookAtSizes(page, 'assessment-intro');

    // The capture flow, to the first drill's demo (a long name) and its recording.
    await page.getByRole('button', { name: 'Set up my camera' }).click();
    await waitForPath(page, '/capture/setup');
    await page.getByRole('button', { name: 'Enable camera' }).waitFor({ timeout: 30_000 });
    await lookAtSizes(page, 'capture-setup');
    await page.getByRole('button', { name: 'Enable camera' }).click();
    await waitForPath(page, '/capture/camera-check');
    await page.waitForTimeout(800);
    await lookAtSizes(page, 'camera-check');
    await page.getByRole('button', { name: 'Continue' }).click();
    await text(page, 'starts now.');
    await page.waitForTimeout(400);
    await dialogTakesTaps(page, "Let's go");
    await lookAtSizes(page, 'test-starts-dialog');
    await page.getByRole('button', { name: "Let's go" }).click();
    await waitForPath(page, '/capture/drill');
    await page.getByTestId('drill-heading-name').waitFor();
    await page.waitForTimeout(500);
    await lookAtSizes(page, 'drill-demo-long-name');
    // No button is pressed here: the demo gives way to the recording by time alone, so 12.5
    // seconds of page time are played at once.
    await page.clock.runFor(12_500);
    await waitForPath(page, '/capture/record');
    await page.waitForTimeout(500);
    await lookAtSizes(page, 'record-long-name');

    await page.goto(`${server.url}/no-such-page`);
    await text(page, 'Page not found');
    await lookAtSizes(page, 'not-found', { wide: true });
    await page.getByRole('button', { name: 'Go home' }).click();
    await waitForPath(page, '/welcome');
    // Expo Router serves a list of all routes at this address by default; here it has to end on
    // the same page as any unknown address.
    await page.goto(`${server.url}/_sitemap`);
    await text(page, 'Page not found');
    assert.equal(await page.getByText('Sitemap').count(), 0);
    await context.close();
  });

  it('a registered player sees the tabs, the workouts, the session and the settings laid out and accessible', async () => {
    const { context, page } = await seasonedPlayer(browser, server);
    await text(page, 'Recommended for you');
    await lookAtSizes(page, 'home', { tabs: true, wide: true });
    // The day's main button is in sight above the tab bar as home opens, on a small phone too.
    for (const size of SIZES) {
      await page.setViewportSize(size);
      await page.waitForTimeout(250);
      const start = await page.getByRole('button', { name: 'Start training' }).boundingBox();
      const bar = await page.getByTestId('tab-bar').boundingBox();
      // Both boxes are measured from the top of the window. A button at y 700 that is 56 high ends
      // at 756, so it passes with a bar that starts at 756 or lower.
      assert.ok(
        start && bar && start.y + start.height <= bar.y,
        `Start training under the tab bar at ${size.width}×${size.height}`,
      );
    }
    await page.setViewportSize(SIZES[0]);

    await page.getByRole('button', { name: 'Start training' }).click();
    // Later lookups go through the picker, so a workout of the same name on the home tab behind it
    // can't be matched.
    const picker = page.getByTestId('workout-picker');
    await picker.getByText('Pick a workout').waitFor();
    await page.waitForTimeout(500);
    await lookAtSizes(page, 'picker', { wide: true });
    await picker.getByRole('button', { name: /Soon Combos/ }).click();
    await text(page, 'Soon Combos is coming soon');
    await page.waitForTimeout(400);
    await dialogTakesTaps(page, 'OK');
    await lookAtSizes(page, 'coming-soon-dialog', { wide: true });
    await page.getByRole('button', { name: 'OK', exact: true }).click();
    await page.getByText('Soon Combos is coming soon').waitFor({ state: 'detached' });

    await page.goto(`${server.url}/train`);
    await page.getByTestId('history-row').first().waitFor();
    await lookAtSizes(page, 'train', { tabs: true, rows: ROWS, wide: true });
    await page.goto(`${server.url}/history`);
    await page.getByTestId('history-row').first().waitFor();
    await lookAtSizes(page, 'history', { rows: ROWS });

    await page.goto(`${server.url}/workout/weak-hand-left`);
    await page.getByRole('button', { name: 'Start workout' }).waitFor({ timeout: 30_000 });
    await lookAtSizes(page, 'workout-detail', { wide: true });
    await page
      .getByRole('button', { name: /Watch .* demo/ })
      .first()
      .click();
    await page.waitForTimeout(600);
    await lookAtSizes(page, 'drill-preview');
    await page.keyboard.press('Escape');

    await page.goto(`${server.url}/assess`);
    await page.getByTestId('assessment-row').first().waitFor();
    await lookAtSizes(page, 'assess', { tabs: true, rows: ROWS, wide: true });
    // The ids come from `seasonedPlayer`: `a-0` is a completed retest, `a-1` the invalid one.
    for (const [id, name] of [
      ['a-0', 'retest-report'],
      ['a-1', 'retest-not-scored'],
    ]) {
      await page.goto(`${server.url}/assessment/${id}`);
      await page.getByRole('button', { name: 'Back', exact: true }).waitFor();
      await page.waitForTimeout(500);
      await lookAtSizes(page, name!);
    }
    await page.goto(`${server.url}/profile`);
    await text(page, 'Edit profile');
    await lookAtSizes(page, 'profile', { tabs: true, wide: true });
    for (const screen of ['notifications', 'edit-profile', 'personal', 'preferences', 'account', 'help']) {
      await page.goto(`${server.url}/settings/${screen}`);
      await page.getByRole('button', { name: 'Back', exact: true }).waitFor();
      await page.waitForTimeout(500);
      await lookAtSizes(page, `settings-${screen}`);
    }
    await context.close();
  });

  it('the session in every phase, and the demo window resized by its handle and by a pinch', async () => {
    const context = await phoneContext(browser, server);
    const page = await context.newPage();
    // Collected from here to the end of the test, so an exception in any phase of the session
    // fails the final check even if the screen still looked right.
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    // The test plays minutes of page time in a moment. Starting an hour back keeps the page's time
    // behind the real time all the way through.
    await page.clock.install({ time: Date.now() - 60 * 60_000 });
    await page.goto(server.url);
    await waitForPath(page, '/welcome', 30_000);
    await registerBrowserPlayer(page, server, 'session@example.com', 'secret-123');
    await page.goto(`${server.url}/workout/weak-hand-left`);
    const start = page.getByRole('button', { name: 'Start workout' });
    await start.waitFor({ timeout: 30_000 });
    // The clock can only be paused at a moment it hasn't passed yet; the extra second covers the
    // trip between reading the time and pausing.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    await start.click();
    await waitForPath(page, '/session/weak-hand-left');

    await runUntil(page, 'intro', 5000, 200);
    await lookAtSizes(page, 'session-intro', { skipReach: true, pausedClock: true });
    await runUntil(page, 'countdown', 13_000);
    await lookAtSizes(page, 'session-countdown', { skipReach: true, pausedClock: true });
    await runUntil(page, 'active', 4000);
    await page.clock.runFor(3000);
    await lookAtSizes(page, 'session-active', { pausedClock: true });

    const pip = page.getByTestId('demo-pip');
    const width = async () => (await pip.boundingBox())!.width;
    // Plays 100 ms of page time in small steps with real pauses between, so that a gesture's
    // result is drawn before it is measured.
    const settle = async () => {
      for (let i = 0; i < 5; i++) {
        await page.clock.runFor(20);
        await page.waitForTimeout(30);
      }
    };
    await settle();
    // The starting width the next checks build on: 128 plus a drag of 60 makes 188.
    assert.equal(Math.round(await width()), 128);
    // The handle resizes (mouse): dragged 60 to the left the window is 60 wider, its top-right corner kept.
    const before = (await pip.boundingBox())!;
    const handle = (await page.getByTestId('pip-resize').boundingBox())!;
    await page.mouse.move(handle.x + 14, handle.y + 14);
    await page.mouse.down();
    // Six moves of 10 px add up to the 60, sent one by one so the page sees a drag and not a
    // single jump.
    for (let i = 1; i <= 6; i++) await page.mouse.move(handle.x + 14 - i * 10, handle.y + 14);
    await page.mouse.up();
    await settle();
    const resized = (await pip.boundingBox())!;
    assert.equal(Math.round(resized.width), 188, 'the handle resizes the window');
    // The left edge moves out by as much as the width grows, so the right edge has to stay where
    // it was.
    assert.equal(Math.round(resized.x + resized.width), Math.round(before.x + before.width));
    assert.equal(Math.round(resized.y), Math.round(before.y), 'and does not move it');
    await lookAtSizes(page, 'session-pip-resized', { pausedClock: true });

    // A pinch (touch) scales from the fingers' spread when the second came down: spread 40 → 60 is 1.5×.
    const cdp = await context.newCDPSession(page);
    const box = (await pip.boundingBox())!;
    const cx = box.x + box.width / 2;
    const cy = box.y + box.height / 2;
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', points: { x: number; y: number; id: number }[]) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points });
    // One finger lands and moves a little before the second joins, so the gesture has begun with a
    // single touch. The scale must count from the second landing, where the fingers are 40 apart.
    await touch('touchStart', [{ x: cx - 20, y: cy, id: 1 }]);
    await touch('touchMove', [{ x: cx - 18, y: cy, id: 1 }]);
    await touch('touchStart', [
      { x: cx - 20, y: cy, id: 1 },
      { x: cx + 20, y: cy, id: 2 },
    ]);
    // Each finger moves out 2.5 px a step, 10 px after four steps, so the spread grows from 40 to
    // 60.
    for (let i = 1; i <= 4; i++) {
      await touch('touchMove', [
        { x: cx - 20 - i * 2.5, y: cy, id: 1 },
        { x: cx + 20 + i * 2.5, y: cy, id: 2 },
      ]);
    }
    await touch('touchEnd', []);
    await settle();
    const pinched = await width();
    // From a width of 188 the pinch should give 282; the margin of 2 px allows for rounding.
    assert.ok(Math.abs(pinched - resized.width * 1.5) < 2, `a 1.5× spread made it ${pinched} wide`);
    // A tap on the handle of an enlarged window brings it back to its small size; then it is moved down
    // again, out of the way of the top bar it was pinched over.
    await page.getByTestId('pip-resize').click();
    await settle();
    assert.equal(Math.round(await width()), 128);
    const small = (await pip.boundingBox())!;
    await page.mouse.move(small.x + 90, small.y + 40);
    await page.mouse.down();
    // Eight moves of 20 px take the window 160 px down, the distance checked below.
    for (let i = 1; i <= 8; i++) await page.mouse.move(small.x + 90, small.y + 40 + i * 20);
    await page.mouse.up();
    await settle();
    assert.equal(Math.round((await pip.boundingBox())!.y), Math.round(small.y + 160), 'a drag moves it');

    await page.getByRole('button', { name: 'Pause' }).click();
    await page.getByText('PAUSED', { exact: true }).waitFor();
    await lookAtSizes(page, 'session-paused', { pausedClock: true });
    await page.getByRole('button', { name: 'End workout' }).first().click();
    await text(page, 'End workout?');
    await page.waitForTimeout(400);
    await dialogTakesTaps(page, 'Keep going');
    await lookAtSizes(page, 'session-end-dialog', { pausedClock: true });
    await page.getByRole('button', { name: 'Keep going' }).click();
    await page.getByRole('button', { name: 'Resume' }).click();
    // The drill before the rest has to play out in full, so the limit is high, and the steps of
    // two seconds mean fewer round trips.
    await runUntil(page, 'rest', 400_000, 2000);
    // The rest card's veil lies over the whole session, the demo window too: only its own buttons count.
    await lookAtSizes(page, 'session-rest', { pausedClock: true, skipReach: true });
    await dialogTakesTaps(page, 'Skip rest');
    await page.getByRole('button', { name: 'End workout' }).first().click();
    await page.getByRole('button', { name: 'End', exact: true }).click();
    await waitForPath(page, '/workout-complete');
    // From here the clock runs by itself again, so the completion screen can play out and the look
    // below needs no `pausedClock`.
    await page.clock.resume();
    await page.getByRole('button', { name: 'Done' }).waitFor({ timeout: 30_000 });
    await page.waitForTimeout(1500);
    await lookAtSizes(page, 'completion-stopped');
    assert.deepEqual(errors, [], 'no uncaught errors in the page');
    await context.close();
  });

  it('a 4000×3000 phone photo becomes a square JPEG of at most 1080 px as the profile picture', async () => {
    // Noise barely compresses: the PNG is far over the upload limit of 5 MB, as a raw phone photo is.
    const photo = await sharp(randomBytes(4000 * 3000 * 3), { raw: { width: 4000, height: 3000, channels: 3 } })
      .png({ compressionLevel: 1 })
      .toBuffer();
    // Guards the test's own premise: if the picture came out under 5,242,880 bytes, the upload
    // would prove nothing about large photos.
    assert.ok(photo.length > 5 * 1024 * 1024);
    const context = await phoneContext(browser, server);
    const page = await context.newPage();
    await page.goto(server.url);
    await waitForPath(page, '/welcome', 30_000);
    const uid = await registerBrowserPlayer(page, server, 'photo@example.com', 'secret-123');
    await page.goto(`${server.url}/profile`);
    // Listening starts before the click, and is not awaited yet; the event would otherwise be over
    // before anyone waited for it.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Change photo' }).click();
    await (await chooser).setFiles({ name: 'IMG_0001.png', mimeType: 'image/png', buffer: photo });
    // The button's name changes during the upload and back afterwards. Without this wait, the next
    // line could match the button as it was before the upload began.
    await page.getByRole('button', { name: 'Uploading photo' }).waitFor();
    await page.getByRole('button', { name: 'Change photo' }).waitFor({ timeout: 60_000 });
    assert.equal(await page.getByText("Couldn't update your photo").count(), 0);
    const stored = await server.ctx.files.get(`avatars/${uid}/avatar.jpg`);
    assert.equal(stored?.meta.contentType, 'image/jpeg');
    const meta = await sharp(Buffer.from(stored!.bytes)).metadata();
    // A 4:3 PNG went in, so the format, the equal sides and the size all show that the picture was
    // converted before it was stored.
    assert.deepEqual([meta.format, meta.width, meta.height], ['jpeg', 1080, 1080]);
    await page.locator('img[src*="avatar.jpg"]').first().waitFor({ state: 'attached' });
    await lookAtSizes(page, 'profile-with-photo', { tabs: true });
    await context.close();
  });

  it('links, reloads and Back: every way back leads somewhere, finished flows stay finished', async () => {
    const context = await phoneContext(browser, server);
    const page = await context.newPage();
    await page.goto(server.url);
    await waitForPath(page, '/welcome', 30_000);
    const uid = await registerBrowserPlayer(page, server, 'links@example.com', 'secret-123');

    // Edit profile opened from a link: Save stores the name and leads to the profile tab, not busy.
    await page.goto(`${server.url}/settings/edit-profile`);
    const name = page.getByRole('textbox', { name: /name/i });
    await name.fill('Jordan Links');
    await page.getByRole('button', { name: 'Save' }).click();
    await waitForPath(page, '/profile');
    await text(page, 'Jordan Links');
    // Read from the store, since the name on the screen alone could come from the page's own
    // state.
    assert.equal((await server.ctx.docs.get(`users/${uid}`))?.displayName, 'Jordan Links');

    // A completion address with words for numbers is no finished run.
    await page.goto(
      `${server.url}/workout-complete?workoutId=foundation-handles&sessionId=x&startedAt=1&activeSec=lots&drills=all&total=all`,
    );
    await waitForPath(page, '/train');
    assert.equal(await page.getByText('Nice work!').count(), 0);

    // A run ended early, then Done: Back does not reopen the workout or its result.
    await page.goto(`${server.url}/home`);
    await page.getByRole('button', { name: 'Start training' }).click();
    await page.getByTestId('workout-picker').getByRole('button', { name: 'Foundation Handles' }).click();
    await waitForPath(page, '/workout/foundation-handles');
    await page.getByRole('button', { name: 'Start workout' }).click({ timeout: 30_000 });
    await waitForPath(page, '/session/foundation-handles');
    await page.getByRole('button', { name: 'End workout' }).first().click();
    await page.getByRole('button', { name: 'End', exact: true }).click();
    await waitForPath(page, '/workout-complete');
    await page.getByRole('button', { name: 'Done' }).click({ timeout: 30_000 });
    await waitForPath(page, '/train');
    await page.goBack();
    // There is no element to wait for when something must not happen, so a fixed pause gives a
    // wrong screen time to open.
    await page.waitForTimeout(1500);
    const after = new URL(page.url()).pathname;
    // The first prefix covers both `/workout/...` and `/workout-complete`.
    assert.ok(!after.startsWith('/workout') && !after.startsWith('/session'), `Back opened ${after}`);
    await context.close();
  });

  it('a reload in the capture flow keeps every way back working', async () => {
    const context = await phoneContext(browser, server);
    const page = await context.newPage();
    // Opened straight from its address in a fresh context: no earlier screen in the history and no
    // registered player.
    await page.goto(`${server.url}/capture/setup?flow=first`);
    await page.getByRole('button', { name: 'Enable camera' }).click({ timeout: 30_000 });
    await waitForPath(page, '/capture/camera-check');
    await page.reload();
    await text(page, 'All in');
    // After the reload, Back must still find the setup screen, and from there, after another
    // reload, the intro, so each step has to work without what the app held in memory.
    await page.getByRole('button', { name: 'Back' }).click();
    await waitForPath(page, '/capture/setup');
    await page.reload();
    await page.getByRole('button', { name: 'Back' }).click({ timeout: 30_000 });
    await waitForPath(page, '/assessment-intro');
    await page.goto(`${server.url}/capture/setup?flow=first`);
    await page.getByRole('button', { name: "I'll do this later" }).click({ timeout: 30_000 });
    await waitForPath(page, '/sign-in');
    await context.close();
  });
});

export { dialogTakesTaps };
