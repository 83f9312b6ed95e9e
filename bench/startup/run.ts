// Start-up of a new player in Chromium, against a minimal expo-router web app of the same versions built
// here in the same run: time to the welcome screen unthrottled and under 4× CPU with slow 4G, bytes on the
// wire before it, what a warm start asks the server for, the entry bundle, and Lighthouse's mobile audit.
// Goals: welcome under throttling within 1.2× of the anchor, at most 1.2 MB before it, no hashed file on a
// warm start, entry bundle under 2 MB raw, Lighthouse performance ≥ 90 with LCP < 2.5 s.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { request as httpRequest, createServer, type Server } from 'node:http';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';
import Fastify from 'fastify';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { ROOT, chromiumPath, ensureWebBuild, freePort, launchBrowser, startServer } from '../../e2e/harness.ts';
import { webPlugin } from '../../server/src/http/web.ts';
// @ts-expect-error plain JavaScript build steps
import { precompress } from '../../scripts/web-build-steps.mjs';

/**
 * Both run counts can be set from the environment; the report prints medians of that many visits
 * per app. Lighthouse runs unless LIGHTHOUSE is exactly "0".
 */
const RUNS = Number(process.env.RUNS ?? 5);
const THROTTLED_RUNS = Number(process.env.THROTTLED_RUNS ?? 3);
const LIGHTHOUSE = process.env.LIGHTHOUSE !== '0';
/**
 * Matches a path that ends in a dot or hyphen, at least 16 hex digits, perhaps a second such
 * group, and one extension: "entry-", 32 hex digits and ".js" match, while "index.html" does not.
 * The pattern is anchored at the end, so a query string must be cut off before testing.
 */
const HASHED = /[.-][0-9a-f]{16,}(?:\.[0-9a-f]{16,})?\.[a-z0-9]+$/i;

// Chromium's "Slow 4G" as Lighthouse applies it with devtools throttling.
const SLOW_4G = { latency: 562.5, downloadThroughput: (1474.56 * 1024) / 8, uploadThroughput: (675 * 1024) / 8 };

/**
 * One app under measurement. `ready` is sent to the browser as source text and runs inside the
 * page, so it may use page globals but no variable of this module. `close` stops the counting
 * proxy alone; main stops the servers behind the proxies itself.
 */
interface Target {
  name: string;
  url: string;
  /** True once the first screen shows. */
  ready: () => boolean;
  counter: Counter;
  close(): Promise<void>;
}

interface Counter {
  requests: string[];
  reset(): void;
}

/** A pass-through in front of a server that notes every path asked for. */
async function countingProxy(upstream: string): Promise<{ url: string; counter: Counter; server: Server }> {
  const target = new URL(upstream);
  const counter: Counter = {
    requests: [],
    // Swaps in a new array instead of emptying the old one, so readers must go through
    // `counter.requests` each time. It relies on `this` and has to be called as a method of the
    // counter.
    reset() {
      this.requests = [];
    },
  };
  const server = createServer((req, res) => {
    // Noted before forwarding, so a request counts even when the upstream fails or answers 304.
    // The entry keeps its query string.
    counter.requests.push(req.url ?? '');
    // Method and headers pass through unchanged, as do the status and headers of the reply.
    // Compression and cache revalidation are therefore settled between the browser and the real
    // server, and the bytes measured are the ones that server sent.
    const up = httpRequest(
      { host: target.hostname, port: target.port, path: req.url, method: req.method, headers: req.headers },
      (r) => {
        res.writeHead(r.statusCode ?? 502, r.headers);
        r.pipe(res);
      },
    );
    // With no upstream reply to pass on, the connection is cut, so the page sees a network error
    // instead of waiting until a timeout.
    up.on('error', () => res.destroy());
    req.pipe(up);
  });
  // WebSocket handshakes raise this event instead of an ordinary request, so they are dropped here
  // and do not appear in the counter.
  server.on('upgrade', (req, socket) => socket.destroy());
  const port = await freePort();
  await new Promise<void>((r) => server.listen(port, '127.0.0.1', r));
  return { url: `http://localhost:${port}`, counter, server };
}

