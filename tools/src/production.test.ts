import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
// @ts-expect-error plain JavaScript build script
import { buildServer } from '../../scripts/build-server.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const s = createServer();
    s.on('error', fail);
    s.listen(0, '127.0.0.1', () => {
      const a = s.address();
      s.close(() => done(typeof a === 'object' && a ? a.port : 0));
    });
  });
}

/** Polls until the server says it is ready (its workers warm up first), or fails with its last answer. */
async function waitReady(url: string, child: ChildProcess, ms: number, output: () => string): Promise<Response> {
  const end = Date.now() + ms;
  let last = 'no answer';
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}: ${output()}`);
    try {
      const res = await fetch(url);
      if (res.status === 200) return res;
      last = `${res.status} ${await res.text()}`;
    } catch {
      // not listening yet
    }
    if (Date.now() > end) throw new Error(`not ready at ${url}: ${last}\n${output()}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

describe('production build', () => {
  const out = join(root, 'server', `dist.test-${process.pid}`);
  const scratch = mkdtempSync(join(tmpdir(), 'courtvane-serve-'));
  let child: ChildProcess | undefined;
  afterAll(() => {
    child?.kill('SIGKILL');
    rmSync(out, { recursive: true, force: true });
    rmSync(scratch, { recursive: true, force: true });
  });

  it('bundles the server into plain JavaScript that `npm run serve` starts with node alone', async () => {
    await buildServer(out);
    const bundle = readFileSync(join(out, 'main.js'), 'utf8');
    // Nothing left that needs a TypeScript loader at run time.
    expect(bundle).not.toMatch(/from\s*["']tsx/);
    expect(bundle).not.toMatch(/(import|from)\s*\(?\s*["'][^"']+\.ts["']/);
    // The worker threads find their task modules as JavaScript beside the bundle, so they need no loader either.
    for (const task of ['clipTasks.js', 'stillTasks.js', 'worker.mjs'])
      expect(existsSync(join(out, task)), task).toBe(true);

    const web = join(scratch, 'web');
    const page = '<!doctype html><title>built</title>';
    const { mkdirSync } = await import('node:fs');
    mkdirSync(web);
    writeFileSync(join(web, 'index.html'), page);
    writeFileSync(join(web, 'index.html.br'), brotliCompressSync(page));
    const port = await freePort();
    let output = '';
    child = spawn(process.execPath, [join(root, 'scripts', 'serve.mjs')], {
      cwd: root,
      env: {
        PATH: process.env.PATH ?? '',
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: join(scratch, 'data'),
        WEB_DIR: web,
        SERVER_BUILD_DIR: out,
        LOG_LEVEL: 'warn',
        // a loader passed down by the test runner would hide a bundle that still needs one
        NODE_OPTIONS: '',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout!.on('data', (d) => (output += String(d)));
    child.stderr!.on('data', (d) => (output += String(d)));

    // Ready means the worker threads loaded the built task modules and warmed up, all without a loader.
    const health = await waitReady(`http://127.0.0.1:${port}/healthz`, child, 60_000, () => output);
    expect(await health.json()).toMatchObject({ ok: true, db: 'sqlite' });
    const home = await fetch(`http://127.0.0.1:${port}/workout/abc`, { headers: { accept: 'text/html' } });
    expect(home.status).toBe(200);
    expect(await home.text()).toBe(page);

    const exited = new Promise<number | null>((r) => child!.on('exit', (code) => r(code)));
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
  }, 120_000);
});
