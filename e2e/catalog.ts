// Publishing content as an operator does, and media files the app has to download because it ships without them.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { ROOT, type RunningServer } from './harness.ts';

const run = promisify(execFile);

/** Runs the publishing tool against the running server's storage; `doc` as text is written as it stands. */
export async function publishCatalog(
  server: RunningServer,
  env: 'staging' | 'production',
  doc: unknown,
  mediaDir?: string,
): Promise<{ code: number; out: string }> {
  const file = join(mkdtempSync(join(tmpdir(), 'courtvane-catalog-')), 'catalog.json');
  writeFileSync(file, typeof doc === 'string' ? doc : JSON.stringify(doc));
  const script = join(ROOT, 'tools', 'src', 'catalog-publish.ts');
  const args = ['tsx', script, '--env', env, ...(mediaDir ? ['--media', mediaDir] : []), file];
  try {
    const { stdout, stderr } = await run('npx', args, { cwd: ROOT, env: { ...process.env, ...server.env } });
    return { code: 0, out: stdout + stderr };
  } catch (err) {
    const e = err as { code: number; stdout: string; stderr: string };
    return { code: e.code, out: e.stdout + e.stderr };
  }
}

/** Where the app's shipped file of that name is. */
export function shippedFile(name: string): string {
  const walk = (dir: string): string | undefined => {
    for (const e of readdirSync(dir)) {
      const p = join(dir, e);
      if (statSync(p).isDirectory()) {
        const found = walk(p);
        if (found) return found;
      } else if (e === name) return p;
    }
    return undefined;
  };
  const found = walk(join(ROOT, 'app', 'assets'));
  if (!found) throw new Error(`no shipped file ${name}`);
  return found;
}

/** A media file of its own in `dir`, made from a shipped one (`tag` appended), named by its own digest. */
export function derivedMedia(dir: string, shipped: string, tag = 'remote copy'): string {
  const bytes = Buffer.concat([readFileSync(shippedFile(shipped)), Buffer.from(`\n-- ${tag}`)]);
  const name = `${createHash('md5').update(bytes).digest('hex')}.${shipped.split('.')[1]}`;
  writeFileSync(join(dir, name), bytes);
  return name;
}
