/*
 * Checks that the app copes when published content can't be fetched or is flawed. Each test
 * publishes a catalog to the staging channel, opens a registered player's app in a phone-sized
 * context, and then breaks something: a video download that gets no answer, or documents with
 * missing or malformed parts. The outcome is read from the screen and from the browser's own
 * storage, the media cache for files and localStorage for the catalog version. The good catalog
 * has to reach the device before the flawed one is written, or there would be nothing to fall back
 * on.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { BUNDLED_CATALOG, type CatalogDocument } from '@courtvane/contract';
import { screenshot, waitForPath, type RunningServer, useJourney } from '../harness.ts';
import { registerBrowserPlayer } from '../session.ts';
import { derivedMedia, publishCatalog } from '../catalog.ts';

// The app's bound on a download that receives nothing (app/src/platform/timeouts.ts).
const MEDIA_STALL_MS = 20_000;

/**
 * The document is typed unknown on purpose of use: the second test passes broken records and even
 * a string that isn't JSON.
 */
const publish = (server: RunningServer, doc: unknown, mediaDir?: string) =>
  publishCatalog(server, 'staging', doc, mediaDir);

/** Drill 50, a copy of 41 whose files exist only in the file store, and a workout that trains it. */
function remoteDrillCatalog(mediaDir: string): CatalogDocument {
  const d41 = BUNDLED_CATALOG.drills['41'];
  const m = d41.media;
  // Every file gets its own label, the cues by index ("remote cue 0", "remote cue 1"), and the
  // returned names are what the first test later looks for in requests and in the cache.
  const media = {
    video: derivedMedia(mediaDir, m.video, 'remote video'),
    thumbnail: derivedMedia(mediaDir, m.thumbnail, 'remote still'),
    voiceover: derivedMedia(mediaDir, m.voiceover, 'remote vo'),
    name: derivedMedia(mediaDir, m.name, 'remote name'),
    cues: m.cues.map((c, i) => derivedMedia(mediaDir, c, `remote cue ${i}`)),
  };
  // Starts from a bundled workout and overrides what must differ. Setting cover to undefined
  // removes the one copied by the spread, leaving coverDrillId to point at drill 50.
  const workout = {
    ...BUNDLED_CATALOG.workouts.find((w) => w.id === 'footwork-pairs')!,
    id: 'remote-handoffs',
    name: 'Remote Handoffs',
    cover: undefined,
    coverDrillId: '50',
    items: [
      { drillId: '50', seconds: 30 },
      { drillId: '41', seconds: 30 },
    ],
  };
  // The drills map holds just the new drill 50. Drill 41, the workout's other item, is in the
  // bundled catalog and isn't repeated here.
  return {
    ...BUNDLED_CATALOG,
    version: 3,
    drills: { '50': { ...d41, id: '50', slug: 'remote-handoff', name: 'Remote Handoff', media } },
    workouts: [...BUNDLED_CATALOG.workouts, workout],
  };
}

/** A phone-sized context; service workers stay out so routing sees every media request. */
async function phone(browser: Browser, server: RunningServer): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    hasTouch: true,
    locale: 'en-US',
    timezoneId: 'America/New_York',
    serviceWorkers: 'block',
  });
  // Granted up front for the server's origin, so no permission prompt can block the capture
  // screens.
  await context.grantPermissions(['camera', 'microphone'], { origin: server.url });
  return context;
}

/**
 * Registration happens from inside the open page, and the reload then starts the app again as that
 * player, which is why it lands on /home and not on /welcome.
 */
async function registeredPlayer(page: Page, server: RunningServer, email: string): Promise<void> {
  await page.goto(server.url);
  await waitForPath(page, '/welcome', 30_000);
  await registerBrowserPlayer(page, server, email, 'secret-123');
  await page.reload();
  await waitForPath(page, '/home', 30_000);
}

/** Whether the browser's media cache holds every one of `names`. */
const cachedMedia = (page: Page, names: readonly string[]) =>
  page.evaluate(async (list) => {
    // The cache name and the /media/ key must match the ones the app writes, otherwise every
    // lookup misses. A missing file gives undefined, so one gap makes the result false.
    const cache = await caches.open('courtvane-media-v1');
    const found = await Promise.all(list.map((name) => cache.match(`/media/${name}`)));
    return found.every(Boolean);
  }, names);

