// A registered player takes a retest: clips upload with progress, a coach scores it, the report and the
// Assess tab follow; an upload cut off by the server going away finishes later under the same id.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { phoneContext, screenshot, useJourney, waitForPath, type RunningServer } from '../harness.ts';
import { leaveDemo, recordDrill, shot, waitForCamera, waitForSearch, waitForText } from '../capture.ts';
import { registerBrowserPlayer, addCoach, signInCoach } from '../session.ts';

const COACH = { email: 'ria.coach@example.com', password: 'coach password one' };
/**
 * The drill ids in the order they are filmed. The length drives the recording loop and the order
 * is compared with the stored assessment, so a change to the control template has to be mirrored
 * here. The first id also appears by hand in the path of the clip that is checked later.
 */
const CONTROL = ['14', '15', '13', '10', '18', '19', '20', '23'];

/** A registered player in the browser with a score of 70 and 250 XP, on the Assess tab. */
async function playerWithProgress(
  browser: Browser,
  server: RunningServer,
  email: string,
): Promise<{ context: BrowserContext; page: Page; uid: string }> {
  const context = await phoneContext(browser, server);
  const page = await context.newPage();
  // The fake clock goes in before the first page load, so the app's timers are set on it from the
  // start and the later runFor calls can move them.
  await page.clock.install();
  await page.goto(server.url);
  await waitForPath(page, '/welcome', 30_000);
  const uid = await registerBrowserPlayer(page, server, email, 'secret-123');
  const users = await server.ctx.auth.listUsers();
  // An empty uid from the helper falls back to the first account that is not anonymous; if there
  // is none, the property access throws here instead of seeding a wrong path.
  const id = uid || users.find((u) => !u.anonymous)!.uid;
  // Progress is written straight into the store instead of being earned. The merge keeps the other
  // fields of the user document, and the null pendingAssessmentId says that no retest is open yet.
  // The wait for "Level 3" below proves that the page shows these numbers before a test goes on.
  await server.ctx.docs.set(
    `users/${id}`,
    { progress: { score: 70, xp: 250, level: 3, pendingAssessmentId: null } },
    { merge: true },
  );
  await page.goto(`${server.url}/assess`);
  await waitForPath(page, '/assess', 30_000);
  await waitForText(page, 'Level 3', 30_000);
  return { context, page, uid: id };
}

/** From the Assess tab's entry through the eight control drills to the submit screen. */
async function filmControlRetest(page: Page, options: { shots: boolean }) {
  const take = page.getByRole('button', { name: 'Take control test' });
  await take.waitFor({ timeout: 30_000 });
  if (options.shots) await shot(page, 'assess-ready');
  await take.click();
  // The path alone does not tell which test was chosen, so the query is checked with it.
  await page.waitForFunction(
    () => window.location.pathname === '/capture/setup' && window.location.search.includes('test=control'),
  );
  const enable = page.getByRole('button', { name: 'Enable camera' });
  await enable.waitFor({ timeout: 30_000 });
  if (options.shots) await shot(page, 'setup-retest');
  await enable.click();
  await waitForPath(page, '/capture/camera-check');
  await waitForCamera(page);
  await page.getByRole('button', { name: 'Continue' }).click();
  await waitForText(page, "8 quick drills, 10 seconds each. Let's see what you score!");
  await page.getByRole('button', { name: "Let's go" }).click();
  for (let i = 0; i < CONTROL.length; i++) {
    await leaveDemo(page, i);
    // Pausing is tried once, on the first drill, and only in the run that takes screenshots.
    // Moving the clock 3.5 seconds gets past the count from 3 into recording. Pausing drops the
    // take, so the page shows the full 10 seconds again and recordDrill can still film the whole
    // clip after "Resume".
    if (i === 0 && options.shots) {
      await waitForSearch(page, '/capture/record', 0);
      await waitForCamera(page);
      await page.clock.runFor(3_500);
      await waitForText(page, 'REC', 20_000, true);
      await page.getByRole('button', { name: 'Pause' }).click();
      await waitForText(page, "We'll restart this clip from 3.");
      await waitForText(page, '00:10 remaining');
      await shot(page, 'record-retest-paused');
      await page.getByRole('button', { name: 'Resume' }).click();
    }
    // The watcher has to be in place before the last clip ends, because the submit screen and its
    // percentages come right after it. It lives on the page's window, so a full page load between
    // here and the reading of __uploadSeen would lose it.
    if (i === CONTROL.length - 1) await watchUploadProgress(page);
    await recordDrill(page, i, CONTROL.length, 'retest');
  }
  await waitForPath(page, '/assessment/submit');
}

