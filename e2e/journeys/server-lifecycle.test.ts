// An operator's view of the process: `npm start` stops on SIGTERM, and a stalled upload can't hold
// the shutdown past its deadline.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ROOT, ensureWebBuild, freePort } from '../harness.ts';

/**
 * The check runs before the first pause, so a condition that already holds returns at once, and
 * after that it is tried again 200 ms after each answer. The time is compared only between checks,
 * so one slow check can carry the wait past `ms`. A check that throws ends the wait with its own
 * error.
 */
async function waitFor(check: () => Promise<boolean>, ms: number, what: string): Promise<number> {
  const started = Date.now();
  while (Date.now() - started < ms) {
    if (await check()) return Date.now() - started;
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/**
 * A refused connection makes `fetch` reject, and that counts as unhealthy just like an error
 * status. This lets one probe serve both for waiting until the server is up and, negated, for
 * waiting until it has gone.
 */
async function healthy(port: number): Promise<boolean> {
  try {
    const res = await fetch(`http://127.0.0.1:${port}/healthz`);
    return res.ok;
  } catch {
    return false;
  }
}

function exited(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    // The exit event fires once, so a listener added after the child has ended would wait forever.
    // Both fields are needed: a child ended by a signal keeps a null `exitCode` and has
    // `signalCode` set instead.
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
}

async function launch(cmd: string, args: string[], env: Record<string, string>): Promise<ChildProcess> {
  const child = spawn(cmd, args, {
    cwd: ROOT,
    env: { ...process.env, HOST: '127.0.0.1', LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both outputs are pipes. If nobody read them, a chatty child could fill the pipe and block on
  // its next write, so they are drained and thrown away.
  child.stdout?.resume();
  child.stderr?.resume();
  return child;
}

test('npm start stops the server on SIGTERM', { timeout: 120_000 }, async () => {
  ensureWebBuild();
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'courtvane-life-'));
  const npm = await launch('npm', ['start'], { PORT: String(port), DATA_DIR: dataDir });
  try {
    await waitFor(() => healthy(port), 90_000, 'the server to answer');
    npm.kill('SIGTERM');
    await exited(npm);
    // The exit of npm doesn't prove that the server it started has stopped too, so the port itself
    // is probed.
    await waitFor(async () => !(await healthy(port)), 15_000, 'the port to close');
  } finally {
    npm.kill('SIGKILL');
  }
});

test('a stalled upload is cut at the shutdown deadline', { timeout: 60_000 }, async () => {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'courtvane-life-'));
  // Node runs the entry file directly here, with no npm in between, so the signal and the measured
  // exit belong to the server process itself.
  const server = await launch(process.execPath, ['--import', 'tsx', join(ROOT, 'server', 'src', 'main.ts')], {
    PORT: String(port),
    DATA_DIR: dataDir,
    SHUTDOWN_DEADLINE_MS: '1500',
  });
  try {
    await waitFor(() => healthy(port), 30_000, 'the server to answer');
    const signUp = await fetch(`http://127.0.0.1:${port}/auth/v1/signUp`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{}',
    });
    const { uid, idToken } = (await signUp.json()) as { uid?: string; localId?: string; idToken: string };
    // When the answer has no `uid`, it is read from the `sub` claim of the ID token: the second of
    // its dot-separated parts, base64url-encoded JSON.
    const who = uid ?? (JSON.parse(Buffer.from(idToken.split('.')[1], 'base64url').toString()) as { sub: string }).sub;
    // A phone that lost signal: headers and a first piece of a 4 MB avatar, then nothing.
    const upload = request({
      host: '127.0.0.1',
      port,
      method: 'POST',
      path: `/v0/b/courtvane.local/o?name=${encodeURIComponent(`avatars/${who}/avatar.jpg`)}`,
      headers: {
        authorization: `Bearer ${idToken}`,
        'content-type': 'image/jpeg',
        'content-length': String(4 * 1024 * 1024),
      },
    });
    // Cutting the connection emits an error on this request, and without a listener Node would
    // throw it and fail the test.
    upload.on('error', () => {});
    // Only 65,536 of the 4,194,304 announced bytes are sent and `end` is not called, so the server
    // is left waiting for the rest.
    upload.write(Buffer.alloc(64 * 1024));
    // Gives the headers and the first piece time to arrive, so the upload is under way when the
    // signal comes.
    await new Promise((r) => setTimeout(r, 300));
    const started = Date.now();
    server.kill('SIGTERM');
    await exited(server);
    const took = Date.now() - started;
    // The bound is the 1.5 s deadline plus 6.5 s of slack for a slow machine.
    assert.ok(took < 8_000, `the server took ${took} ms to stop with a stalled upload`);
    upload.destroy();
  } finally {
    server.kill('SIGKILL');
  }
});