/** Polls `check` (the page's clock may be stopped, so from here) until it holds. */
async function waitUntil(check: () => Promise<boolean>, timeoutMs: number, what: string): Promise<void> {
  // This is the test process's clock, so the deadline holds even when the page's time is stopped.
  // The check runs at least once, then about every 200 ms.
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) assert.fail(`timed out waiting until ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/**
 * Reads the catalog version saved on the device, or null when none has been stored yet.
 */
const cachedVersion = (page: Page) =>
  page.evaluate(() => {
    const raw = localStorage.getItem('content.catalog.v1');
    return raw ? (JSON.parse(raw) as { version: number }).version : null;
  });

describe('content under failure', () => {
  let server: RunningServer;
  let browser: Browser;
  useJourney((s, b) => {
    server = s;
    browser = b;
  });

  it('a download that stalls fails with "Download failed · Retry", and the retry brings the workout in', async (t) => {
    const mediaDir = mkdtempSync(join(tmpdir(), 'courtvane-media-'));
    const catalog = remoteDrillCatalog(mediaDir);
    const published = await publish(server, catalog, mediaDir);
    assert.equal(published.code, 0, published.out);

    const context = await phone(browser, server);
    t.after(() => context.close());
    const page = await context.newPage();
    // Needed before the app loads, so that its stall timer can later be run ahead.
    await page.clock.install();
    // The demo video of drill 50 never answers until the network comes back.
    const held = catalog.drills['50'].media.video;
    let networkBack = false;
    const holding: Route[] = [];
    // The stored file's path is a single encoded segment, hence %2F for the slashes, and the final
    // * lets a query string follow. A route that is neither continued nor aborted stays pending,
    // which is how the download stalls.
    await context.route(`**/o/content%2Fmedia%2F${held}*`, (route) => {
      if (networkBack) return route.continue();
      holding.push(route);
    });

    await registeredPlayer(page, server, 'stall@example.com');
    await page.goto(`${server.url}/workout/remote-handoffs`);
    await page.getByText('Remote Handoffs').first().waitFor({ timeout: 30_000 });
    const downloading = page.getByRole('button', { name: /^Downloading… \d+%$/ });
    await downloading.waitFor({ timeout: 20_000 });
    assert.ok(holding.length > 0, 'the video request is held');
    // Everything but the held video arrives; the button then stays where it is.
    const m50 = catalog.drills['50'].media;
    const others = [m50.thumbnail, m50.voiceover, m50.name, ...m50.cues];
    // Waiting for the other files first means the percentage has no reason left to move, so the
    // comparison three seconds later tests the stall alone.
    await waitUntil(() => cachedMedia(page, others), 20_000, 'every file but the held video is on the device');
    const shown = await downloading.textContent();
    await page.waitForTimeout(3000);
    assert.equal(await downloading.textContent(), shown);
    await screenshot(page, 'content-failure-stalled');

    // One second more than the 20 s bound, so the page's stall timer fires without a real wait.
    await page.clock.runFor(MEDIA_STALL_MS + 1000);
    const retry = page.getByRole('button', { name: 'Download failed · Retry' });
    await retry.waitFor({ timeout: 10_000 });
    assert.equal(await page.getByRole('button', { name: 'Start workout' }).count(), 0);
    await screenshot(page, 'content-failure-download-failed');

    // Set before the retry, so the new request for the video passes through the route. The old
    // held requests are aborted first, and an abort that fails because the page already dropped
    // its request is ignored.
    networkBack = true;
    for (const r of holding) await r.abort().catch(() => undefined);
    await retry.click();
    await page.getByRole('button', { name: 'Start workout' }).waitFor({ timeout: 20_000 });
    // Looks in the cache itself, since the Start button alone wouldn't show that this file was
    // kept.
    const kept = await page.evaluate(async (name) => {
      const cache = await caches.open('courtvane-media-v1');
      return Boolean(await cache.match(`/media/${name}`));
    }, held);
    assert.ok(kept, 'the video is on the device after the retry');
    await screenshot(page, 'content-failure-retried');
  });

  it('a flawed staging document is refused by the tool with its reasons, and players keep the last good catalog', async (t) => {
    const good = {
      ...BUNDLED_CATALOG,
      version: 5,
      drills: { '07': { ...BUNDLED_CATALOG.drills['07'], name: 'Quick Crossover' } },
    };
    const first = await publish(server, good);
    assert.equal(first.code, 0, first.out);
    // The exact stored text is the baseline: after each refused attempt the document must still
    // equal it, character for character.
    const stored = (await server.ctx.docs.get('content/staging'))?.json;

    const context = await phone(browser, server);
    t.after(() => context.close());
    const page = await context.newPage();
    await registeredPlayer(page, server, 'keep@example.com');
    // The device must hold version 5 before anything flawed is published, because that copy is the
    // one the later steps expect to survive.
    await page.waitForFunction(() => localStorage.getItem('content.catalog.v1')?.includes('"version":5'), null, {
      timeout: 20_000,
    });

    // Each flaw is refused with what is wrong, and content/staging stays as it was.
    for (const [flawed, reason] of [
      [{ ...good, version: 6, assessments: [] }, /the "foundation" test is missing/],
      [{ ...good, version: 6, assessments: [...good.assessments, null] }, /test #4: not a record/],
      ['{"schema": 1, "drills":', /not JSON/],
    ] as const) {
      // Exit code 1, the general refusal and the specific reason are all checked, so a refusal for
      // some other cause doesn't pass.
      const refused = await publish(server, flawed);
      assert.equal(refused.code, 1, refused.out);
      assert.match(refused.out, /refused .*nothing was written/);
      assert.match(refused.out, reason);
      assert.equal((await server.ctx.docs.get('content/staging'))?.json, stored);
    }

    // Even a flawed document that reaches the database some other way never replaces the good one.
    await server.ctx.docs.set('content/staging', { json: JSON.stringify({ ...good, version: 8, assessments: [] }) });
    // The reload gives the app a chance to pick up the flawed version 8 written straight to the
    // database.
    await page.reload();
    await waitForPath(page, '/home', 30_000);
    await page.goto(`${server.url}/assess`);
    await page.getByRole('button', { name: 'Take foundation test' }).waitFor({ timeout: 20_000 });
    assert.equal(await page.getByText('Something went wrong').count(), 0);
    // Still 5 although staging now says 8, so the newer number alone didn't replace the saved
    // catalog.
    assert.equal(await cachedVersion(page), 5);
    await screenshot(page, 'content-failure-kept-catalog');

    // A restart keeps it too, and the test's set-up opens.
    await page.reload();
    // Opening the set-up goes further than showing the button: the app has to use the kept
    // catalog's test after a fresh start.
    await page.getByRole('button', { name: 'Take foundation test' }).click({ timeout: 20_000 });
    await waitForPath(page, '/capture/setup');
    await page.getByText('Keep your whole body and ball in view.').waitFor({ timeout: 20_000 });
    assert.equal(await page.getByText('Something went wrong').count(), 0);
    assert.equal(await cachedVersion(page), 5);
  });
});