/** The anchor: expo-router's smallest web app (a layout and a welcome page), same packages as ours. */
function buildAnchor(): string {
  const dir = join(ROOT, 'bench', 'startup', 'anchor-app');
  mkdirSync(join(dir, 'app'), { recursive: true });
  const files: Record<string, string> = {
    'package.json': JSON.stringify({ name: 'courtvane-startup-anchor', private: true, main: 'expo-router/entry' }),
    'app.json': JSON.stringify({
      expo: {
        name: 'Anchor',
        slug: 'anchor',
        scheme: 'anchor',
        web: { output: 'single', bundler: 'metro' },
        plugins: ['expo-router'],
        experiments: { typedRoutes: false },
      },
    }),
    'app/_layout.tsx':
      "import { Stack } from 'expo-router';\nexport default function Layout() {\n  return <Stack screenOptions={{ headerShown: false }} />;\n}\n",
    'app/index.tsx':
      'import { Redirect } from \'expo-router\';\nexport default function Index() {\n  return <Redirect href="/welcome" />;\n}\n',
    'app/welcome.tsx':
      "import { Text, View } from 'react-native';\nexport default function Welcome() {\n  return (\n    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>\n      <Text>Welcome to the anchor</Text>\n    </View>\n  );\n}\n",
  };
  for (const [name, text] of Object.entries(files)) {
    const path = join(dir, name);
    // Files whose text already matches are left untouched, so repeated runs do not rewrite them.
    if (!existsSync(path) || readFileSync(path, 'utf8') !== text) writeFileSync(path, text);
  }
  const dist = join(dir, 'dist');
  // An index.html in dist counts as a finished export and is served as it stands; removing dist is
  // what brings a new one. The export blocks until done, and a non-zero exit throws, which ends
  // the whole run before anything is measured.
  if (!existsSync(join(dist, 'index.html'))) {
    console.log('Building the anchor app…');
    execFileSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', dist], {
      cwd: dir,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, CI: '1', EXPO_OFFLINE: '1' },
    });
    // Delivered as ours is: brotli and gzip copies beside the files.
    precompress(dist);
  }
  return dist;
}

/**
 * Finds the entry script by its prefix, since the rest of the name changes with the build, and
 * throws if there is none. The gzip size is computed here from the raw file, while the brotli size
 * is that of the .br file on disk, or NaN when there is no such copy.
 */
function entryBundle(dir: string): { file: string; bytes: number; gzip: number; brotli: number } {
  const js = join(dir, '_expo', 'static', 'js', 'web');
  const file = readdirSync(js).find((f) => f.startsWith('entry-') && f.endsWith('.js'));
  if (!file) throw new Error(`no entry bundle in ${dir}`);
  const path = join(js, file);
  const br = existsSync(`${path}.br`) ? statSync(`${path}.br`).size : NaN;
  return { file, bytes: statSync(path).size, gzip: gzipSync(readFileSync(path)).length, brotli: br };
}

/**
 * Times are milliseconds from navigation start. The two paint times are NaN when the browser
 * reports no entry within a second of being asked.
 */
interface Visit {
  welcomeMs: number;
  fcpMs: number;
  lcpMs: number;
  wireBytes: number;
  requests: number;
}

async function throttle(cdp: CDPSession, on: boolean): Promise<void> {
  // Also switches on the network events that visit() adds up, so this must run on the same session
  // before navigation.
  await cdp.send('Network.enable');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: on ? 4 : 1 });
  // Throughput is in bytes per second: the slow profile allows 1474.56 × 1024 / 8 ≈ 188,744 down,
  // so 1 MiB needs about 5.6 s plus latency. A value of -1 lifts the limit.
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    ...(on ? SLOW_4G : { latency: 0, downloadThroughput: -1, uploadThroughput: -1 }),
  });
}

