/*
 * Runs the server process from start to orderly end. It loads the settings, exits with code 1 if
 * the file-sharing check returns a problem, prints any upload warning, then builds the app and
 * listens. Signals and, when asked for, the loss of the parent process lead into one shutdown
 * routine that acts once.
 */
import { fileSharingProblem, loadConfig, uploadSharingWarning } from './config.ts';
import { buildServer } from './app.ts';

const config = loadConfig();
const refused = fileSharingProblem(config);
if (refused) {
  console.error(`Courtvane server not started: ${refused}`);
  process.exit(1);
}
const warning = uploadSharingWarning(config);
if (warning) console.warn(`Courtvane server: ${warning}`);
const server = await buildServer(config);
await server.app.listen({ port: config.port, host: config.host });
console.log(`Courtvane server listening on http://localhost:${config.port}`);

// Longest wait for open requests (a stalled upload from a phone that lost signal) before they are cut.
const SHUTDOWN_DEADLINE_MS = Number(process.env.SHUTDOWN_DEADLINE_MS ?? '') || 10_000;

let stopping = false;
function shutdown(reason: string): void {
  if (stopping) return;
  stopping = true;
  console.log(`Courtvane server stopping (${reason})`);
  const deadline = setTimeout(() => {
    console.error(`Courtvane server: open requests still running after ${SHUTDOWN_DEADLINE_MS} ms; cutting them`);
    // Cutting the connections lets the pending close settle; if it has not within another second,
    // the process exits with 1 anyway.
    server.app.server.closeAllConnections();
    setTimeout(() => process.exit(1), 1_000).unref();
  }, SHUTDOWN_DEADLINE_MS);
  deadline.unref();
  server.close().then(
    () => process.exit(0),
    (err: unknown) => {
      console.error('Courtvane server: shutdown failed', err);
      process.exit(1);
    },
  );
}

for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(sig, () => shutdown(sig));

if (process.env.STOP_WITH_PARENT === '1') {
  // Started by a launcher: never outlive it.
  const parent = process.ppid;
  // An orphaned process gets a new parent, so a changed ppid means the launcher has ended.
  setInterval(() => {
    if (process.ppid !== parent) shutdown('launcher gone');
  }, 500).unref();
}
