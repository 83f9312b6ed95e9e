// Starts a throwaway PostgreSQL cluster for the suites when the server binaries are installed.
// Suites read TEST_DATABASE_URL; without it they run on SQLite only.
import { execFileSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { createServer } from 'node:net';
import { initCluster, installedPgBin, startArgs, type ClusterDir } from './pgCluster.ts';

function findBin(): string | null {
  try {
    const p = execFileSync('which', ['pg_ctl'], { encoding: 'utf8' }).trim();
    // Drops the program name: /usr/bin/pg_ctl gives /usr/bin. When which finds nothing it exits
    // non-zero, which throws and leads to the fallback below.
    if (p) return join(p, '..');
  } catch {
    // not on PATH
  }
  return installedPgBin();
}

const freePort = () =>
  new Promise<number>((resolve, reject) => {
    const s = createServer();
    s.on('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const a = s.address();
      const port = typeof a === 'object' && a ? a.port : 0;
      // Resolves only once the socket is closed, so that PostgreSQL can bind the port.
      s.close(() => resolve(port));
    });
  });

export default async function setup(): Promise<(() => void) | void> {
  // With a URL already given, no teardown is returned, so that server is left running.
  if (process.env.TEST_DATABASE_URL || process.env.SKIP_PG === '1') return;
  const bin = findBin();
  if (!bin) return;
  const port = await freePort();
  // Still undefined in the catch when initCluster threw, which has then removed its folder itself.
  let c: ClusterDir | undefined;
  try {
    c = initCluster(bin, 'courtvane-pg-');
    c.run('pg_ctl', startArgs(c, port, '-c fsync=off -c max_connections=300'));
  } catch (err) {
    console.warn('PostgreSQL could not start; suites run on SQLite only:', String(err).slice(0, 300));
    if (c) rmSync(c.dir, { recursive: true, force: true });
    return;
  }
  const cluster = c;
  // Set only after pg_ctl, started with -w, has waited for the server to come up.
  process.env.TEST_DATABASE_URL = `postgres://postgres@127.0.0.1:${port}/postgres`;
  return () => {
    try {
      // An immediate stop skips the shutdown checkpoint; the data is deleted next anyway.
      cluster.run('pg_ctl', ['-D', cluster.data, '-m', 'immediate', 'stop']);
    } catch {
      // already gone
    }
    rmSync(cluster.dir, { recursive: true, force: true });
  };
}
