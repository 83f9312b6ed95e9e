// A retest handed in is measured on the server: the coach scores it with each clip's figures and a
// suggested verdict beside it, the agreement shows on the console, and the player's report shows the
// counts in each drill's row.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { ROOT, phoneContext, screenshot, useJourney, waitForPath, type RunningServer } from '../harness.ts';
import { shot, waitForText } from '../capture.ts';
import { addCoach, registerBrowserPlayer, signInCoach } from '../session.ts';

const COACH = { email: 'sam.coach@example.com', password: 'coach password three' };
const FOUNDATION = ['03', '04', '07', '08', '09'];
const media = JSON.parse(readFileSync(join(ROOT, 'contract/src/catalog/media.generated.json'), 'utf8')) as {
  drills: Record<string, { video: string }>;
};

describe('a measured retest', () => {
  let server: RunningServer;
  let browser: Browser;

  // the demo loops stand in for the player's clips; they are mirror pictures, as the front camera shows
  // (the clips feature reads this one from the process environment, as a deployment sets it)
  process.env.CLIP_MIRRORED = 'true';
  useJourney(
    (s, b) => {
      server = s;
      browser = b;
      addCoach(server, COACH);
    },
    { env: { PUSH_TRANSPORT: 'outbox' } },
  );

  it('is measured, scored by a coach with the figures beside each clip, and the report shows the counts', async () => {
    const context = await phoneContext(browser, server);
    const page = await context.newPage();
    await page.goto(server.url);
    await waitForPath(page, '/welcome', 30_000).catch(async (e) => {
      await screenshot(page, 'measured-debug-start');
      throw e;
    });
    const uid = await registerBrowserPlayer(page, server, 'measured.player@example.com', 'secret-123');
    await server.ctx.docs.set(
      `users/${uid}`,
      { displayName: 'Casey Measured', progress: { score: 55, xp: 300, level: 2, pendingAssessmentId: null } },
      { merge: true },
    );

    // The app's upload, done here: the five clips and the document, then the hand-over as the player.
    const id = 'measured-1';
    for (const drillId of FOUNDATION) {
      const bytes = readFileSync(join(ROOT, 'app/assets/videos', media.drills[drillId]!.video));
      await server.ctx.files.put(`assessments/${uid}/${id}/${drillId}.mp4`, bytes, 'video/mp4');
    }
    // (no named functions inside: the page gets the callback's source as it is)
    const answers = await page.evaluate(
      async ({ base, uid, id, drills }) => {
        const session = JSON.parse(localStorage.getItem('auth/session/v1')!) as { idToken: string };
        const headers = { 'content-type': 'application/json', authorization: `Bearer ${session.idToken}` };
        const doc = {
          templateId: 'foundation',
          kind: 'retest',
          status: 'uploading',
          drills: drills.map((drillId) => ({
            drillId,
            skipped: false,
            mediaPath: `assessments/${uid}/${id}/${drillId}.mp4`,
          })),
          createdAt: { $type: 'serverTimestamp' },
        };
        const written = await fetch(`${base}/v1/docs/commit`, {
          method: 'POST',
          headers,
          body: JSON.stringify({ writes: [{ op: 'set', path: `users/${uid}/assessments/${id}`, data: doc }] }),
        });
        const handed = await fetch(`${base}/functions/us-central1/submitRetest`, {
          method: 'POST',
          headers,
          body: JSON.stringify({ data: { assessmentId: id } }),
        });
        return [written.status, handed.status, await handed.text()];
      },
      { base: server.url, uid, id, drills: FOUNDATION },
    );
    assert.equal(answers[0], 200, 'the retest document was written');
    assert.equal(answers[1], 200, `handed in: ${answers[2]}`);

    // The measurement runs in the background and lands on the document.
    let analysis: Record<string, any> | undefined;
    for (let i = 0; i < 240 && !analysis; i++) {
      analysis = (await server.ctx.docs.get(`users/${uid}/assessments/${id}`))?.clipAnalysis as
        Record<string, any> | undefined;
      if (!analysis) await new Promise((r) => setTimeout(r, 500));
    }
    assert.ok(analysis, 'the clips were measured');
    assert.equal(analysis.status, 'done');
    assert.deepEqual(Object.keys(analysis.drills).sort(), FOUNDATION);
    const pound = analysis.drills['03'];
    assert.ok(Math.abs(pound.dribbles - 16) <= 1, `right-hand pounds counted: ${pound.dribbles}`);
    assert.equal(pound.hands, 'right');

    // The coach scores it with the figures beside each clip.
    const coach = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    const c = await signInCoach(coach, server, COACH);
    await c.locator(`tr[data-retest="${id}"]`).getByRole('button', { name: 'Open' }).click();
    const card = c.locator('section[data-drill="03"]');
    await card.getByText(`${pound.dribblesPerSecond} a second`).waitFor();
    await card.getByText('Suggested: completed, to standard').waitFor();
    await card.scrollIntoViewIfNeeded();
    await shot(c, 'coach-clip-figures');
    for (const drillId of FOUNDATION) {
      const d = c.locator(`section[data-drill="${drillId}"]`);
      await d.getByLabel('Completed').check();
      await d.getByLabel('To standard').check();
    }
    await c.getByLabel('Detailed suggestions — one per line').fill('Push the pace on the crossovers');
    await c.getByRole('button', { name: 'Save result' }).click();
    await c.getByText('Result saved.', { exact: false }).waitFor();
    await c.getByRole('link', { name: 'Clips' }).click();
    await c.getByText(/Coaches agreed with \d+ % of \d+ suggested verdicts\./).waitFor();
    await shot(c, 'coach-clip-agreement');
    await coach.close();

    // The player's report shows each drill's count and pace.
    await page.goto(`${server.url}/assessment/${id}`);
    await waitForText(page, 'Retest passed.', 30_000);
    await waitForText(page, `${pound.dribbles} dribbles · ${pound.dribblesPerSecond.toFixed(1)} a second`);
    await page.getByText('Your drills').scrollIntoViewIfNeeded();
    await shot(page, 'retest-report-counts');
    await context.close();
  });
});
