// Start-up figures for a new player in Chromium: navigation start to the first drawn screen, and the
// size of the web entry bundle. Goal: under 1.5 s on loopback and under 2 MB.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { ROOT, ensureWebBuild, launchBrowser, phoneContext, startServer } from '../../e2e/harness.ts';

const RUNS = Number(process.env.RUNS ?? 5);

function entryBundle(): { file: string; bytes: number; gzip: number } {
  const dir = join(ROOT, 'app', 'dist', '_expo', 'static', 'js', 'web');
  const file = readdirSync(dir).find((f) => f.startsWith('entry-') && f.endsWith('.js'));
  if (!file) throw new Error('no entry bundle in app/dist');
  const path = join(dir, file);
  return { file, bytes: statSync(path).size, gzip: gzipSync(readFileSync(path)).length };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main() {
  ensureWebBuild();
  const server = await startServer();
  const browser = await launchBrowser();
  const paints: number[] = [];
  const screens: number[] = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      const context = await phoneContext(browser, server); // fresh storage: a new player each run
      const page = await context.newPage();
      await page.goto(server.url);
      // The first screen a new player sees is drawn once the welcome route shows text.
      await page.waitForFunction(
        () => location.pathname === '/welcome' && document.body.innerText.trim().length > 0,
        null,
        {
          timeout: 30_000,
        },
      );
      const firstScreen = await page.evaluate(() => performance.now());
      const fcp = await page.evaluate(
        () =>
          new Promise<number>((resolve) => {
            new PerformanceObserver((list) => {
              const entry = list.getEntries().find((e) => e.name === 'first-contentful-paint');
              if (entry) resolve(entry.startTime);
            }).observe({ type: 'paint', buffered: true });
            setTimeout(() => resolve(NaN), 1000);
          }),
      );
      paints.push(fcp);
      screens.push(firstScreen);
      await context.close();
    }
  } finally {
    await browser.close();
    await server.stop();
  }
  const bundle = entryBundle();
  console.log(`startup runs: ${RUNS}`);
  console.log(
    `first contentful paint: median ${median(paints).toFixed(0)} ms (all: ${paints.map((p) => p.toFixed(0)).join(', ')})`,
  );
  console.log(`first drawn screen (/welcome): median ${median(screens).toFixed(0)} ms (goal < 1500 ms)`);
  console.log(
    `entry bundle ${bundle.file}: ${(bundle.bytes / 1024 / 1024).toFixed(2)} MB, gzip ${(bundle.gzip / 1024 / 1024).toFixed(2)} MB (goal < 2 MB)`,
  );
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
