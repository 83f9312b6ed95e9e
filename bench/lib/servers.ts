// What the server benches run against: the server as `npm start` runs it (its own process, its default log
// level writing to a file), and a PostgreSQL cluster with its durable defaults (fsync and synchronous commit on).
import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Agent, request } from 'node:http';
import { initCluster, installedPgBin, startArgs } from '../../server/test/pgCluster.ts';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

export const pct = (xs: number[], p: number): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] : NaN;
};
export const f1 = (n: number) => (Number.isFinite(n) ? n.toFixed(1) : 'n/a');
/** High-resolution wall time shared by every process on the machine. */
export const now = () => performance.timeOrigin + performance.now();
export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * A throwaway cluster with PostgreSQL's durable defaults; null when PostgreSQL isn't installed. The port is
 * the first free one from `port` on (a client's outgoing connection may hold one for a while).
 */
export function startCluster(port: number): { url: string; stop(): void } | null {
  const bin = installedPgBin();
  if (!bin) return null;
  const c = initCluster(bin, 'cv-bench-pg-');
  for (let p = port; ; p++) {
    try {
      // Only what a bench needs beyond the defaults: room for the connections. fsync, synchronous_commit and
      // full_page_writes stay on.
      c.run('pg_ctl', startArgs(c, p, '-c max_connections=300'));
      return {
        url: `postgres://postgres@127.0.0.1:${p}/postgres`,
        stop() {
          try {
            c.run('pg_ctl', ['-D', c.data, '-m', 'fast', 'stop']);
          } finally {
            rmSync(c.dir, { recursive: true, force: true });
          }
        },
      };
    } catch (err) {
      if (p >= port + 9) {
        rmSync(c.dir, { recursive: true, force: true });
        throw err;
      }
    }
  }
}

export interface ServerProcess {
  url: string;
  dataDir: string;
  child: ChildProcess;
  stop(): Promise<void>;
}

/**
 * The server as `npm start` runs it, in a process of its own, logging at its default level into a file.
 * Waits until /healthz is ready (the analysis workers warm).
 */
export async function startServerProcess(
  port: number,
  env: Record<string, string>,
  dataDir = mkdtempSync(join(tmpdir(), 'cv-bench-srv-')),
): Promise<ServerProcess> {
  const log = openSync(join(dataDir, 'server.log'), 'a');
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server', 'src', 'main.ts')], {
    cwd: join(ROOT, 'server'),
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      FILES_DIR: join(dataDir, 'files'),
      WEB_DIR: join(dataDir, 'no-web'),
      // The benches drive many requests through a few users; the per-user limits would measure themselves.
      AUTH_RATE_LIMIT_PER_MINUTE: '100000000',
      DOCS_RATE_LIMIT_PER_MINUTE: '0',
      FUNCTIONS_RATE_LIMIT_PER_MINUTE: '0',
      LISTEN_RATE_LIMIT_PER_MINUTE: '0',
      UPLOAD_RATE_LIMIT_PER_MINUTE: '0',
      STOP_WITH_PARENT: '1',
      ...env,
    },
    stdio: ['ignore', log, log],
  });
  closeSync(log);
  const url = `http://127.0.0.1:${port}`;
  const until = Date.now() + 300_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server on ${port} stopped; see ${join(dataDir, 'server.log')}`);
    try {
      if ((await fetch(`${url}/healthz`)).status === 200) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > until) {
      child.kill('SIGKILL');
      throw new Error(`server on ${port} never became ready; see ${join(dataDir, 'server.log')}`);
    }
    await sleep(100);
  }
  return {
    url,
    dataDir,
    child,
    async stop() {
      if (child.exitCode === null) {
        const gone = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await gone;
      }
    },
  };
}

const agent = new Agent({ keepAlive: true, maxSockets: 256 });

/** A keep-alive JSON POST; answers the status and the parsed body. */
export function post(
  url: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: any }> {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const u = new URL(url);
    const req = request(
      {
        host: u.hostname,
        port: u.port,
        path: u.pathname,
        method: 'POST',
        agent,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text), ...headers },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () => {
          const raw = Buffer.concat(chunks).toString('utf8');
          let parsed: unknown = raw;
          try {
            parsed = JSON.parse(raw);
          } catch {
            // not JSON
          }
          resolve({ status: res.statusCode ?? 0, body: parsed });
        });
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}

export function get(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const u = new URL(url);
    const req = request({ host: u.hostname, port: u.port, path: u.pathname, agent }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end();
  });
}

export function closeAgent(): void {
  agent.destroy();
}

/** An anonymous player signed up over HTTP. */
export async function anonymousPlayer(base: string): Promise<{ uid: string; token: string }> {
  const r = await post(`${base}/auth/v1/signUp`, {});
  if (r.status !== 200) throw new Error(`sign-up failed: ${r.status} ${JSON.stringify(r.body)}`);
  return { uid: r.body.user.uid, token: r.body.idToken };
}
