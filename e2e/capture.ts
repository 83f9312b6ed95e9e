// Steps of the capture flow shared by the first-test and retest journeys.
import type { Page } from 'playwright-core';
import { screenshot } from './harness.ts';

const SHOTS = process.env.ASSESSMENT_SHOTS !== '0';

export async function shot(page: Page, name: string) {
  if (SHOTS) await screenshot(page, `assessment-${name}`);
}

export async function waitForText(page: Page, text: string, timeout = 20_000, exact = false) {
  await page.getByText(text, { exact }).first().waitFor({ state: 'visible', timeout });
}

export async function waitForSearch(page: Page, path: string, index: number, timeout = 30_000) {
  await page.waitForFunction(
    ([p, i]) =>
      window.location.pathname === p && new URLSearchParams(window.location.search).get('index') === String(i),
    [path, index] as const,
    { timeout },
  );
}

export /** The camera preview has frames (the fake device is live). */
async function waitForCamera(page: Page) {
  await page.waitForFunction(
    () => {
      const v = document.querySelector('video[autoplay][muted], video');
      const videos = [...document.querySelectorAll('video')];
      return videos.some((el) => el.srcObject instanceof MediaStream && el.readyState >= 2) || !v;
    },
    undefined,
    { timeout: 20_000 },
  );
}

export /** Records the drill shown on the recording screen, moving fake time through countdown, clip and pause. */
async function recordDrill(page: Page, index: number, total: number, flow: 'first' | 'retest') {
  await waitForSearch(page, '/capture/record', index);
  await waitForCamera(page);
  // Countdown (3 s), the clip (10 s); the still and the clip are real work, so time moves in small steps.
  for (let t = 0; t < 14_000; t += 500) {
    await page.clock.runFor(500);
    await page.waitForTimeout(flow === 'retest' ? 40 : 5);
  }
  const next = index + 1 < total ? null : flow === 'first' ? '/assessment/analysis' : '/assessment/submit';
  for (let i = 0; i < 40; i++) {
    const path = await page.evaluate(() => window.location.pathname + window.location.search);
    if (next ? path.startsWith(next) : path.startsWith('/capture/drill') && path.includes(`index=${index + 1}`)) return;
    await page.clock.runFor(300);
    await page.waitForTimeout(100);
  }
  await screenshot(page, `assessment-stuck-${index}`);
  throw new Error(
    `drill ${index} did not move on: ${await page.evaluate(() => document.body.innerText.slice(0, 300))}`,
  );
}

export /** From the demo of drill `index` to its recording (the 12 s timer, if the voice has not finished first). */
async function leaveDemo(page: Page, index: number) {
  await waitForSearch(page, '/capture/drill', index);
  await page.waitForTimeout(300);
  await page.clock.runFor(12_500);
}