/** Notes every "Uploading … n%" the page shows, however briefly. */
async function watchUploadProgress(page: Page) {
  // The observer runs inside the page because a percentage may come and go between two polls from
  // the test.
  await page.evaluate(() => {
    const seen: number[] = [];
    (window as unknown as { __uploadSeen: number[] }).__uploadSeen = seen;
    new MutationObserver(() => {
      const m = document.body.innerText.match(/Uploading\s*(\d+)%/);
      // Only a change from the last noted number is kept: 0, 0, 40, 40, 100 becomes 0, 40, 100. A
      // fall is noted too, so that the check for growing progress can catch it.
      if (m && seen[seen.length - 1] !== Number(m[1])) seen.push(Number(m[1]));
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}

describe('retests', () => {
  let server: RunningServer;
  let browser: Browser;

  useJourney(
    (s, b) => {
      // The tests read both variables through the closure, so they are usable inside the tests but
      // not while the suite is being declared.
      server = s;
      browser = b;
      addCoach(server, COACH);
    },
    { env: { PUSH_TRANSPORT: 'outbox' } },
  );

  it('a player retests, a coach passes it, and the open report turns into the new score', async () => {
    const { context, page, uid } = await playerWithProgress(browser, server, 'retest.player@example.com');
    await filmControlRetest(page, { shots: true });

    // The upload may already be over by now, so this picture is taken only if the label is still
    // there.
    if (await page.getByText('Uploading', { exact: true }).count()) await shot(page, 'submit-uploading');
    // Each round moves the page's clock by 500 ms and then waits 150 ms of real time, since the
    // app's timers follow the fake clock while the transfer itself needs real time. After 60
    // rounds the loop just ends, and the wait below is what fails the test.
    for (let i = 0; i < 60; i++) {
      if (await page.getByText('Upload complete').count()) break;
      await page.clock.runFor(500);
      await page.waitForTimeout(150);
    }
    await waitForText(page, 'submitted.');
    await waitForText(page, '100%');
    await shot(page, 'submit-done');
    const seen = await page.evaluate(() => (window as unknown as { __uploadSeen: number[] }).__uploadSeen);
    // At least one percentage must have been seen, and none may be lower than the one before: 0,
    // 40, 100 passes, while 40, 20 fails at the second entry.
    assert.ok(
      seen.length > 0 && seen.every((p, i) => p >= 0 && p <= 100 && (i === 0 || p >= seen[i - 1]!)),
      `upload progress shown and growing: ${seen}`,
    );

    const list = await server.ctx.docs.query(`users/${uid}/assessments`);
    assert.equal(list.length, 1);
    const id = list[0]!.id;
    const stored = list[0]!.data as {
      status: string;
      kind: string;
      templateId: string;
      drills: { drillId: string; skipped: boolean }[];
    };
    assert.equal(stored.kind, 'retest');
    assert.equal(stored.templateId, 'control');
    assert.equal(stored.status, 'pending');
    assert.deepEqual(
      stored.drills.map((d) => d.drillId),
      CONTROL,
    );
    assert.ok(
      stored.drills.every((d) => !d.skipped),
      'every drill has its clip',
    );
    // The web build records MP4 wherever the browser can (Chromium can): check the container's signature.
    const clip = await server.ctx.files.get(`assessments/${uid}/${id}/14.mp4`);
    assert.ok(clip && clip.bytes.length > 1000, 'the first clip was stored');
    assert.equal(clip.meta.contentType, 'video/mp4');
    const mp4 = await page.evaluate(() => MediaRecorder.isTypeSupported('video/mp4'));
    // An MP4 file begins with a four-byte box size followed by the box type, so bytes 4 to 7 spell
    // "ftyp". A browser that cannot record MP4 skips this check.
    if (mp4) assert.equal(clip.bytes.subarray(4, 8).toString('latin1'), 'ftyp');
    console.log(`web clip: ${mp4 ? 'MP4' : 'WebM'}, ${clip.bytes.length} bytes`);

    // The player opens the report while it is in review.
    await page.goto(`${server.url}/assessment/${id}`);
    await waitForText(page, 'In review.');
    await shot(page, 'retest-in-review');

    // A context of its own keeps the coach's session apart from the player's.
    const coach = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    const c = await signInCoach(coach, server, COACH);
    await c.locator(`tr[data-retest="${id}"]`).getByRole('button', { name: 'Open' }).click();
    // Seven of the eight drills are marked to standard. The eighth gets feedback but no ticks, so
    // the pass below comes from 7 of 8.
    for (const drillId of CONTROL.slice(0, 7)) {
      const card = c.locator(`section[data-drill="${drillId}"]`);
      await card.getByLabel('Completed').check();
      await card.getByLabel('To standard').check();
    }
    await c
      .locator(`section[data-drill="${CONTROL[7]}"]`)
      .getByLabel('Feedback')
      .fill('Keep the spin tighter to your body.');
    await c.getByLabel('Summary').fill('Your control is sharp on both sides now.');
    await c
      .getByLabel('Detailed suggestions — one per line')
      .fill('Add a hesitation before each crossover\nFinish every spin low');
    await c.getByLabel('Next focus — short labels, one per line').fill('Spin moves\nChange of pace');
    await c.getByRole('button', { name: 'Save result' }).click();
    await c.getByText('Result saved.', { exact: false }).waitFor();
    await coach.close();

    // The seeded score of 70 plus 5 gives the 75 and the "+5" awaited here.
    await waitForText(page, 'Level up!', 30_000);
    await waitForText(page, 'Retest passed.');
    await waitForText(page, '75');
    await waitForText(page, '+5');
    await waitForText(page, 'Keep the spin tighter to your body.');
    await shot(page, 'retest-report');

    await page.goto(`${server.url}/assess`);
    await waitForText(page, 'Control Test');
    const row = page.getByRole('button', { name: /Control Test.*Passed/ });
    await row.first().waitFor({ timeout: 20_000 });
    await shot(page, 'assess-history');

    // A retest the coach could not score, as the report shows it.
    await server.ctx.docs.set(`users/${uid}/assessments/not-scored-1`, {
      templateId: 'control',
      kind: 'retest',
      status: 'invalid',
      drills: [],
      invalidReason: 'The ball left the frame in most clips.',
      xpRefunded: 250,
    });
    await page.goto(`${server.url}/assessment/not-scored-1`);
    await waitForText(page, "We couldn't score this one.");
    await waitForText(page, 'Your XP has been returned.');
    await page.getByRole('button', { name: 'Retake now' }).waitFor();
    await shot(page, 'retest-not-scored');
    await context.close();
  });

  it('an upload cut off by the server going away fails clearly and "Try again" finishes it under the same id', async () => {
    const { context, page, uid } = await playerWithProgress(browser, server, 'cutoff.player@example.com');
    // Hold the second clip's transfer, stop the server under it, then let it go: the connection is gone.
    let transfers = 0;
    // The Promise constructor runs its callback at once, so the real resolve functions replace
    // these empty ones before anything can call them.
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => (release = r));
    let holding: () => void = () => {};
    const held = new Promise<void>((r) => (holding = r));
    await page.route('**/upload/tus/**', async (route) => {
      // In the tus protocol PATCH requests carry the bytes, so other methods are not counted. The
      // first PATCH passes, the second reports itself through holding and waits at the gate, and
      // later ones pass again.
      if (route.request().method() === 'PATCH' && ++transfers === 2) {
        holding();
        await gate;
      }
      // Continuing can fail once the request is gone; the error is swallowed so that it does not
      // surface outside the test's own checks.
      await route.continue().catch(() => {});
    });
    await filmControlRetest(page, { shots: false });
    // The order matters: the transfer must be waiting before the server stops, and must be let go
    // only after that. Released earlier, it could still reach a running server and succeed.
    await held;
    await server.stop();
    release();
    // Up to 80 seconds of page time pass in steps of one second, which lets the app's own timers
    // run out before the error is expected.
    for (let i = 0; i < 80; i++) {
      if (await page.getByText('Upload failed. Check your connection and try again.').count()) break;
      await page.clock.runFor(1000);
      await page.waitForTimeout(100);
    }
    // A picture of the page is kept for diagnosis, and the error is thrown again so that the test
    // still fails.
    await waitForText(page, 'Upload failed. Check your connection and try again.').catch(async (e) => {
      await screenshot(page, 'assessment-debug-cutoff');
      throw e;
    });
    await page.getByRole('button', { name: 'Try again' }).waitFor();
    await shot(page, 'submit-failed');

    await page.unroute('**/upload/tus/**');
    await server.start();
    // Read after the restart and before the retry, this shows that the document outlived the stop,
    // and it gives the id that the finished assessment must still have.
    const before = await server.ctx.docs.query(`users/${uid}/assessments`);
    assert.equal(before.length, 1, 'the document was written before the clips');
    assert.equal((before[0]!.data as { status: string }).status, 'uploading');
    await page.getByRole('button', { name: 'Try again' }).click();
    for (let i = 0; i < 80; i++) {
      if (await page.getByText('submitted.').count()) break;
      await page.clock.runFor(1000);
      await page.waitForTimeout(150);
    }
    await waitForText(page, 'submitted.');
    const list = await server.ctx.docs.query(`users/${uid}/assessments`);
    assert.equal(list.length, 1, 'the retry finished the same assessment');
    assert.equal(list[0]!.id, before[0]!.id);
    assert.equal((list[0]!.data as { status: string }).status, 'pending');
    await context.close();
  });
});
