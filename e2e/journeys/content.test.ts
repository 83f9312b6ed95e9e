/*
 * Runs one long browser journey over the content screen at /dev/content and the production catalog
 * channel. It first plays bundled videos, clips and coach lines, counting playback through a
 * patched play method. It then offers the app version 5, a refused document, version 4 and a
 * schema 2 document in turn, checking what is shown, cached and stored. The steps share one page,
 * its local storage and the stored document, and each builds on the state left by the one before,
 * so their order matters.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { BUNDLED_CATALOG } from '@courtvane/contract';
import { phoneContext, screenshot, SCREENSHOTS, waitForPath, type RunningServer, useJourney } from '../harness.ts';
import { storedRefreshToken } from '../session.ts';
import { derivedMedia, publishCatalog } from '../catalog.ts';

/**
 * The authorization header is added only when a token is given. The body is parsed before the
 * status is checked so that a failure can quote the server's answer; a reply that is not JSON
 * therefore rejects at the parsing step. The cast to T checks nothing at run time.
 */
async function post<T>(server: RunningServer, path: string, body: unknown, idToken?: string): Promise<T> {
  const res = await fetch(`${server.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(idToken ? { authorization: `Bearer ${idToken}` } : {}) },
    body: JSON.stringify(body),
  });
  const json = (await res.json()) as T;
  if (!res.ok) throw new Error(`${path}: ${res.status} ${JSON.stringify(json)}`);
  return json;
}

/** Upgrades the browser's anonymous player to an e-mail account and hands the app the new session. */
async function registerInPlace(page: Page, server: RunningServer, email: string, password: string) {
  // The anonymous sign-in persists its session a moment after the first screen shows.
  await page.waitForFunction(() => (localStorage.getItem('auth/session/v1') ?? '').includes('refreshToken'), null, {
    timeout: 20_000,
  });
  // The stored refresh token is exchanged for an ID token first, because the link call has to be
  // made as the anonymous user. That is what ties the e-mail credential to the existing player
  // instead of to a new one.
  const refreshToken = await storedRefreshToken(page);
  const tokens = await post<{ idToken: string }>(server, '/auth/v1/token', { refreshToken });
  const linked = await post<{ idToken: string; refreshToken: string; expiresIn: number; user: unknown }>(
    server,
    '/auth/v1/link',
    { credential: { providerId: 'password', email, password } },
    tokens.idToken,
  );
  // The lifetime arrives in seconds and is stored as a point in time in milliseconds: 3600 becomes
  // now + 3,600,000. The caller loads the app again afterwards, so that it starts from this
  // session.
  await page.evaluate((s) => {
    localStorage.setItem(
      'auth/session/v1',
      JSON.stringify({
        idToken: s.idToken,
        refreshToken: s.refreshToken,
        expiresAt: Date.now() + s.expiresIn * 1000,
        user: s.user,
      }),
    );
  }, linked);
}

const publish = publishCatalog;

/** Sends the page to the background or brings it back, as the browser reports it to the app. */
async function setVisibility(page: Page, state: 'hidden' | 'visible') {
  // A plain script: the test runner's transform would add helpers the page does not have.
  await page.evaluate(`(() => {
    const s = ${JSON.stringify(state)};
    Object.defineProperty(document, 'visibilityState', { configurable: true, get() { return s; } });
    Object.defineProperty(document, 'hidden', { configurable: true, get() { return s === 'hidden'; } });
    document.dispatchEvent(new Event('visibilitychange'));
  })()`);
  // Listeners run during the dispatch itself, but work they start may finish later. The pause
  // leaves time for that before the state is changed again.
  await page.waitForTimeout(100);
}

/** Records every media source the page plays, through the browser's own media elements. */
async function recordPlays(page: Page) {
  // An init script runs before the page's own scripts on every navigation, so no playback escapes
  // it. The list also starts empty after each load, which means counts can be compared only within
  // one load.
  await page.addInitScript(() => {
    const w = window as unknown as { __played: string[] };
    w.__played = [];
    const play = HTMLMediaElement.prototype.play;
    // A normal function is needed here, since an arrow function would not receive the media
    // element as this. The source is recorded before playback starts, so a rejected play counts
    // too. currentSrc is empty until the browser has chosen a source, hence the fallback to src.
    // The original promise is returned, so callers notice no difference.
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      w.__played.push(this.currentSrc || this.src);
      return play.call(this);
    };
  });
}

const played = (page: Page) => page.evaluate(() => (window as unknown as { __played: string[] }).__played.length);

/**
 * Cutting nine characters removes 'qa-drill-', so 'qa-drill-10' gives '10'. The ids come back in
 * document order, which the order checks rely on.
 */
async function drillCards(page: Page): Promise<string[]> {
  return page.$$eval('[data-testid^="qa-drill-"]', (els) => els.map((e) => e.getAttribute('data-testid')!.slice(9)));
}

describe('content QA and catalog publishing', () => {
  let server: RunningServer;
  let browser: Browser;
  useJourney((s, b) => {
    server = s;
    browser = b;
  });

  it('a registered player checks every drill and coach line, then sees published catalogs arrive and stay', async () => {
    const context = await phoneContext(browser, server);
    const page = await context.newPage();
    await recordPlays(page);
    await page.goto(server.url);
    await page.waitForFunction(() => window.location.pathname === '/welcome', null, { timeout: 30_000 });
    await registerInPlace(page, server, 'qa@example.com', 'secret-123');
    await page.goto(server.url);
    await waitForPath(page, '/home', 30_000);

    // The listeners are attached before the content screen opens so that errors during its start
    // are caught. They are not asserted on; they only explain a screen that never appears.
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text());
    });
    await page.goto(`${server.url}/dev/content`);
    try {
      await page.getByText('Content QA').first().waitFor();
    } catch (err) {
      await screenshot(page, 'content-qa-failed');
      throw new Error(`${String(err)}\npage errors: ${errors.join('\n')}\npath: ${new URL(page.url()).pathname}`);
    }
    await page.getByText('10 · Figure-Eight Dribble').waitFor();

    // The demo video plays, muted and looping.
    await page.waitForFunction(
      () => {
        // paused turns false as soon as playback is requested, so the time is checked as well:
        // passing 0.3 seconds shows that the video really advances.
        const v = document.querySelector('video');
        return !!v && !v.paused && v.currentTime > 0.3 && v.muted && v.loop;
      },
      null,
      { timeout: 20_000 },
    );
    await screenshot(page, 'content-qa-drill-10');

    // JavaScript lists integer-like keys first in ascending order and other string keys after
    // them. '10' counts as an integer key but '01' does not, because of its leading zero. So 36
    // two-digit ids come first and '01' to '09' come last, 45 in all.
    const ids = await drillCards(page);
    const expected = [...Object.keys(BUNDLED_CATALOG.drills)];
    assert.equal(ids.length, 45);
    assert.deepEqual(ids, expected);
    assert.deepEqual(ids.slice(0, 2), ['10', '11']);
    assert.deepEqual(ids.slice(-9), ['01', '02', '03', '04', '05', '06', '07', '08', '09']);

    // Each clip of the selected drill plays.
    const before = await played(page);
    // The exact match keeps a short title such as 'Name' from hitting longer text. Five clicks
    // must add at least five plays; other playback on the page may raise the count further.
    for (const title of ['Name', 'Voiceover', 'Cue 1', 'Cue 2', 'Cue 3']) {
      await page.getByText(title, { exact: true }).click();
      await page.waitForTimeout(150);
    }
    assert.ok((await played(page)) >= before + 5, 'every clip button starts playback');
    assert.equal(await page.getByText('Cue 4', { exact: true }).count(), 0);

    // A two-cue drill offers two cue buttons and swaps the video.
    const firstSrc = await page.$eval('video', (v) => (v as HTMLVideoElement).currentSrc);
    await page.locator('[data-testid="qa-drill-41"]').click();
    await page.getByText('Cue 2', { exact: true }).waitFor();
    assert.equal(await page.getByText('Cue 3', { exact: true }).count(), 0);
    // Waiting for the time alone could pass at once on the old video, so the source must also
    // differ from the one read before the click.
    await page.waitForFunction((src) => {
      const v = document.querySelector('video');
      return !!v && v.currentSrc !== src && v.currentTime > 0.3;
    }, firstSrc);
    await screenshot(page, 'content-qa-drill-41');

    // A few demo frames to look at: each drill's animation should show its own move.
    for (const id of ['03', '09', '23', '30', '46']) {
      // Read again in each round, because the video to be replaced is the one the previous round
      // selected.
      const src = await page.$eval('video', (v) => (v as HTMLVideoElement).currentSrc);
      await page.locator(`[data-testid="qa-drill-${id}"]`).click();
      await page.waitForFunction((old) => {
        const v = document.querySelector('video');
        return !!v && v.currentSrc !== old && v.currentTime > 1.5;
      }, src);
      await page.waitForTimeout(400);
      await page.locator('[data-testid="qa-video"]').screenshot({ path: join(SCREENSHOTS, `content-demo-${id}.png`) });
    }

    // All 19 coach lines, in table order, each playable.
    const lines = await page.$$eval('[data-testid^="qa-line-"]', (els) =>
      els.map((e) => e.getAttribute('data-testid')!.slice(8)),
    );
    // Cutting eight characters has removed 'qa-line-', so 'qa-line-count_3' arrives here as
    // 'count_3'.
    assert.equal(lines.length, 19);
    assert.equal(lines[0], 'count_3');
    assert.equal(lines[18], 'welcome_back');
    const beforeLines = await played(page);
    await page.locator('[data-testid="qa-line-welcome_back"]').click();
    await page.locator('[data-testid="qa-line-halfway"]').click();
    await page.waitForTimeout(200);
    assert.ok((await played(page)) >= beforeLines + 2);
    await page.locator('[data-testid="qa-line-welcome_back"]').scrollIntoViewIfNeeded();
    await screenshot(page, 'content-qa-coach-lines');

    // Publish a catalog that renames drill 10 and adds drill 50 with media of its own; the next start
    // accepts and caches it and downloads the new files.
    const mediaDir = mkdtempSync(join(tmpdir(), 'courtvane-media-'));
    // Drill 50 shares its video with drill 10 and gets new files for the rest: thumbnail,
    // voiceover, name and three cues, 1 + 1 + 1 + 3 = 6. That is the number of cache entries
    // awaited further down.
    const d10 = BUNDLED_CATALOG.drills['10'];
    const drill50 = {
      ...d10,
      id: '50',
      slug: 'remote-figure-eight',
      name: 'Remote Figure Eight',
      media: {
        video: d10.media.video,
        thumbnail: derivedMedia(mediaDir, d10.media.thumbnail),
        voiceover: derivedMedia(mediaDir, d10.media.voiceover),
        name: derivedMedia(mediaDir, d10.media.name),
        cues: d10.media.cues.map((c) => derivedMedia(mediaDir, c)),
      },
    };
    // Only the changed and added drills are listed. The others are expected to remain from the
    // bundled catalog, as the card order after the reload confirms.
    const renamed = {
      ...BUNDLED_CATALOG,
      version: 5,
      drills: { '10': { ...d10, name: 'Figure-Eight Dribble Drill' }, '50': drill50 },
    };
    const published = await publish(server, 'production', renamed, mediaDir);
    assert.equal(published.code, 0, published.out);
    // The stored text is the baseline for the refusal below, which must leave it unchanged to the
    // letter.
    const stored = await server.ctx.docs.get('content/production');
    assert.equal(typeof stored?.json, 'string');

    await page.reload();
    await page.getByText('10 · Figure-Eight Dribble Drill').waitFor({ timeout: 20_000 });
    const cached = await page.evaluate(() => localStorage.getItem('content.catalog.v1'));
    assert.ok(cached && JSON.parse(cached).version === 5, 'the accepted document is cached');
    // The 36 bundled two-digit ids fill positions 0 to 35, ending with '49'. The new '50' is
    // integer-like too, so it lands at position 36, ahead of '01'.
    assert.deepEqual((await drillCards(page)).slice(35, 37), ['49', '50']);
    for (const n of [drill50.media.thumbnail, ...drill50.media.cues]) {
      assert.ok(await server.ctx.files.exists(`content/media/${n}`), `${n} uploaded`);
    }

    // The new drill's files arrive on the device, checked, and play from there.
    await page.waitForFunction(async () => (await (await caches.open('courtvane-media-v1')).keys()).length >= 6, null, {
      timeout: 20_000,
    });
    // The reload emptied the list of plays, and the clicked cue should be its last entry. A blob:
    // address is made inside the page from data it already holds, which rules out playback
    // straight from the server.
    await page.locator('[data-testid="qa-drill-50"]').click();
    await page.getByText('Cue 1', { exact: true }).click();
    await page.waitForTimeout(200);
    const lastPlayed = await page.evaluate(() => (window as unknown as { __played: string[] }).__played.at(-1));
    assert.match(lastPlayed ?? '', /^blob:/, 'a downloaded cue plays from the device copy');

    // A document the app cannot read is refused by the tool, and nothing is written.
    const refused = await publish(server, 'production', {
      ...BUNDLED_CATALOG,
      workouts: [{ ...BUNDLED_CATALOG.workouts[0], items: [{ drillId: '77', seconds: 30 }] }],
    });
    // The workout names a drill that exists in neither the document nor the bundled catalog, so
    // the tool must exit with 1 and leave the earlier version 5 in place.
    assert.equal(refused.code, 1);
    assert.match(refused.out, /drill 77 does not exist/);
    assert.equal((await server.ctx.docs.get('content/production'))?.json, stored?.json);

    // A lower version published while the app is in the background is taken on its return to the foreground.
    const older = {
      ...renamed,
      version: 4,
      drills: { ...renamed.drills, '10': { ...d10, name: 'Figure-Eight Dribble Plus' } },
    };
    assert.equal((await publish(server, 'production', older, mediaDir)).code, 0);
    // There is no reload in this step: the change from hidden to visible must by itself make the
    // app look for a catalog. Going from 5 to 4 also shows that a lower version number is no
    // obstacle.
    await setVisibility(page, 'hidden');
    await setVisibility(page, 'visible');
    await page.getByText('10 · Figure-Eight Dribble Plus').waitFor({ timeout: 20_000 });
    // The new name may be drawn before the cache is written, so this waits too. The '{}' fallback
    // matters because parsing null yields null, and reading a version from that would throw.
    await page.waitForFunction(() => JSON.parse(localStorage.getItem('content.catalog.v1') ?? '{}').version === 4);

    // A schema 2 document written straight to the database is ignored by the app.
    await server.ctx.docs.set('content/production', { json: JSON.stringify({ ...renamed, schema: 2, version: 9 }) });
    // Version 9 is above the cached 4, so only the schema can be the reason to ignore it. Its
    // drill 10 is named 'Figure-Eight Dribble Drill', which makes a wrongly accepted document
    // visible on the screen.
    await page.reload();
    await page.getByText('10 · Figure-Eight Dribble Plus').waitFor({ timeout: 20_000 });
    // Nothing on the page announces that a document was ignored, so the test allows a second for a
    // wrong update to show before it reads the cache.
    await page.waitForTimeout(1000);
    const stillCached = await page.evaluate(() => localStorage.getItem('content.catalog.v1'));
    assert.equal(JSON.parse(stillCached!).version, 4, 'a schema 2 document is neither used nor cached');
    assert.equal(await page.getByText('10 · Figure-Eight Dribble Plus').count(), 1);

    // With the database unreachable, a restart still serves the cached catalog.
    await page.route('**/v1/docs/**', (route) => route.abort());
    await page.reload();
    await page.getByText('10 · Figure-Eight Dribble Plus').waitFor({ timeout: 20_000 });
    // Drill 50 exists only in the published catalogs, so seeing it here proves that the list comes
    // from the cache and not from the bundled content.
    await page.getByText('50 · Remote Figure Eight').waitFor();
    await page.unroute('**/v1/docs/**');
    await context.close();
  });
});
