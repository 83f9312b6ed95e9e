// A coach signs in at /coach, scores a retest that a player handed in, and the player's documents show it;
// a second coach does not get the same retest.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { SCREENSHOTS, launchBrowser, screenshot, startServer, type RunningServer } from '../harness.ts';
import { FOUNDATION, handInRetest, type PlayerApi } from '../retestPlayer.ts';
import { addCoach, signInCoach } from '../session.ts';

const COACH_A = { email: 'maya.coach@example.com', password: 'first coach password' };
const COACH_B = { email: 'leo.coach@example.com', password: 'second coach password' };

describe('coach review', () => {
  let server: RunningServer;
  let browser: Browser;
  // The hook below fills in api before a test reads it; the cast just satisfies the type until
  // then. The retest id is fixed here because rows, addresses and document paths are built from
  // it.
  const player = { api: null as unknown as PlayerApi, retestId: 'retest-e2e-1' };

  before(async () => {
    server = await startServer({ env: { PUSH_TRANSPORT: 'outbox' } });
    addCoach(server, COACH_A);
    // Both accounts must exist before any test signs in, and both tests share them.
    addCoach(server, COACH_B);
    browser = await launchBrowser();

    // A registered player with a first score, enough XP from training, and a recorded retest handed in.
    player.api = await handInRetest(server.url, {
      email: 'jordan.player@example.com',
      name: 'Jordan Reyes',
      retestId: player.retestId,
    });
  });

  after(async () => {
    // Either variable may be unset if the setup failed, hence the optional calls.
    await browser?.close();
    await server?.stop();
  });

  it('one coach scores the retest while the other cannot take it, and the player sees the result', async () => {
    const api = player.api;
    // The progress before scoring is kept as the baseline for the new score. Its
    // pendingAssessmentId proves that the hand-in is tied to the player. Inside this test the
    // names before and after stand for progress, not for the hooks imported from node:test.
    const before = (await api.get(`users/${api.uid}`))!.progress;
    assert.equal(before.pendingAssessmentId, player.retestId);

    const contextA = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    // The second coach is on a phone.
    const contextB = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      hasTouch: true,
    });
    // Opening the retest is what takes it for this coach, so the second coach signs in only
    // afterwards and finds it already held.
    const a = await signInCoach(contextA, server, COACH_A);
    const row = a.locator(`tr[data-retest="${player.retestId}"]`);
    await row.getByText('Jordan Reyes').waitFor();
    await row.getByText(/left/).waitFor(); // time left of the 12 hours
    await screenshot(a, 'coach-queue');
    await row.getByRole('button', { name: 'Open' }).click();
    await a.getByRole('heading', { name: 'Jordan Reyes' }).waitFor();

    // The second coach finds it taken and cannot open it.
    const b = await signInCoach(contextB, server, COACH_B);
    const rowB = b.locator(`tr[data-retest="${player.retestId}"]`);
    await rowB.getByText(`by ${COACH_A.email}`).waitFor();
    // The row stays visible to the second coach but offers no button.
    assert.equal(await rowB.getByRole('button').count(), 0);
    await screenshot(b, 'coach-queue-taken-phone');
    // Going to the review's address directly is refused with 409 as well, so the claim is enforced
    // by the server and does not rest on the missing button.
    const direct = await b.goto(`${server.url}/coach/review/${api.uid}/${player.retestId}`);
    assert.equal(direct?.status(), 409);
    await b.getByRole('heading', { name: 'Already taken' }).waitFor();
    await b.getByText(`${COACH_A.email} is scoring this retest`).waitFor();

    // Clips sit beside each drill's name and demo.
    for (const drillId of FOUNDATION) {
      const card = a.locator(`section[data-drill="${drillId}"]`);
      await card.locator('video.clip').waitFor();
      await card.locator('video.demo').waitFor();
    }
    await a.locator('section[data-drill="03"]').getByRole('heading', { name: 'Right-Hand Pound Dribble' }).waitFor();
    // A readyState of 1 means that the browser has the video's metadata, so each clip was really
    // fetched and understood, not just placed on the page.
    await a.waitForFunction(
      () => Array.from(document.querySelectorAll<HTMLVideoElement>('video.clip')).every((v) => v.readyState >= 1),
      undefined,
      { timeout: 15_000 },
    );
    await screenshot(a, 'coach-review');

    // Four of the five drills are marked to standard. Drill 09 is then only marked completed,
    // which gives the "4 of 5" in the verdict and a pass that still has one drill below standard.
    for (const drillId of ['03', '04', '07', '08']) {
      const card = a.locator(`section[data-drill="${drillId}"]`);
      await card.getByLabel('Completed').check();
      await card.getByLabel('To standard').check();
      await card.getByLabel('Feedback').fill('Low and controlled, nice.');
    }
    await a.locator('section[data-drill="09"]').getByLabel('Completed').check();
    await a.locator('section[data-drill="09"]').getByLabel('Feedback').fill('Bring the ball through lower.');
    // The verdict is worked out on the page before anything is saved. The two scores are left open
    // in the pattern because they depend on the player's starting score.
    await a
      .locator('#verdict')
      .getByText(/^4 of 5 to standard — passes: \d+ → \d+$/)
      .waitFor();
    await a.getByLabel('Summary').fill('Big step up on your weak hand.');
    // Each line of these fields becomes one entry; for the next focus, the stored array of two is
    // checked below.
    await a
      .getByLabel('Detailed suggestions — one per line')
      .fill('Start each session with left-hand pounds\nSlow the between-the-legs down');
    await a.getByLabel('Next focus — short labels, one per line').fill('Between the legs\nEyes up');
    await a.screenshot({ path: join(SCREENSHOTS, 'coach-review-filled.png'), fullPage: true });
    await a.getByRole('button', { name: 'Save result' }).click();
    await a.getByText('Result saved. The player has been told.').waitFor();
    // A scored retest leaves the queue, so its row must be gone.
    assert.equal(await a.locator(`tr[data-retest="${player.retestId}"]`).count(), 0);

    const doc = (await api.get(`users/${api.uid}/assessments/${player.retestId}`))!;
    assert.equal(doc.status, 'completed');
    assert.equal(doc.result.passed, true);
    assert.equal(doc.result.prevScore, before.score);
    // A pass adds 5 points, but the result here may not go above 65: a player at 58 gets 63, one
    // at 62 gets 65.
    assert.equal(doc.result.score, Math.min(before.score + 5, 65));
    assert.deepEqual(doc.result.nextFocus, ['Between the legs', 'Eyes up']);
    assert.equal(doc.result.drills.find((d: { drillId: string }) => d.drillId === '09').standard, false);
    // The player's document is read again, because the result must reach both the assessment and
    // the progress, and the pending id must be cleared.
    const after = (await api.get(`users/${api.uid}`))!.progress;
    assert.equal(after.score, doc.result.score);
    assert.equal(after.pendingAssessmentId, null);

    // Without push credentials, the notice waits in the outbox.
    await a.goto(`${server.url}/coach/outbox`);
    await a.getByText(`/assessment/${player.retestId}`).first().waitFor();
    await screenshot(a, 'coach-outbox');
    await contextA.close();
    await contextB.close();
  });

  // This changes the second coach's password on the shared server, so a test that signs in with
  // COACH_B has to run before it, as the one above does.
  it('a coach who forgot the password sets a new one from the sign-in page', async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
    const page = await context.newPage();
    await page.goto(`${server.url}/coach/sign-in`);
    await page.getByRole('link', { name: 'Forgot password?' }).click();
    await page.getByRole('heading', { name: 'Forgot password?' }).waitFor();
    await page.getByLabel('E-mail').fill(COACH_B.email);
    await page.getByRole('button', { name: 'Send the link' }).click();
    await page.getByText("If an account has that address, we've sent it a link").waitFor();
    await screenshot(page, 'coach-forgot-sent-phone');

    const outbox = join(server.dataDir, 'outbox');
    let link = '';
    // The page's answer does not prove that the mail has been written, so the outbox is polled for
    // up to 50 rounds of 100 ms, about 5 seconds. The directory may not exist yet, which counts as
    // no mail.
    for (let i = 0; i < 50 && !link; i++) {
      const mails = existsSync(outbox) ? readdirSync(outbox).filter((f) => f.endsWith('.json')) : [];
      for (const f of mails) {
        const mail = JSON.parse(readFileSync(join(outbox, f), 'utf8')) as { to: string; link?: string };
        // Other mails may lie in the same outbox and may carry no link, so both the address and
        // the link are checked.
        if (mail.to === COACH_B.email && mail.link) link = mail.link;
      }
      if (!link) await new Promise((r) => setTimeout(r, 100));
    }
    assert.ok(link, 'a reset mail went out');
    // The scheme and host of the mailed link are swapped for those of the running test server; the
    // path and the query stay as they were.
    await page.goto(link.replace(/^https?:\/\/[^/]+/, server.url));
    await page.getByLabel('New password').fill('a brand new coach password');
    await page.getByLabel('Repeat it').fill('a brand new coach password');
    await page.getByRole('button', { name: 'Save password' }).click();
    await page.getByText('Your password was changed.').waitFor();

    await page.goto(`${server.url}/coach/sign-in`);
    await page.getByLabel('E-mail').fill(COACH_B.email);
    // The old password is tried first and must be refused. After that only the password is filled
    // in again, so the sign-in that follows also relies on the form keeping the e-mail.
    await page.getByLabel('Password').fill(COACH_B.password);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByText('Wrong e-mail or password.').waitFor();
    await page.getByLabel('Password').fill('a brand new coach password');
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByRole('heading', { name: 'Retests in review' }).waitFor();
    await context.close();
  });
});
