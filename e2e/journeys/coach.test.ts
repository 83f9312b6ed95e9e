// A coach signs in at /coach, scores a retest that a player handed in, and the player's documents show it;
// a second coach does not get the same retest.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { ROOT, SCREENSHOTS, launchBrowser, screenshot, startServer, type RunningServer } from '../harness.ts';
import { addCoach } from '../session.ts';

const COACH_A = { email: 'maya.coach@example.com', password: 'first coach password' };
const COACH_B = { email: 'leo.coach@example.com', password: 'second coach password' };
const FOUNDATION = ['03', '04', '07', '08', '09'];

/** The app's side, spoken over the server's HTTP API as the app's client does. */
class PlayerApi {
  uid = '';
  token = '';
  constructor(private readonly base: string) {}

  private async json(path: string, body: unknown, auth = true) {
    const res = await fetch(`${this.base}${path}`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        ...(auth && this.token ? { authorization: `Bearer ${this.token}` } : {}),
      },
      body: JSON.stringify(body),
    });
    const data = (await res.json()) as Record<string, any>;
    if (!res.ok) throw new Error(`${path}: ${res.status} ${JSON.stringify(data)}`);
    return data;
  }
  async signUp(email: string) {
    const s = await this.json('/auth/v1/signUp', { email, password: 'player password 1' }, false);
    this.uid = s.user.uid;
    this.token = s.idToken;
  }
  commit(writes: unknown[]) {
    return this.json('/v1/docs/commit', { writes });
  }
  async get(path: string) {
    return (await this.json('/v1/docs/get', { path })).data as Record<string, any> | null;
  }
  async call(name: string, data: unknown) {
    return (await this.json(`/functions/us-central1/${name}`, { data })).result;
  }
  async upload(path: string, bytes: Buffer, contentType: string) {
    const res = await fetch(`${this.base}/v0/b/courtvane.local/o?name=${encodeURIComponent(path)}`, {
      method: 'POST',
      headers: { 'content-type': contentType, authorization: `Bearer ${this.token}` },
      body: new Uint8Array(bytes),
    });
    if (!res.ok) throw new Error(`upload ${path}: ${res.status} ${await res.text()}`);
  }
}