/** One visit: navigation start to the first screen, and the bytes the network carried until then. */
async function visit(page: Page, cdp: CDPSession, target: Target, throttled: boolean): Promise<Visit> {
  await throttle(cdp, throttled);
  let wire = 0;
  let requests = 0;
  let counting = true;
  // Registered before navigation so the document itself is counted. Only finished loads add to the
  // sums; a file still downloading when the first screen shows contributes nothing.
  cdp.on('Network.loadingFinished', (e: { encodedDataLength: number }) => {
    if (!counting) return;
    wire += e.encodedDataLength;
    requests += 1;
  });
  // Returns as soon as the navigation commits, without waiting for the load event, so polling for
  // the first screen starts while scripts are still arriving. The 50 ms polling interval limits
  // how finely the welcome time can be resolved.
  await page.goto(target.url, { waitUntil: 'commit' });
  await page.waitForFunction(target.ready, null, { timeout: 120_000, polling: 50 });
  // The page's own clock starts at navigation, so this reading is the elapsed time. A redirect by
  // the client-side router stays in the same document and does not restart it.
  const welcomeMs = await page.evaluate(() => performance.now());
  counting = false;
  const fcpMs = await page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        // `buffered` replays paints that happened before the observer existed, which is the normal
        // case here. The timer settles the promise if no entry comes; once one has, the late NaN
        // is ignored.
        new PerformanceObserver((list) => {
          const entry = list.getEntries().find((e) => e.name === 'first-contentful-paint');
          if (entry) resolve(entry.startTime);
        }).observe({ type: 'paint', buffered: true });
        setTimeout(() => resolve(NaN), 1000);
      }),
  );
  const lcpMs = await page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        new PerformanceObserver((list) => {
          const entries = list.getEntries();
          // Each new candidate is larger than the one before, so the last entry is the current
          // largest paint.
          resolve(entries[entries.length - 1]?.startTime ?? NaN);
        }).observe({ type: 'largest-contentful-paint', buffered: true });
        setTimeout(() => resolve(NaN), 1000);
      }),
  );
  await throttle(cdp, false);
  return { welcomeMs, fcpMs, lcpMs, wireBytes: wire, requests };
}

/**
 * Sorts a copy, with a numeric comparison because the default sort compares text. Five values give
 * index 2, the middle; four also give index 2, the upper of the middle pair; an empty list gives
 * NaN.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;
const ms = (x: number) => `${x.toFixed(0)} ms`;
/**
 * Divides by 1024², so 2,000,000 bytes print as 1.91 MB.
 */
const mb = (x: number) => `${(x / 1024 / 1024).toFixed(2)} MB`;

async function coldVisits(browser: Browser, target: Target, runs: number, throttled: boolean): Promise<Visit[]> {
  const out: Visit[] = [];
  for (let i = 0; i < runs; i++) {
    // A new context per run starts with an empty cache and no service worker, which is what makes
    // each visit cold. Runs go one after another, so they do not compete for the processor or the
    // network.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    out.push(await visit(page, cdp, target, throttled));
    await context.close();
  }
  return out;
}

/** A second start in the same browser after one visit: what still reaches the server. */
async function warmStart(browser: Browser, target: Target): Promise<{ total: number; hashed: string[]; ms: number }> {
  // Both starts share this context, because the HTTP cache and any service worker live in it.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
  const first = await context.newPage();
  await first.goto(target.url);
  await first.waitForFunction(target.ready, null, { timeout: 60_000 });
  // Let the offline worker (if any) finish keeping the app.
  await first
    .waitForFunction(() => !('serviceWorker' in navigator) || navigator.serviceWorker.controller !== null, null, {
      timeout: 15_000,
    })
    .catch(() => undefined);
  // A timeout here, as in the wait for the worker, is not a failure: a page that never gets a
  // controlling worker uses up its 15 s and goes on.
  await first.waitForLoadState('networkidle').catch(() => undefined);
  await first.close();
  // Reset only after the first page is closed, so that its requests are not charged to the second
  // start.
  target.counter.reset();
  const page = await context.newPage();
  // Wall-clock time in this process, including the load event that `goto` waits for, so it is not
  // directly comparable with `welcomeMs`.
  const started = Date.now();
  await page.goto(target.url);
  await page.waitForFunction(target.ready, null, { timeout: 60_000 });
  const took = Date.now() - started;
  // Gives requests sent just after the first screen time to be counted; the duration has already
  // been taken.
  await page.waitForTimeout(500);
  const asked = [...target.counter.requests];
  await context.close();
  return { total: asked.length, hashed: asked.filter((p) => HASHED.test(p.split('?')[0] ?? '')), ms: took };
}

