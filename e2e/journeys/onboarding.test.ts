/*
 * Walks a new player through onboarding and checks three things along the way: what the page
 * shows, what it keeps in localStorage under onboarding/v1, and which events reach the server. The
 * first test goes from welcome to the camera set-up, compares the events with a fixed list, then
 * reloads to see the answers kept. The second starts in a German locale and time zone, refuses
 * consent and checks that the server's event count stays where it was. Both read events straight
 * from the server's store, which fills with a delay, so they poll or wait before comparing.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { phoneContext, screenshot, waitForPath, type RunningServer, useJourney } from '../harness.ts';
import { BUNDLED_CATALOG } from '@courtvane/contract';
import { dayKey, eventsOn, type StoredEvent } from '../../server/src/telemetry/store.ts';

/**
 * Events with other names are left out of the comparison, so they cannot upset the expected order.
 */
const ONBOARDING_EVENTS = new Set([
  'onboarding_start',
  'onboarding_question_answered',
  'signin_blocked_underage',
  'assessment_intro_view',
]);

async function allEvents(server: RunningServer): Promise<StoredEvent[]> {
  // At 00:30 UTC the hour-old time falls on the day before, giving two keys. At 15:00 both times
  // give the same key, and the Set drops the second so no event is read twice.
  const now = Date.now();
  // Around midnight UTC a journey can span two days.
  return eventsOn(server.ctx.docs, [...new Set([dayKey(now - 3_600_000), dayKey(now)])]);
}

/**
 * On a timeout this returns what has arrived instead of throwing, so the caller's comparison shows
 * which events are absent.
 */
async function waitForEvents(server: RunningServer, pick: (e: StoredEvent[]) => boolean, timeout = 20_000) {
  const end = Date.now() + timeout;
  for (;;) {
    const events = await allEvents(server);
    if (pick(events)) return events;
    if (Date.now() > end) return events;
    await new Promise((r) => setTimeout(r, 250));
  }
}

/**
 * Gives null when the key was never written, so callers that parse the result must know the page
 * has already saved something.
 */
async function stored(page: Page, key: string): Promise<string | null> {
  return page.evaluate((k) => localStorage.getItem(k), key);
}

/**
 * Reads the attribute once, so a missing aria-checked counts as not checked. The exact name keeps
 * a radio with a longer label from matching.
 */
async function isChecked(page: Page, name: string): Promise<boolean> {
  const radio = page.getByRole('radio', { name, exact: true });
  return (await radio.getAttribute('aria-checked')) === 'true';
}

