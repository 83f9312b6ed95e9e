/*
 * Checks the notification settings page against the player's stored document, and what the app
 * does at launch with a tapped notice. The first test changes one setting at a time in the page
 * and polls the document on the server until the change arrives, then reloads to see the same
 * values come back. The second plants a tap in Cache Storage and starts the app again to see which
 * route opens. Each test registers its own player in its own context, so neither sees the other's
 * settings or caches.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { phoneContext, screenshot, waitForPath, type RunningServer, useJourney } from '../harness.ts';
import { registerBrowserPlayer } from '../session.ts';

/**
 * Both fields are optional because a player's document may hold neither until a setting is saved.
 */
type Profile = {
  notifications?: { dailyReminder: boolean; reminderTime: string; results: boolean };
  timezone?: string | null;
};

describe('notification settings', () => {
  let server: RunningServer;
  let browser: Browser;
  useJourney((s, b) => {
    server = s;
    browser = b;
  });

  // A missing document reads as an empty profile, so the checks below see undefined fields instead
  // of throwing on null.
  async function profileOf(uid: string): Promise<Profile> {
    return ((await server.ctx.docs.get(`users/${uid}`)) ?? {}) as Profile;
  }

  // Polls because the page saves on its own time after a click. The check runs before the deadline
  // test, so the document is read at least once, and a failure prints the last profile seen.
  async function waitForProfile(uid: string, check: (p: Profile) => boolean): Promise<Profile> {
    const deadline = Date.now() + 10_000;
    for (;;) {
      const profile = await profileOf(uid);
      if (check(profile)) return profile;
      if (Date.now() > deadline) assert.fail(`profile never matched: ${JSON.stringify(profile)}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  const switchOf = (page: Page, name: string) => page.getByRole('switch', { name });

  it('a registered player changes the reminder and results settings and finds them stored', async () => {
    const context = await phoneContext(browser, server, { timezoneId: 'America/Chicago' });
    const page = await context.newPage();
    await page.goto(server.url);
    await waitForPath(page, '/welcome');
    await page.waitForFunction(() => document.body.innerText.trim().length > 0);
    const uid = await registerBrowserPlayer(page, server, 'notify@example.com', 'secret-123');

    // The next launch picks the registration up and lands on the tabs.
    await page.goto(server.url);
    await waitForPath(page, '/home');
    await page.goto(`${server.url}/settings/notifications`);
    await page.getByText('Daily reminder').waitFor();
    // This server publishes no web-push settings, so the browser cannot be reached: the card says so, and
    // offers no settings button that could do nothing.
    await page.getByText("Notifications aren't set up on this server yet.").waitFor();
    // count() does not wait, so it only means something after the card's text above has appeared.
    assert.equal(await page.getByText('Open Settings').count(), 0);
    // Nothing stored yet: the defaults show.
    await page.getByText('6:00 PM').waitFor();
    await screenshot(page, 'notification-settings');

    await switchOf(page, 'Retest results').click();
    let profile = await waitForProfile(uid, (p) => p.notifications?.results === false);
    // Only the results switch was touched, yet all three values are stored: the untouched ones are
    // written with their defaults, 6:00 PM as 18:00.
    assert.deepEqual(profile.notifications, { dailyReminder: true, reminderTime: '18:00', results: false });
    // The zone is the one given to the browser context above, so it shows the page sends the
    // device's zone along with the settings.
    assert.equal(profile.timezone, 'America/Chicago');

    await page.getByRole('button', { name: /^Reminder time/ }).click();
    await page.getByText('Done').waitFor();
    await page.getByText('7:30 AM', { exact: true }).click();
    await page.waitForTimeout(400);
    await screenshot(page, 'notification-settings-picker');
    await page.getByText('Done').click();
    profile = await waitForProfile(uid, (p) => p.notifications?.reminderTime === '07:30');
    assert.deepEqual(profile.notifications, { dailyReminder: true, reminderTime: '07:30', results: false });
    await page.getByText('7:30 AM').waitFor();

    // Cancel leaves the stored time alone.
    await page.getByRole('button', { name: /^Reminder time/ }).click();
    await page.getByText('9:00 PM', { exact: true }).click();
    await page.getByText('Cancel').click();
    // Nothing signals that a save did not happen, so a stray one gets 300 ms to arrive.
    // waitForProfile would be no use here: 07:30 is already stored and would match at once.
    await page.waitForTimeout(300);
    assert.equal((await profileOf(uid)).notifications?.reminderTime, '07:30');

    // Turning the reminder off hides the time but keeps it in the document.
    await switchOf(page, 'Daily reminder').click();
    profile = await waitForProfile(uid, (p) => p.notifications?.dailyReminder === false);
    assert.equal(profile.notifications?.reminderTime, '07:30');
    await page.waitForFunction(() => !document.body.innerText.includes('Reminder time'));

    // The settings come back from the document on the next visit.
    await page.reload();
    await page.getByText('Retest results').waitFor();
    await page.waitForFunction(() => !document.body.innerText.includes('Reminder time'));
    // isChecked reads the switch as it is at that moment, so the wait above for the time row to go
    // has to come first.
    assert.equal(await switchOf(page, 'Daily reminder').isChecked(), false);
    assert.equal(await switchOf(page, 'Retest results').isChecked(), false);
    await context.close();
  });

  it('a tapped notice opens its route once', async () => {
    const context = await phoneContext(browser, server);
    const page = await context.newPage();
    await page.goto(server.url);
    await waitForPath(page, '/welcome');
    await page.waitForFunction(() => document.body.innerText.trim().length > 0);
    await registerBrowserPlayer(page, server, 'tapped@example.com', 'secret-123');
    await page.goto(server.url);
    await waitForPath(page, '/home');

    // What the service worker leaves behind when the player taps a notice of this site.
    const leaveTap = (key: string, url: unknown) =>
      page.evaluate(
        async ({ key, url }) => {
          // The page and its service worker share Cache Storage by origin, so the page can plant
          // the entry itself, provided it is already on the server's address.
          const cache = await caches.open('courtvane-push');
          await cache.put(
            '/__push/last-response',
            new Response(JSON.stringify({ key, action: 'default', data: { url } })),
          );
        },
        { key, url },
      );
    await leaveTap('tap-1', '/history');
    await page.goto(server.url);
    await waitForPath(page, '/history');
    const left = await page.evaluate(
      async () => !!(await (await caches.open('courtvane-push')).match('/__push/last-response')),
    );
    assert.equal(left, false, 'the tap is cleared once handled');

    // The next launch does not open it again.
    await page.goto(server.url);
    await waitForPath(page, '/home');
    // A late redirect could still follow the arrival on /home, so the path is read again after a
    // pause.
    await page.waitForTimeout(1500);
    assert.equal(await page.evaluate(() => location.pathname), '/home');

    // A notice naming another site opens nothing beyond the app.
    await leaveTap('tap-2', '//example.com/elsewhere');
    await page.goto(server.url);
    await waitForPath(page, '/home');
    await page.waitForTimeout(1500);
    assert.equal(await page.evaluate(() => location.host), new URL(server.url).host);
    assert.equal(await page.evaluate(() => location.pathname), '/home');
    await context.close();
  });
});
