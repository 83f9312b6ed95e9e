// Figures for the catalog: building the served catalog from the shipped document, and prefetching every
// shipped media file from a local server four at a time beside a plain all-at-once fetch.
//
//   npm run catalog -w bench
import { createHash } from 'node:crypto';
import { createServer } from 'node:http';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import { BUNDLED_CATALOG, buildCatalog, documentMediaNames, judgeCatalog, type MediaSource } from '@courtvane/contract';
import { runQueue } from '../../app/src/content/mediaQueue.ts';

/**
 * Two levels up from this script's folder, so the paths don't depend on the directory it is
 * started from.
 */
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * Picks by rank without interpolating: 2000 samples give index 1000 for the median and 1900 for
 * p95. With five samples those are indexes 2 and 4, so p95 equals the maximum. Needs at least one
 * sample, or the figures are undefined.
 */
function stats(samples: number[]) {
  // Sorts a copy, so the caller's samples keep their order. The comparator is needed because the
  // default sort compares numbers as strings.
  const s = [...samples].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))];
  return { median: at(0.5), p95: at(0.95), min: s[0], max: s[s.length - 1] };
}

const ms = (n: number) => `${n.toFixed(3)} ms`;

function benchBuild() {
  const names = documentMediaNames(BUNDLED_CATALOG);
  // Every name in the document gets a number from 1 up, so the resolver finds each of them ready
  // and the address fallback serves only unknown names.
  const bundled = new Map(names.map((n, i) => [n, i + 1]));
  const resolver = {
    source: (name: string): MediaSource => bundled.get(name) ?? { uri: `https://files.example/${name}` },
    ready: (name: string) => bundled.has(name),
  };
  // Serialized once outside the timed loop, so the second figure covers parsing but not writing
  // the text.
  const text = JSON.stringify(BUNDLED_CATALOG);
  // Untimed builds first, so the samples measure code the engine has already warmed up.
  for (let i = 0; i < 200; i++) buildCatalog(BUNDLED_CATALOG, BUNDLED_CATALOG, '1.0.0', resolver);

  const build: number[] = [];
  const accept: number[] = [];
  for (let i = 0; i < 2000; i++) {
    let t = performance.now();
    buildCatalog(BUNDLED_CATALOG, BUNDLED_CATALOG, '1.0.0', resolver);
    build.push(performance.now() - t);

    t = performance.now();
    // What the app's loader does with a fetched text: parse, judge (which includes the build).
    const judged = judgeCatalog(JSON.parse(text), { builtIn: BUNDLED_CATALOG, appVersion: '1.0.0', media: resolver });
    // A refused document would end the run early and time the wrong path, so the bench stops
    // instead.
    if (!judged.ok) throw new Error('shipped document refused');
    accept.push(performance.now() - t);
  }
  const b = stats(build);
  const a = stats(accept);
  console.log('served catalog from the shipped document (2000 runs; goal: median under 5 ms)');
  console.log(`  build:                 median ${ms(b.median)}  p95 ${ms(b.p95)}  max ${ms(b.max)}`);
  console.log(`  parse + judge + build: median ${ms(a.median)}  p95 ${ms(a.p95)}  max ${ms(a.max)}`);
}

/**
 * Maps bare file names to full paths across all the asset folders. If two folders hold the same
 * name, the one walked last wins.
 */
function mediaFiles(): Map<string, string> {
  const out = new Map<string, string>();
  const walk = (dir: string) => {
    for (const e of readdirSync(dir)) {
      const p = join(dir, e);
      if (statSync(p).isDirectory()) walk(p);
      else out.set(e, p);
    }
  };
  walk(join(ROOT, 'app', 'assets'));
  return out;
}

async function benchPrefetch() {
  const names = documentMediaNames(BUNDLED_CATALOG);
  const files = mediaFiles();
  const bodies = new Map<string, Buffer>();
  for (const n of names) {
    const p = files.get(n);
    if (!p) throw new Error(`media file ${n} is missing; run npm run media:build`);
    // Bodies are read into memory up front, so disk reads stay out of the fetch times.
    bodies.set(n, readFileSync(p));
  }
  const totalBytes = [...bodies.values()].reduce((a, b) => a + b.length, 0);
  const server = createServer((req, res) => {
    // The object path arrives as one encoded segment, so it is split before it is decoded:
    // `/v0/b/bench/o/content%2Fmedia%2Fa.mp4?alt=media` gives `content%2Fmedia%2Fa.mp4`, then
    // `content/media/a.mp4`, then `a.mp4`.
    const name = decodeURIComponent((req.url ?? '').split('/').pop()!.split('?')[0]).replace('content/media/', '');
    const body = bodies.get(name);
    if (!body) {
      res.statusCode = 404;
      res.end();
      return;
    }
    res.setHeader('content-length', body.length);
    res.end(body);
  });
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  const url = (n: string) =>
    `http://127.0.0.1:${port}/v0/b/bench/o/${encodeURIComponent(`content/media/${n}`)}?alt=media`;

  // Like the web downloader: fetch the bytes and check them against the digest in the name.
  const fetchOne = async (n: string) => {
    const r = await fetch(url(n));
    if (!r.ok) throw new Error(`status ${r.status}`);
    const bytes = new Uint8Array(await r.arrayBuffer());
    // The part of the name before the first dot must be the MD5 of the bytes in hex. Both ways of
    // fetching pay for this check, so they stay comparable.
    if (createHash('md5').update(bytes).digest('hex') !== n.split('.')[0]) throw new Error(`${n} corrupt`);
  };

  const rounds = 5;
  const queued: number[] = [];
  const parallel: number[] = [];
  await runQueue(names, 4, fetchOne); // warm-up
  for (let i = 0; i < rounds; i++) {
    let t = performance.now();
    const { failed, firstError } = await runQueue(names, 4, fetchOne);
    // The queue reports failures in its result, so they have to be raised here; `Promise.all`
    // below rejects by itself.
    if (failed) throw firstError;
    queued.push(performance.now() - t);

    t = performance.now();
    await Promise.all(names.map(fetchOne));
    parallel.push(performance.now() - t);
  }
  server.close();
  const q = stats(queued);
  const p = stats(parallel);
  console.log(
    `prefetch of ${names.length} missing files (${(totalBytes / 1e6).toFixed(1)} MB) from a local server, ${rounds} rounds`,
  );
  console.log(`  four at a time:     median ${ms(q.median)}  min ${ms(q.min)}  max ${ms(q.max)}`);
  console.log(`  all at once:        median ${ms(p.median)}  min ${ms(p.min)}  max ${ms(p.max)}`);
}

// The build figures finish before the server and the fetches start, so neither measurement
// disturbs the other.
benchBuild();
await benchPrefetch();
