// Generates the native projects from the SDK 56 template pinned in package.json, not the template that
// ships inside the expo package (which can belong to a newer SDK and a newer react-native).
//   node scripts/native-prebuild.mjs [--platform android|ios] [other `expo prebuild` options]
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const appRoot = join(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(join(appRoot, 'package.json'));

/** The pinned template's folder and package.json. */
export function templatePackage(from = appRoot) {
  const file = createRequire(join(from, 'package.json')).resolve('expo-template-bare-minimum/package.json');
  return { dir: dirname(file), pkg: JSON.parse(readFileSync(file, 'utf8')) };
}

/** Packs the pinned template into a tarball (what `expo prebuild --template` takes); offline. */
export function packTemplate(from = appRoot) {
  const { dir } = templatePackage(from);
  const out = mkdtempSync(join(tmpdir(), 'courtvane-template-'));
  const res = spawnSync('npm', ['pack', dir, '--pack-destination', out, '--silent', '--ignore-scripts'], {
    encoding: 'utf8',
  });
  if (res.status !== 0) throw new Error(`npm pack of the native template failed: ${res.stderr || res.stdout}`);
  const tgz = readdirSync(out).find((f) => f.endsWith('.tgz'));
  if (!tgz) throw new Error('npm pack wrote no template tarball');
  return { tarball: join(out, tgz), cleanup: () => rmSync(out, { recursive: true, force: true }) };
}

/** Runs `expo prebuild --no-install` with the pinned template in a project folder; answers its output. */
export function prebuild({ projectRoot = appRoot, args = [], env = process.env } = {}) {
  const { tarball, cleanup } = packTemplate(projectRoot);
  try {
    const cli = require.resolve('expo/bin/cli');
    const res = spawnSync(process.execPath, [cli, 'prebuild', '--no-install', '--template', tarball, ...args], {
      cwd: projectRoot,
      env: { ...env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
      encoding: 'utf8',
    });
    return { status: res.status, output: `${res.stdout ?? ''}${res.stderr ?? ''}` };
  } finally {
    cleanup();
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const { status, output } = prebuild({ args: process.argv.slice(2) });
  process.stdout.write(output);
  process.exit(status ?? 1);
}
