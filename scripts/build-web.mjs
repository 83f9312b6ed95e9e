// Builds the web app into app/dist when any of its inputs is newer than the last build.
// Run it under `flock /tmp/webbuild.lock` when several processes may build at once.
import { execSync } from 'node:child_process';
import { existsSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { addPreloads, deferSharedScript, precompress, writeServiceWorker } from './web-build-steps.mjs';
import { prerenderWelcome } from './prerender-welcome.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * The modification time of this page stands for the time of the last build; without the page, the
 * build counts as stale.
 */
const stamp = join(root, 'app', 'dist', 'index.html');
/**
 * Paths are relative to the repository root. The build scripts are listed too, so a change to a
 * build step also triggers a rebuild.
 */
const inputs = [
  'app/src',
  'app/assets',
  'contract/src',
  'app/app.json',
  'app/app.config.js',
  'app/package.json',
  'app/metro.config.js',
  'app/public',
  'scripts/build-web.mjs',
  'scripts/web-build-steps.mjs',
  'scripts/prerender-welcome.mjs',
];

/**
 * Latest modification time in milliseconds at or below `path`, found by recursion. A missing path
 * gives 0, so it can never make the build stale.
 */
function newest(path) {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  // Starting from the folder's own time catches a deleted or renamed entry, which leaves no newer
  // file behind.
  let max = st.mtimeMs;
  for (const entry of readdirSync(path)) {
    if (entry === 'node_modules' || entry.endsWith('.test.ts') || entry.endsWith('.test.tsx')) continue;
    max = Math.max(max, newest(join(path, entry)));
  }
  return max;
}

export function webBuildIsStale() {
  if (!existsSync(stamp)) return true;
  const built = statSync(stamp).mtimeMs;
  // Strictly newer: with a build at 1000, an input at 1000 is up to date and one at 1001 is stale.
  return inputs.some((p) => newest(join(root, p)) > built);
}

if (process.argv.includes('--force') || webBuildIsStale()) {
  console.log('Building the web app…');
  // Export beside the live build and swap it in, so a running server never sees a half-written folder.
  const dist = join(root, 'app', 'dist');
  const next = join(root, 'app', `dist.next-${process.pid}`);
  const old = join(root, 'app', `dist.old-${process.pid}`);
  // A failed export throws here, before the swap, so the existing `dist` stays as it was. The
  // quotes from JSON.stringify keep a path with spaces as one shell argument.
  execSync(`npx expo export --platform web --output-dir ${JSON.stringify(next)}`, {
    cwd: join(root, 'app'),
    stdio: 'inherit',
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1' },
  });
  addPreloads(next);
  const shared = deferSharedScript(next);
  if (shared)
    console.log(`Shared script ${shared.script} loads with the first of ${shared.users.length} lazy scripts.`);
  const welcome = await prerenderWelcome(next);
  console.log(
    welcome.skipped
      ? `Welcome screen not drawn into the page: ${welcome.skipped}.`
      : `Welcome screen drawn into the page (${(welcome.bytes / 1024).toFixed(1)} KB).`,
  );
  const sw = await writeServiceWorker(next);
  console.log(`Service worker keeps ${sw.count} files (${(sw.size / 1024 / 1024).toFixed(2)} MB) for offline starts.`);
  const packed = precompress(next);
  console.log(
    `Compressed ${(packed.raw / 1024 / 1024).toFixed(2)} MB of text to ${(packed.br / 1024 / 1024).toFixed(2)} MB (brotli).`,
  );
  // A rename can't replace a folder that has files in it, so the old build moves aside first. On a
  // first build there is none, and `force` lets the removal below pass.
  if (existsSync(dist)) renameSync(dist, old);
  renameSync(next, dist);
  rmSync(old, { recursive: true, force: true });
} else {
  console.log('Web build is up to date.');
}
