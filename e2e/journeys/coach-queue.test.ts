// Two coaches, one at a desk and one on a phone, work through a queue of five retests with "Take next":
// they never get the same retest, the queue keeps itself current, a retest handed back comes round again,
// and every player hears of their result.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { join } from 'node:path';
import { SCREENSHOTS, launchBrowser, screenshot, startServer, type RunningServer } from '../harness.ts';
import { FOUNDATION, handInRetest, type PlayerApi } from '../retestPlayer.ts';
import { addCoach, signInCoach } from '../session.ts';

const COACH_A = { email: 'maya.coach@example.com', password: 'first coach password' };
const COACH_B = { email: 'leo.coach@example.com', password: 'second coach password' };
const PLAYERS = ['Ava Brooks', 'Ben Carter', 'Cleo Diaz', 'Dev Patel', 'Elle Fox'];

const heading = (page: Page) => page.locator('main h1').innerText();
const onReview = (page: Page) => new URL(page.url()).pathname.startsWith('/coach/review/');

/** Clicks a button that posts a form and waits for the page it leads to. */
async function submit(page: Page, name: string) {
  const before = page.url();
  await page.getByRole('button', { name, exact: true }).click();
  await page.waitForURL((u) => u.href !== before);
  await page.locator('main h1').waitFor();
}

/** Scores the open retest: four drills to standard and a plan, or "Can't score" with a reason. */
async function score(page: Page, how: 'save' | 'invalid') {
  if (how === 'invalid') {
    await page.getByLabel(/Reason for the player/).fill('The clips are too dark to see the ball.');
    return submit(page, "Can't score");
  }
  for (const drillId of FOUNDATION.slice(0, 4)) {
    const card = page.locator(`section[data-drill="${drillId}"]`);
    await card.getByLabel('Completed').check();
    await card.getByLabel('To standard').check();
  }
  await page.getByLabel(/Detailed suggestions/).fill('Start each session with left-hand pounds');
  return submit(page, 'Save result');
}

/** Scores retest after retest, as each one opens after the last, until the queue page comes back. */
async function workThrough(page: Page, plan: Array<'save' | 'invalid'>): Promise<string[]> {
  const done: string[] = [];
  while (onReview(page)) {
    done.push(await heading(page));
    await score(page, plan[done.length - 1] ?? 'save');
    if (onReview(page)) await page.getByText('Here is the next retest.').waitFor();
  }
  return done;
}

