// Bundles the app for Android and iOS into a scratch folder, so the native code paths keep compiling
// although only the web build runs here. Usage: node scripts/native-bundles.mjs [android|ios ...]
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const app = join(dirname(fileURLToPath(import.meta.url)), '..', 'app');
const platforms = process.argv.slice(2).length ? process.argv.slice(2) : ['android', 'ios'];
const out = mkdtempSync(join(tmpdir(), 'courtvane-native-'));
let status = 0;
try {
  const args = ['expo', 'export', ...platforms.flatMap((p) => ['--platform', p]), '--output-dir', out];
  const res = spawnSync('npx', args, {
    cwd: app,
    stdio: 'inherit',
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
  });
  status = res.status ?? 1;
} finally {
  rmSync(out, { recursive: true, force: true });
}
process.exit(status);