interface LighthouseFigures {
  performance: number;
  accessibility: number;
  bestPractices: number;
  lcp: number;
  fcp: number;
  tbt: number;
  bytes: number;
}

/**
 * Any failure, including a package that cannot be imported, is logged as one line and gives null,
 * so the other figures are still reported.
 */
async function lighthouseAudit(url: string): Promise<LighthouseFigures | null> {
  try {
    const { default: lighthouse } = await import('lighthouse');
    // The launcher lighthouse itself depends on, found from where lighthouse is installed.
    const fromLighthouse = createRequire(createRequire(import.meta.url).resolve('lighthouse'));
    const chromeLauncher = (await import(
      pathToFileURL(fromLighthouse.resolve('chrome-launcher')).href
    )) as typeof import('chrome-launcher');
    const chrome = await chromeLauncher.launch({
      chromePath: chromiumPath(),
      chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--disable-dev-shm-usage'],
    });
    // The launched browser is a separate process, so it is killed even when the audit throws or
    // returns no report.
    try {
      const result = await lighthouse(url, {
        port: chrome.port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['performance', 'accessibility', 'best-practices'],
      });
      const lhr = result?.lhr;
      if (!lhr) return null;
      const num = (id: string) => Number(lhr.audits[id]?.numericValue ?? NaN);
      // Category scores run from 0 to 1 and become whole percentages, 0.934 giving 93; a missing
      // score stays NaN. The timings are in milliseconds and the weight in bytes.
      return {
        performance: Math.round((lhr.categories.performance?.score ?? NaN) * 100),
        accessibility: Math.round((lhr.categories.accessibility?.score ?? NaN) * 100),
        bestPractices: Math.round((lhr.categories['best-practices']?.score ?? NaN) * 100),
        lcp: num('largest-contentful-paint'),
        fcp: num('first-contentful-paint'),
        tbt: num('total-blocking-time'),
        bytes: num('total-byte-weight'),
      };
    } finally {
      await chrome.kill();
    }
  } catch (err) {
    console.log(`lighthouse: not run (${(err as Error).message.split('\n')[0]})`);
    return null;
  }
}

