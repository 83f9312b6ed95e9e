// `npm test`: every suite in turn. Fails when any fails; prints a summary line at the end.
import { spawnSync } from 'node:child_process';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const only = process.argv.slice(2);

/**
 * Name, shell command and an optional folder below the root, which is the default. The web build
 * runs inside e2e, hence its `../scripts` path.
 */
const suites = [
  ['typecheck', 'npm run typecheck'],
  ['lint', 'npx eslint . --max-warnings 0'],
  ['format', 'npx prettier --check .'],
  ['imports', 'node scripts/check-imports.mjs'],
  ['app (jest)', 'npx jest --ci', 'app'],
  ['server (vitest)', 'npx vitest run', 'server'],
  ['tools', 'npm test --if-present', 'tools'],
  ['native bundles', 'node scripts/native-bundles.mjs'],
  ['web build', 'flock /tmp/webbuild.lock node ../scripts/build-web.mjs', 'e2e'],
  ['journeys (playwright)', 'npm test', 'e2e'],
];

let passed = 0;
let failed = 0;
const failures = [];
for (const [name, cmd, dir] of suites) {
  // Arguments are matched as name prefixes: `server` picks "server (vitest)", and `web` picks "web
  // build". Without arguments every suite runs.
  if (only.length && !only.some((o) => name.startsWith(o))) continue;
  console.log(`\n=== ${name}: ${cmd}`);
  const started = Date.now();
  // The commands are whole strings, so they need a shell to split them.
  const res = spawnSync(cmd, { cwd: join(root, dir ?? '.'), stdio: 'inherit', shell: true });
  const secs = ((Date.now() - started) / 1000).toFixed(1);
  // A suite killed by a signal has a null status and so counts as failed; the loop still goes on
  // to the next one.
  if (res.status === 0) {
    passed += 1;
    console.log(`=== ${name}: ok (${secs} s)`);
  } else {
    failed += 1;
    failures.push(name);
    console.log(`=== ${name}: FAILED (${secs} s)`);
  }
}
if (failures.length) console.log(`\nFailed suites: ${failures.join(', ')}`);
console.log(`\nsuites: ${passed} passed, ${failed} failed`);
process.exit(failed ? 1 : 0);