describe('two coaches work through a queue with "Take next"', () => {
  let server: RunningServer;
  let browser: Browser;
  const players: PlayerApi[] = [];

  before(async () => {
    server = await startServer({ env: { PUSH_TRANSPORT: 'outbox' } });
    addCoach(server, COACH_A);
    addCoach(server, COACH_B);
    browser = await launchBrowser();
    // Handed in one after the other, so the queue's order is the players' order.
    for (const [i, name] of PLAYERS.entries()) {
      players.push(
        await handInRetest(server.url, {
          email: `player${i}.queue@example.com`,
          name,
          retestId: `queue-retest-${i}`,
          answers: { goal: 'weak_hand', dominantHand: 'right', experience: '1to3', position: 'guard' },
        }),
      );
    }
  });

  after(async () => {
    await browser?.close();
    await server?.stop();
  });

  it('never gives both the same retest, and every retest is scored once', async () => {
    const desk = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const phone = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      hasTouch: true,
    });
    const a = await signInCoach(desk, server, COACH_A);
    const b = await signInCoach(phone, server, COACH_B);
    // A second tab of the first coach stays on the queue and follows it by itself.
    const watch = await desk.newPage();
    await watch.goto(`${server.url}/coach`);
    for (const page of [a, b, watch]) await page.getByText('5 in review · 5 free').waitFor();
    assert.deepEqual(await a.locator('tr[data-retest] td:first-child').allInnerTexts(), PLAYERS, 'oldest first');
    await screenshot(a, 'coach-queue-five');
    await screenshot(b, 'coach-queue-five-phone');

    // Both take the first row at the same moment: each gets one of the two oldest, never the same.
    await Promise.all([submit(a, 'Take next'), submit(b, 'Take next')]);
    const [first, second] = [await heading(a), await heading(b)];
    assert.notEqual(first, second);
    assert.deepEqual([first, second].sort(), PLAYERS.slice(0, 2));
    await watch.getByText('5 in review · 3 free').waitFor({ timeout: 30_000 });
    await watch.locator('tr[data-retest]').filter({ hasText: second }).getByText(`by ${COACH_B.email}`).waitFor();
    await watch.locator('tr[data-retest]').filter({ hasText: first }).getByText("You're scoring").waitFor();
    await screenshot(watch, 'coach-queue-taken');
    await screenshot(b, 'coach-review-phone-top');

    // The review: the player's history, the clip controls, the required plan.
    const history = a.locator('#history');
    await history.getByText('Dribbles most with').waitFor();
    await history.getByText('Improve my weak hand').waitFor();
    await history.getByText(/Starting score \d+/).waitFor();
    await history.scrollIntoViewIfNeeded();
    await a.waitForFunction(() => {
      const imgs = Array.from(document.querySelectorAll<HTMLImageElement>('#history img'));
      return imgs.length === 5 && imgs.every((i) => i.complete && i.naturalWidth > 0);
    });
    await screenshot(a, 'coach-review-desk');
    await history.screenshot({ path: join(SCREENSHOTS, 'coach-review-history.png') });

    const card = a.locator('section[data-drill="03"]');
    await card.scrollIntoViewIfNeeded();
    await a.waitForFunction(() =>
      Array.from(document.querySelectorAll<HTMLVideoElement>('section[data-drill="03"] video')).every(
        (v) => v.readyState >= 1,
      ),
    );
    const videos = () =>
      card.locator('video').evaluateAll((vs) =>
        (vs as HTMLVideoElement[]).map((v) => ({
          rate: v.playbackRate,
          paused: v.paused,
          t: v.currentTime,
          loop: v.loop,
        })),
      );
    await card.getByLabel('Speed').selectOption('0.5');
    await card.getByRole('button', { name: 'Play both' }).click();
    await a.waitForFunction(() =>
      Array.from(document.querySelectorAll<HTMLVideoElement>('section[data-drill="03"] video')).every((v) => !v.paused),
    );
    assert.deepEqual(
      (await videos()).map((v) => v.rate),
      [0.5, 0.5],
    );
    await card.getByRole('button', { name: 'Pause both' }).click();
    const paused = await videos();
    assert.ok(paused.every((v) => v.paused));
    await card.getByRole('button', { name: 'Forward one frame' }).click();
    await card.getByRole('button', { name: 'Forward one frame' }).click();
    const stepped = await videos();
    assert.ok(stepped[0].t > paused[0].t, `the clip moved on: ${paused[0].t} → ${stepped[0].t}`);
    await card.getByLabel('Loop').check();
    assert.equal((await videos())[1].loop, true, 'the demo loops anyway');
    assert.equal(await card.locator('video.clip').evaluate((v) => (v as HTMLVideoElement).loop), true);

    // "Save" without a plan: the browser holds the form, the field says it is required.
    await card.getByLabel('Completed').check();
    const where = a.url();
    await a.getByRole('button', { name: 'Save result' }).click();
    assert.equal(a.url(), where);
    const plan = a.locator('textarea[name="suggestions"]');
    assert.equal(await plan.evaluate((t) => (t as HTMLTextAreaElement).validity.valueMissing), true);
    assert.ok(await a.locator('label:has(textarea[name="suggestions"]) .req').isVisible());
    await a.screenshot({ path: join(SCREENSHOTS, 'coach-review-desk-full.png'), fullPage: true });

    // On the phone, the clip and the demo stand side by side.
    const phoneCard = b.locator('section[data-drill="03"]');
    await phoneCard.scrollIntoViewIfNeeded();
    const demoBox = (await phoneCard.locator('video.demo').boundingBox())!;
    const clipBox = (await phoneCard.locator('video.clip').boundingBox())!;
    assert.ok(Math.abs(demoBox.y - clipBox.y) < 2 && demoBox.x + demoBox.width <= clipBox.x + 1, 'side by side');
    assert.ok(clipBox.x + clipBox.width <= 390, 'inside the screen');
    await screenshot(b, 'coach-review-phone');

    // The phone coach hands theirs back; taking next gives it again, being the oldest free one.
    await submit(b, 'Hand back to the queue');
    await b.getByText('Handed back. Another coach can take it now.').waitFor();
    await b.locator('tr[data-retest]').filter({ hasText: second }).getByText('Waiting').waitFor();
    await submit(b, 'Take next');
    assert.equal(await heading(b), second);

    // Then both work on at once, each retest opening after the last.
    const [byA, byB] = await Promise.all([workThrough(a, ['save']), workThrough(b, ['invalid', 'save'])]);
    const all = [...byA, ...byB];
    assert.equal(new Set(all).size, all.length, `nobody scored a retest twice: ${all.join(', ')}`);
    assert.deepEqual([...all].sort(), PLAYERS);
    for (const page of [a, b]) {
      await page.getByRole('heading', { name: 'Retests in review' }).waitFor();
      await page.getByText('No retests waiting').waitFor();
    }
    await screenshot(b, 'coach-queue-empty-phone');

    for (const [i, api] of players.entries()) {
      const doc = (await api.get(`users/${api.uid}/assessments/queue-retest-${i}`))!;
      const expected = PLAYERS[i] === byB[0] ? 'invalid' : 'completed';
      assert.equal(doc.status, expected, `${PLAYERS[i]}'s retest`);
      assert.equal((await api.get(`users/${api.uid}`))!.progress.pendingAssessmentId, null);
    }
    const outbox = (await server.ctx.push.outbox()) ?? [];
    for (let i = 0; i < PLAYERS.length; i++)
      assert.ok(
        outbox.some((n) => n.data.url === `/assessment/queue-retest-${i}`),
        `player ${i} was told`,
      );
    await desk.close();
    await phone.close();
  });
});