async function main() {
  ensureWebBuild();
  const anchorDist = buildAnchor();

  const server = await startServer();
  const ours = await countingProxy(server.url);
  const anchorApp = Fastify();
  await anchorApp.register(webPlugin, { webDir: anchorDist });
  // Port 0 lets the system choose a free port, which is then read back from the bound address for
  // the proxy.
  await anchorApp.listen({ port: 0, host: '127.0.0.1' });
  const addr = anchorApp.server.address();
  const anchor = await countingProxy(`http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`);

  const targets: Target[] = [
    {
      name: 'courtvane',
      url: ours.url,
      // the app's own screen, which takes taps, not the copy of it drawn into the page
      ready: () =>
        location.pathname === '/welcome' && !!document.getElementById('root')?.innerText.includes('dribbling'),
      counter: ours.counter,
      // Starts the shutdown and resolves at once, without waiting for open connections to end.
      close: async () => void ours.server.close(),
    },
    {
      name: 'anchor',
      url: anchor.url,
      ready: () => document.body.innerText.includes('Welcome to the anchor'),
      counter: anchor.counter,
      close: async () => void anchor.server.close(),
    },
  ];

  const browser = await launchBrowser();
  const results: Record<string, { fast: Visit[]; slow: Visit[]; warm: Awaited<ReturnType<typeof warmStart>> }> = {};
  try {
    for (const t of targets) {
      // The awaits run in the order written, so the cold visits are over before the warm start
      // resets and reads the request counter. The keys must stay the target names, since the
      // report looks them up literally.
      results[t.name] = {
        fast: await coldVisits(browser, t, RUNS, false),
        slow: await coldVisits(browser, t, THROTTLED_RUNS, true),
        warm: await warmStart(browser, t),
      };
    }
  } finally {
    // Closed before the Lighthouse audits begin, so this browser does not run alongside theirs.
    await browser.close();
  }

  const lh: Record<string, LighthouseFigures | null> = {};
  if (LIGHTHOUSE) for (const t of targets) lh[t.name] = await lighthouseAudit(`${t.url}/`);

  const ourBundle = entryBundle(join(ROOT, 'app', 'dist'));
  const anchorBundle = entryBundle(anchorDist);
  const r = results;
  // Each row takes its median separately, so two rows may reflect different runs. The ratio is
  // ours over the anchor: 1800 ms against 1500 ms prints 1.20×, and above 1 means ours is larger.
  const row = (label: string, pick: (v: Visit) => number, fmt: (x: number) => string, set: 'fast' | 'slow') => {
    const a = median(r.courtvane![set].map(pick));
    const b = median(r.anchor![set].map(pick));
    console.log(`${label}: courtvane ${fmt(a)}, anchor ${fmt(b)}, ratio ${(a / b).toFixed(2)}×`);
  };
  console.log(`startup runs: ${RUNS} unthrottled, ${THROTTLED_RUNS} under 4× CPU + slow 4G (medians)`);
  row('welcome screen taking taps, unthrottled', (v) => v.welcomeMs, ms, 'fast');
  row('first contentful paint, unthrottled', (v) => v.fcpMs, ms, 'fast');
  row('welcome screen taking taps, 4× CPU + slow 4G (goal ≤ 1.2× anchor)', (v) => v.welcomeMs, ms, 'slow');
  row('first contentful paint, 4× CPU + slow 4G', (v) => v.fcpMs, ms, 'slow');
  row('largest contentful paint (our welcome picture), 4× CPU + slow 4G', (v) => v.lcpMs, ms, 'slow');
  row('bytes on the wire before the welcome screen (goal ≤ 1.2 MB)', (v) => v.wireBytes, mb, 'fast');
  row(
    'requests before the welcome screen',
    (v) => v.requests,
    (x) => String(x),
    'fast',
  );
  for (const name of ['courtvane', 'anchor']) {
    // The warm figures come from a single start per app, not a median.
    const w = r[name]!.warm;
    console.log(
      `warm start (${name}): ${w.total} requests to the server, ${w.hashed.length} for hashed files (goal 0), welcome after ${w.ms} ms` +
        (w.hashed.length ? ` [${w.hashed.slice(0, 5).join(', ')}]` : ''),
    );
  }
  for (const [name, b] of [
    ['courtvane', ourBundle],
    ['anchor', anchorBundle],
  ] as const) {
    console.log(
      `entry bundle (${name}) ${b.file}: ${b.bytes} bytes raw (${mb(b.bytes)}), ${mb(b.gzip)} gzip, ${mb(b.brotli)} brotli as sent` +
        (name === 'courtvane' ? ' (goal < 2,000,000 bytes raw)' : ''),
    );
  }
  for (const name of ['courtvane', 'anchor']) {
    const l = lh[name];
    // Skips an app whose audit failed, and both apps when Lighthouse is switched off.
    if (!l) continue;
    console.log(
      `lighthouse mobile (${name}): performance ${l.performance} (goal ≥ 90), LCP ${ms(l.lcp)} (goal < 2500 ms), FCP ${ms(l.fcp)}, ` +
        `TBT ${ms(l.tbt)}, ${mb(l.bytes)} total, accessibility ${l.accessibility}, best practices ${l.bestPractices}`,
    );
  }
  // Figures first: a server that fails to stop must not take them with it.
  for (const t of targets) await t.close();
  await anchorApp.close();
  await server.stop();
}

// Exits explicitly, so leftover sockets cannot keep the process alive. The code is 1 only when
// something throws; a missed goal is visible in the printed figures but still exits with 0.
main().then(
  () => process.exit(0),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