describe('onboarding', () => {
  let server: RunningServer;
  let browser: Browser;
  useJourney((s, b) => {
    server = s;
    browser = b;
  });

  it('a new player walks from welcome through the questions and details to the camera set-up', async () => {
    const context = await phoneContext(browser, server);
    const page = await context.newPage();
    await page.goto(server.url);
    await waitForPath(page, '/welcome');
    await page.getByText('Find my starting point').waitFor();
    // Outside the consent region there is no consent question.
    assert.equal(await page.getByText('Help us improve Courtvane?').count(), 0);
    await page.waitForTimeout(400);
    await screenshot(page, 'onboarding-welcome');

    await page.getByRole('button', { name: 'Find my starting point' }).click();
    await waitForPath(page, '/question/0');
    await page.getByRole('radio', { name: 'Find my rhythm' }).click();
    assert.equal(await isChecked(page, 'Find my rhythm'), true);
    await screenshot(page, 'onboarding-question-0');
    await page.getByRole('button', { name: 'Continue', exact: true }).click();

    await waitForPath(page, '/question/1');
    await page.getByRole('radio', { name: 'Left hand' }).click();
    await screenshot(page, 'onboarding-question-1');
    await page.getByRole('button', { name: 'Continue', exact: true }).click();

    await waitForPath(page, '/question/2');
    await page.getByText('How long have you been playing').waitFor();
    await screenshot(page, 'onboarding-question-2');
    // Continue with nothing chosen is reported like a skip: the event for experience below has
    // skipped true and no value.
    await page.getByRole('button', { name: 'Continue', exact: true }).click(); // no answer

    await waitForPath(page, '/question/3');
    await page.getByRole('radio', { name: 'Guard, Point or shooting guard.' }).click();
    await screenshot(page, 'onboarding-question-3');
    // The answer and the event part ways here: guard stays in storage and is in the final state
    // below, while the event says skipped and carries no value.
    await page.getByRole('button', { name: 'Skip', exact: true }).click(); // keeps the answer

    await waitForPath(page, '/profile-details');
    await page.getByText('A little').waitFor();
    await screenshot(page, 'onboarding-profile-details-empty');

    // Height by the plus control: no value yet, so it takes the default 5' 9".
    await page.getByLabel('Increase Height').click();
    // Heights are stored in centimetres even with imperial units: 5' 9" is 69 inches, and 69 ×
    // 2.54 = 175.26, kept as 175.3.
    await page.waitForFunction(
      () => JSON.parse(localStorage.getItem('onboarding/v1') ?? '{}').profile?.heightCm === 175.3,
    );
    // Weight by the picker: it opens on 160 lb.
    await page.getByLabel('Weight, pick from list').click();
    await page.getByText('Done').waitFor();
    await page.waitForTimeout(400);
    await screenshot(page, 'onboarding-weight-picker');
    // Done without scrolling accepts the value the picker opened on. 160 lb is about 72.57 kg,
    // which the final state below holds as 72.6.
    await page.getByText('Done').click();
    await page.getByLabel('Weight, pick from list').getByText('160 lb').waitFor();

    // Age 12 is refused with the dialog and nothing is stored.
    await page.getByLabel('Age, pick from list').click();
    await page.getByRole('button', { name: '12', exact: true }).click();
    await page.waitForTimeout(400);
    await page.getByText('Done').click();
    await page.getByText('Sorry, not yet').waitFor();
    await page.getByText('You must be at least 13 years old to use Courtvane.').waitFor();
    await page.waitForTimeout(300);
    await screenshot(page, 'onboarding-underage-dialog');
    await page.getByRole('button', { name: 'OK' }).click();
    await page.getByText('Sorry, not yet').waitFor({ state: 'detached' });
    // The profile itself already exists, holding the height and weight, so only the age is
    // expected to be absent.
    assert.equal(JSON.parse((await stored(page, 'onboarding/v1'))!).profile.age, undefined);
    // Let the closing sheet and dialog fade out before the next tap.
    await page.waitForTimeout(800);
    await page.getByLabel('Increase Age').click();
    // One tap on plus lands on 18, the starting value for an empty field. Had the refused 12 been
    // kept, the tap would have counted on from there.
    await page.waitForFunction(() => JSON.parse(localStorage.getItem('onboarding/v1') ?? '{}').profile?.age === 18);

    // A gender chosen and cleared.
    await page.getByRole('radio', { name: 'Female' }).click();
    assert.equal(JSON.parse((await stored(page, 'onboarding/v1'))!).profile.gender, 'female');
    await screenshot(page, 'onboarding-profile-details-gender');
    // A second tap on the chosen radio clears it, unlike a plain radio group, and the key leaves
    // the stored profile.
    await page.getByRole('radio', { name: 'Female' }).click();
    assert.equal(JSON.parse((await stored(page, 'onboarding/v1'))!).profile.gender, undefined);
    await screenshot(page, 'onboarding-profile-details-filled');

    await page.getByRole('button', { name: 'Continue', exact: true }).click();
    await waitForPath(page, '/assessment-intro');
    await page.getByText('5 short drills to understand your handles.').waitFor();
    // Names and order come from the catalog, so the rows follow it when drills change. The number
    // five is fixed, though, to agree with the sentence on the page.
    const test = BUNDLED_CATALOG.assessments.find((a) => a.id === 'foundation')!;
    const drills = test.drills!.map((id) => BUNDLED_CATALOG.drills[id]!);
    assert.equal(drills.length, 5);
    for (const [i, drill] of drills.entries()) {
      const row = page.getByTestId(`intro-drill-${i + 1}`);
      // innerText may break the number and name onto separate lines, so whitespace is collapsed
      // first. The first row, i = 0, must read "01" and then the drill's name.
      assert.equal(
        (await row.innerText()).replace(/\s+/g, ' ').trim(),
        `${String(i + 1).padStart(2, '0')} ${drill.name}`,
      );
    }
    await page.waitForTimeout(300);
    await screenshot(page, 'onboarding-assessment-intro');

    // Every event is on the server, in order, before the page goes anywhere else.
    const expected = [
      ['onboarding_start', {}],
      ['onboarding_question_answered', { step: 'goal', value: 'rhythm', skipped: false }],
      ['onboarding_question_answered', { step: 'dominantHand', value: 'left', skipped: false }],
      ['onboarding_question_answered', { step: 'experience', skipped: true }],
      ['onboarding_question_answered', { step: 'position', skipped: true }],
      ['signin_blocked_underage', {}],
      ['assessment_intro_view', {}],
    ];
    const onboarding = (events: StoredEvent[]) => events.filter((e) => ONBOARDING_EVENTS.has(e.name));
    // Waiting for at least the expected number lets an extra event through to the comparison
    // below, which then fails and shows it.
    const events = onboarding(await waitForEvents(server, (all) => onboarding(all).length >= expected.length));
    // The strict comparison also covers absent keys: a skipped question that carried a value would
    // fail.
    assert.deepEqual(
      events.map((e) => [e.name, e.params]),
      expected,
    );
    assert.equal(new Set(events.map((e) => e.installId)).size, 1, 'one install sent them all');
    assert.ok(
      events.every((e) => e.userId === null && e.appVersion),
      'an anonymous player is no user; the app version is sent',
    );

    await page.getByRole('button', { name: 'Set up my camera' }).click();
    await waitForPath(page, '/capture/setup');
    assert.equal(new URL(page.url()).searchParams.get('flow'), 'first');

    // A reload keeps every answer and detail.
    await page.reload();
    await page.goto(`${server.url}/question/0`);
    await waitForPath(page, '/question/0');
    await page.getByText('Find my rhythm').waitFor();
    assert.equal(await isChecked(page, 'Find my rhythm'), true);
    const state = JSON.parse((await stored(page, 'onboarding/v1'))!);
    // Experience and gender must be missing altogether, not empty: one was never answered, the
    // other was cleared.
    assert.deepEqual(state, {
      answers: { goal: 'rhythm', dominantHand: 'left', position: 'guard' },
      profile: { units: 'imperial', heightCm: 175.3, weightKg: 72.6, age: 18 },
    });
    await page.goto(`${server.url}/profile-details`);
    await page.getByLabel('Age, pick from list').getByText('18').waitFor();
    // The stored centimetres are turned back for display: 175.3 / 2.54 is about 69 inches, so 5'
    // 9" survives the round trip.
    await page.getByLabel('Height, pick from list').getByText('5\' 9"').waitFor();
    await context.close();
  });

  it('in Germany the consent question comes first, and after "Don\'t allow" no event reaches the server', async () => {
    const context = await phoneContext(browser, server, { locale: 'de-DE', timezoneId: 'Europe/Berlin' });
    const page = await context.newPage();
    // The store may already hold events from the test above, so later counts are compared with
    // this one and not with zero.
    const before = (await allEvents(server)).length;
    await page.goto(server.url);
    await page.getByText('Help us improve Courtvane?').waitFor();
    await page.waitForTimeout(300);
    await screenshot(page, 'onboarding-consent-dialog');
    await page.getByRole('button', { name: "Don't allow" }).click();
    await page.getByText('Help us improve Courtvane?').waitFor({ state: 'detached' });
    assert.equal(await stored(page, 'analytics_consent'), 'denied');

    await page.getByRole('button', { name: 'Find my starting point' }).click();
    await waitForPath(page, '/question/0');
    await page.getByRole('radio', { name: 'Learn the basics' }).click();
    await page.getByRole('button', { name: 'Continue', exact: true }).click();
    await waitForPath(page, '/question/1');
    await page.getByRole('button', { name: 'Skip', exact: true }).click();
    await waitForPath(page, '/question/2');
    // Well past the batching delay: anything sent would have arrived by now.
    await page.waitForTimeout(5000);
    // All event names count here, not just the onboarding ones, so a single event of another kind
    // would fail the check too.
    assert.equal((await allEvents(server)).length, before);

    // The answer holds at the next start: no question, still nothing sent.
    await page.goto(server.url);
    await waitForPath(page, '/welcome');
    await page.waitForTimeout(1500);
    // count() does not wait, so the pause above gives a dialog time to appear before its absence
    // is accepted.
    assert.equal(await page.getByText('Help us improve Courtvane?').count(), 0);
    await page.getByRole('button', { name: 'Find my starting point' }).click();
    await waitForPath(page, '/question/0');
    // Opening the question again gives the app fresh reason to send events, and the pause leaves
    // time for a batch to arrive.
    await page.waitForTimeout(4000);
    assert.equal((await allEvents(server)).length, before);
    await context.close();
  });
});
