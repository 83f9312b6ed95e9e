// `npm start`: installs what is missing, builds the web app when stale, serves everything on one port.
import { execSync, spawn } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const run = (cmd) => execSync(cmd, { cwd: root, stdio: 'inherit' });

const marker = join(root, 'node_modules', '.package-lock.json');
const lock = join(root, 'package-lock.json');
if (!existsSync(marker) || statSync(lock).mtimeMs > statSync(marker).mtimeMs) {
  console.log('Installing dependencies…');
  run('npm install --no-audit --no-fund');
}

run(`node ${JSON.stringify(join(root, 'scripts', 'build-web.mjs'))}`);

const server = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'src', 'main.ts')], {
  cwd: join(root, 'server'),
  stdio: 'inherit',
  // The server also stops when this launcher goes away without a signal (killed, or its npm parent gone).
  env: { WEB_DIR: join(root, 'app', 'dist'), DATA_DIR: join(root, 'data'), STOP_WITH_PARENT: '1', ...process.env },
});

let stopping = false;
function stop(sig) {
  if (stopping) return;
  stopping = true;
  server.kill(sig);
}
for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(sig, () => stop(sig));

// npm exits on SIGTERM without passing it on, and the shell between us dies with it: we are then
// re-parented, which is our cue to stop the server as if the signal had reached us.
const parent = process.ppid;
const watch = setInterval(() => {
  if (process.ppid !== parent) stop('SIGTERM');
}, 500);
watch.unref();

server.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
