// A throwaway PostgreSQL cluster in a temporary folder: found, laid out and initialised the same way for the
// suites and the benches; each starts it with its own settings.
import { spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** The newest installed server's bin folder, or null when PostgreSQL isn't installed. */
export function installedPgBin(): string | null {
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return null;
  for (const v of readdirSync(base).sort((a, b) => Number(b) - Number(a)))
    if (existsSync(join(base, v, 'bin', 'pg_ctl'))) return join(base, v, 'bin');
  return null;
}

export interface ClusterDir {
  dir: string;
  data: string;
  sock: string;
  /** Runs one of the server's programs, as the postgres user when we are root; throws with its stderr. */
  run(cmd: string, args: string[]): void;
}

/** A new cluster, initialised; its folder is removed again when initdb fails. */
export function initCluster(bin: string, prefix: string): ClusterDir {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  const data = join(dir, 'data');
  const sock = join(dir, 'sock');
  mkdirSync(data);
  mkdirSync(sock);
  const root = process.getuid?.() === 0;
  if (root) {
    const id = (flag: string) => Number(spawnSync('id', [flag, 'postgres'], { encoding: 'utf8' }).stdout.trim());
    for (const p of [dir, data, sock]) chownSync(p, id('-u'), id('-g'));
  }
  const run = (cmd: string, args: string[]) => {
    const r = root
      ? spawnSync('runuser', ['-u', 'postgres', '--', join(bin, cmd), ...args], { encoding: 'utf8' })
      : spawnSync(join(bin, cmd), args, { encoding: 'utf8' });
    if (r.status !== 0) throw new Error(`${cmd} failed: ${r.stderr}`);
  };
  try {
    run('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--locale=C.UTF-8']);
  } catch (err) {
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }
  return { dir, data, sock, run };
}

/** pg_ctl's arguments to start the cluster on `port`, reachable on 127.0.0.1 and its socket folder. */
export const startArgs = (c: ClusterDir, port: number, settings: string) => [
  '-D',
  c.data,
  '-l',
  join(c.dir, 'pg.log'),
  '-o',
  `-p ${port} -k ${c.sock} -c listen_addresses=127.0.0.1 ${settings}`,
  '-w',
  'start',
];