async function signIn(
  context: BrowserContext,
  server: RunningServer,
  c: { email: string; password: string },
): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${server.url}/coach`);
  await page.waitForURL(/\/coach\/sign-in$/);
  await page.getByLabel('E-mail').fill(c.email);
  await page.getByLabel('Password').fill(c.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('heading', { name: 'Retests in review' }).waitFor();
  return page;
}

describe('coach review', () => {
  let server: RunningServer;
  let browser: Browser;
  const player = { api: null as unknown as PlayerApi, retestId: 'retest-e2e-1' };

  before(async () => {
    server = await startServer({ env: { PUSH_TRANSPORT: 'outbox' } });
    addCoach(server, COACH_A);
    addCoach(server, COACH_B);
    browser = await launchBrowser();

    // A registered player with a first score, enough XP from training, and a recorded retest handed in.
    const api = new PlayerApi(server.url);
    player.api = api;
    await api.signUp('jordan.player@example.com');
    const token = 'ExponentPushToken[e2eDevice0001]';
    await api.commit([
      {
        op: 'set',
        path: `users/${api.uid}`,
        data: {
          displayName: 'Jordan Reyes',
          notifications: { dailyReminder: true, reminderTime: '18:00', results: true },
          timezone: 'America/New_York',
        },
        merge: true,
      },
      {
        op: 'set',
        path: `users/${api.uid}/devices/${token}`,
        data: { token, platform: 'android', updatedAt: { $type: 'serverTimestamp' } },
      },
    ]);
    const stills = readdirSync(join(ROOT, 'app', 'assets', 'images', 'drills')).filter((f) => f.endsWith('.jpg'));
    const first = 'first-e2e-1';
    for (const [i, drillId] of FOUNDATION.entries()) {
      await api.upload(
        `assessments/${api.uid}/${first}/${drillId}.jpg`,
        readFileSync(join(ROOT, 'app', 'assets', 'images', 'drills', stills[i])),
        'image/jpeg',
      );
    }
    await api.commit([
      {
        op: 'set',
        path: `users/${api.uid}/assessments/${first}`,
        data: {
          templateId: 'foundation',
          kind: 'onboarding',
          status: 'uploading',
          drills: FOUNDATION.map((drillId) => ({
            drillId,
            skipped: false,
            mediaPath: `assessments/${api.uid}/${first}/${drillId}.jpg`,
          })),
          createdAt: { $type: 'serverTimestamp' },
        },
      },
    ]);
    const report = await api.call('analyzeOnboardingAssessment', {
      assessmentId: first,
      answers: { experience: '1to3', dominantHand: 'right' },
      profile: {},
    });
    assert.ok(report.score < 65, `a first score inside the foundation test, got ${report.score}`);
    for (const workoutId of ['crossover', 'crossover', 'ball-control', 'ball-control']) {
      const seconds = workoutId === 'crossover' ? 480 : 400;
      await api.call('completeWorkout', {
        sessionId: `e2e${Math.random().toString(36).slice(2, 14)}`,
        workoutId,
        startedAt: Date.now() - 3600_000,
        activeSec: seconds,
        drillsCompleted: 10,
        timeZone: 'America/New_York',
      });
    }
    const videos = readdirSync(join(ROOT, 'app', 'assets', 'videos')).filter((f) => f.endsWith('.mp4'));
    for (const [i, drillId] of FOUNDATION.entries()) {
      await api.upload(
        `assessments/${api.uid}/${player.retestId}/${drillId}.mp4`,
        readFileSync(join(ROOT, 'app', 'assets', 'videos', videos[i])),
        'video/mp4',
      );
    }
    await api.commit([
      {
        op: 'set',
        path: `users/${api.uid}/assessments/${player.retestId}`,
        data: {
          templateId: 'foundation',
          kind: 'retest',
          status: 'uploading',
          drills: FOUNDATION.map((drillId) => ({
            drillId,
            skipped: false,
            mediaPath: `assessments/${api.uid}/${player.retestId}/${drillId}.mp4`,
          })),
          createdAt: { $type: 'serverTimestamp' },
        },
      },
    ]);
    await api.call('submitRetest', { assessmentId: player.retestId });
  });

  after(async () => {
    await browser?.close();
    await server?.stop();
  });

  it('one coach scores the retest while the other cannot take it, and the player sees the result', async () => {
    const api = player.api;
    const before = (await api.get(`users/${api.uid}`))!.progress;
    assert.equal(before.pendingAssessmentId, player.retestId);

    const contextA = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    // The second coach is on a phone.
    const contextB = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      hasTouch: true,
    });
    const a = await signIn(contextA, server, COACH_A);
    const row = a.locator(`tr[data-retest="${player.retestId}"]`);
    await row.getByText('Jordan Reyes').waitFor();
    await row.getByText(/left/).waitFor(); // time left of the 12 hours
    await screenshot(a, 'coach-queue');
    await row.getByRole('button', { name: 'Open' }).click();
    await a.getByRole('heading', { name: 'Jordan Reyes' }).waitFor();

    // The second coach finds it taken and cannot open it.
    const b = await signIn(contextB, server, COACH_B);
    const rowB = b.locator(`tr[data-retest="${player.retestId}"]`);
    await rowB.getByText('Another coach is scoring').waitFor();
    assert.equal(await rowB.getByRole('button').count(), 0);
    await screenshot(b, 'coach-queue-taken-phone');
    const direct = await b.goto(`${server.url}/coach/review/${api.uid}/${player.retestId}`);
    assert.equal(direct?.status(), 409);
    await b.getByText('Another coach is scoring this retest.').waitFor();

    // Clips sit beside each drill's name and demo.
    for (const drillId of FOUNDATION) {
      const card = a.locator(`section[data-drill="${drillId}"]`);
      await card.locator('video.clip').waitFor();
      await card.locator('video.demo').waitFor();
    }
    await a.locator('section[data-drill="03"]').getByRole('heading', { name: 'Right-Hand Pound Dribble' }).waitFor();
    await a.waitForFunction(
      () => Array.from(document.querySelectorAll<HTMLVideoElement>('video.clip')).every((v) => v.readyState >= 1),
      undefined,
      { timeout: 15_000 },
    );
    await screenshot(a, 'coach-review');

    for (const drillId of ['03', '04', '07', '08']) {
      const card = a.locator(`section[data-drill="${drillId}"]`);
      await card.getByLabel('Completed').check();
      await card.getByLabel('To standard').check();
      await card.getByLabel('Feedback').fill('Low and controlled, nice.');
    }
    await a.locator('section[data-drill="09"]').getByLabel('Completed').check();
    await a.locator('section[data-drill="09"]').getByLabel('Feedback').fill('Bring the ball through lower.');
    await a
      .locator('#verdict')
      .getByText(/^4 of 5 to standard — passes: \d+ → \d+$/)
      .waitFor();
    await a.getByLabel('Summary').fill('Big step up on your weak hand.');
    await a
      .getByLabel('Detailed suggestions — one per line')
      .fill('Start each session with left-hand pounds\nSlow the between-the-legs down');
    await a.getByLabel('Next focus — short labels, one per line').fill('Between the legs\nEyes up');
    await a.screenshot({ path: join(SCREENSHOTS, 'coach-review-filled.png'), fullPage: true });
    await a.getByRole('button', { name: 'Save result' }).click();
    await a.getByText('Result saved. The player has been told.').waitFor();
    assert.equal(await a.locator(`tr[data-retest="${player.retestId}"]`).count(), 0);

    const doc = (await api.get(`users/${api.uid}/assessments/${player.retestId}`))!;
    assert.equal(doc.status, 'completed');
    assert.equal(doc.result.passed, true);
    assert.equal(doc.result.prevScore, before.score);
    assert.equal(doc.result.score, Math.min(before.score + 5, 65));
    assert.deepEqual(doc.result.nextFocus, ['Between the legs', 'Eyes up']);
    assert.equal(doc.result.drills.find((d: { drillId: string }) => d.drillId === '09').standard, false);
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
});
