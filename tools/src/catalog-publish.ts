// Publishes a catalog document to content/{env}: checks it, uploads the media the file store lacks,
// then writes the document's `json` field. A document with problems is refused and nothing is written.
//
//   npm run catalog:publish -- --env staging|production [--media DIR]... FILE
//
// It opens the server's own storage with the server's settings (DATA_DIR, DATABASE_URL, S3_* …).
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import {
  BUNDLED_CATALOG,
  documentMediaNames,
  judgeCatalogText,
  overlayDrills,
  type CatalogDocument,
} from '@courtvane/contract';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const DEFAULT_MEDIA_DIRS = [join(ROOT, 'app', 'assets')];
const CONTENT_TYPES: Record<string, string> = { mp4: 'video/mp4', jpg: 'image/jpeg', mp3: 'audio/mpeg' };

export type Environment = 'staging' | 'production';

/** The parts of the server's storage the tool uses. */
export interface PublishStore {
  fileExists(path: string): Promise<boolean>;
  putFile(path: string, bytes: Uint8Array, contentType: string): Promise<void>;
  writeDoc(path: string, data: { json: string }): Promise<void>;
}

export interface PublishResult {
  ok: boolean;
  problems: string[];
  uploaded: string[];
  alreadyStored: number;
}

/** Every file under the folders, by file name. */
function localFiles(dirs: readonly string[]): Map<string, string> {
  const out = new Map<string, string>();
  const walk = (dir: string) => {
    if (!existsSync(dir)) return;
    for (const entry of readdirSync(dir)) {
      const p = join(dir, entry);
      if (statSync(p).isDirectory()) walk(p);
      else if (!out.has(entry)) out.set(entry, p);
    }
  };
  dirs.forEach(walk);
  return out;
}

const md5 = (bytes: Uint8Array) => createHash('md5').update(bytes).digest('hex');

export async function publishCatalog(options: {
  env: Environment;
  text: string;
  store: PublishStore;
  mediaDirs?: readonly string[];
}): Promise<PublishResult> {
  const { env, text, store } = options;
  const refuse = (problems: string[]): PublishResult => ({ ok: false, problems, uploaded: [], alreadyStored: 0 });

  // The judgement the app and the server make: a document any of them would refuse is never written.
  const judgement = judgeCatalogText(text, { builtIn: BUNDLED_CATALOG });
  if (!judgement.ok) return refuse(judgement.problems);
  const doc = JSON.parse(text) as CatalogDocument;
  const problems: string[] = [];

  // The document's own media; built-in drills it does not name ship inside the app.
  const names = documentMediaNames({ ...overlayDrills(doc, BUNDLED_CATALOG), drills: doc.drills });
  const local = localFiles(options.mediaDirs ?? DEFAULT_MEDIA_DIRS);
  const toUpload: { name: string; bytes: Buffer }[] = [];
  let alreadyStored = 0;
  for (const name of names) {
    const path = `content/media/${name}`;
    if (await store.fileExists(path)) {
      alreadyStored += 1;
      continue;
    }
    const file = local.get(name);
    if (!file) {
      problems.push(`media ${name} is neither in the media folders nor in the file store`);
      continue;
    }
    const bytes = readFileSync(file);
    if (md5(bytes) !== name.split('.')[0]) {
      problems.push(`media ${name}: the bytes of ${file} do not match its name`);
      continue;
    }
    toUpload.push({ name, bytes });
  }
  if (problems.length > 0) return refuse(problems);

  for (const { name, bytes } of toUpload) {
    await store.putFile(`content/media/${name}`, bytes, CONTENT_TYPES[name.split('.')[1]]);
  }
  await store.writeDoc(`content/${env}`, { json: text });
  return { ok: true, problems: [], uploaded: toUpload.map((u) => u.name), alreadyStored };
}

function parseArgs(argv: string[]): { env: Environment; file: string; mediaDirs: string[] } {
  let env: string | undefined;
  let file: string | undefined;
  const mediaDirs: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--env') env = argv[++i];
    else if (a.startsWith('--env=')) env = a.slice(6);
    else if (a === '--media') mediaDirs.push(resolve(argv[++i] ?? ''));
    else if (a.startsWith('--')) throw new Error(`unknown option ${a}`);
    else if (file === undefined) file = a;
    else throw new Error(`only one FILE, got ${file} and ${a}`);
  }
  if (env !== 'staging' && env !== 'production') throw new Error('--env must be "staging" or "production"');
  if (!file) throw new Error('FILE is missing');
  return {
    env,
    file: resolve(file),
    mediaDirs: mediaDirs.length ? [...mediaDirs, ...DEFAULT_MEDIA_DIRS] : DEFAULT_MEDIA_DIRS,
  };
}

function refused(file: string, problems: readonly string[]): number {
  console.error(`catalog:publish: refused ${file}; nothing was written:`);
  for (const p of problems) console.error(`  - ${p}`);
  return 1;
}

async function main(): Promise<number> {
  let args: ReturnType<typeof parseArgs>;
  try {
    args = parseArgs(process.argv.slice(2));
  } catch (err) {
    console.error(`catalog:publish: ${(err as Error).message}`);
    console.error('usage: npm run catalog:publish -- --env staging|production [--media DIR]... FILE');
    return 2;
  }
  let text: string;
  try {
    text = readFileSync(args.file, 'utf8');
  } catch (err) {
    console.error(`catalog:publish: cannot read ${args.file}: ${(err as Error).message}`);
    return 2;
  }

  // Judged before the storage is opened, so a refused document leaves no trace, not even a new data folder.
  const judgement = judgeCatalogText(text, { builtIn: BUNDLED_CATALOG });
  if (!judgement.ok) return refused(args.file, judgement.problems);

  const { loadConfig } = await import('../../server/src/config.ts');
  const { buildServer } = await import('../../server/src/app.ts');
  // Only the storage is needed: no server modules, no listening port.
  const server = await buildServer(loadConfig({ ...process.env, LOG_LEVEL: process.env.LOG_LEVEL ?? 'warn' }), {
    modules: [],
  });
  try {
    const { docs, files } = server.ctx;
    const result = await publishCatalog({
      env: args.env,
      text,
      mediaDirs: args.mediaDirs,
      store: {
        fileExists: (path) => files.exists(path),
        putFile: async (path, bytes, type) => {
          await files.put(path, bytes, type);
        },
        writeDoc: (path, data) => docs.set(path, data),
      },
    });
    if (!result.ok) return refused(args.file, result.problems);
    console.log(
      `catalog:publish: content/${args.env} written; ${result.uploaded.length} media uploaded, ${result.alreadyStored} already stored`,
    );
    return 0;
  } finally {
    await server.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  main().then(
    (code) => process.exit(code),
    (err) => {
      console.error('catalog:publish failed:', err);
      process.exit(1);
    },
  );
}
