import { existsSync, mkdirSync, readdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  AUTHORED_DRILLS,
  AUTHORED_WORKOUTS,
  COACH_AUDIO_KEYS,
  COACH_LINES,
} from '../../../contract/src/catalog/authoring';
import { pictures, workoutCover } from './art';
import { COACH, CUE, selectTick, speak } from './audio';
import { evaluator } from './choreo';
import { md5, pool, requireTools } from './exec';
import { drillScript } from './plans';
import { encodeLoop, frameCount, stillFromVideo } from './video';

const here = dirname(fileURLToPath(import.meta.url));
const HASHED = /^[0-9a-f]{32}\.(mp4|jpg|mp3)$/;

export interface DrillMediaNames {
  video: string;
  thumbnail: string;
  voiceover: string;
  name: string;
  cues: string[];
}

export interface GeneratedMedia {
  drills: Record<string, DrillMediaNames>;
  workoutCovers: Record<string, string>;
}

/** Folders under app/assets for each kind of file. */
export const FOLDERS = {
  video: 'videos',
  still: 'images/drills',
  cover: 'images',
  voice: 'audio/vo',
  cue: 'audio/cue',
  sys: 'audio/sys',
  sfx: 'audio/sfx',
  images: 'images',
} as const;

function sourceDigest(files: string[]): string {
  return md5(Buffer.concat(files.map((f) => readFileSync(join(here, f)))));
}

class Cache {
  constructor(
    private readonly dir: string | null,
    private readonly salt: string,
  ) {
    if (dir) mkdirSync(dir, { recursive: true });
  }
  async get(key: unknown, make: () => Promise<Buffer>): Promise<Buffer> {
    if (!this.dir) return make();
    const file = join(this.dir, md5(Buffer.from(this.salt + JSON.stringify(key))));
    if (existsSync(file)) return readFileSync(file);
    const bytes = await make();
    writeFileSync(file, bytes);
    return bytes;
  }
}

export async function main(opts: { root: string; cache: boolean }): Promise<void> {
  requireTools(['ffmpeg', 'espeak-ng', 'sox']);
  const started = Date.now();
  const assets = join(opts.root, 'app/assets');
  for (const f of Object.values(FOLDERS)) mkdirSync(join(assets, f), { recursive: true });
  const cacheDir = opts.cache ? join(tmpdir(), 'courtvane-media-cache') : null;
  const videoCache = new Cache(
    cacheDir,
    'v' + sourceDigest(['choreo.ts', 'math.ts', 'moves.ts', 'plans.ts', 'render.ts', 'video.ts', 'exec.ts']),
  );
  const audioCache = new Cache(cacheDir, 'a' + sourceDigest(['audio.ts', 'exec.ts']));
  const artCache = new Cache(
    cacheDir,
    'i' + sourceDigest(['art.ts', 'choreo.ts', 'math.ts', 'moves.ts', 'plans.ts', 'render.ts']),
  );

  const written = new Map<string, Set<string>>(); // folder -> hashed names kept
  const put = (folder: string, ext: string, bytes: Buffer): string => {
    const name = `${md5(bytes)}.${ext}`;
    const path = join(assets, folder, name);
    if (!existsSync(path) || md5(readFileSync(path)) !== name.slice(0, 32)) writeFileSync(path, bytes);
    if (!written.has(folder)) written.set(folder, new Set());
    written.get(folder)!.add(name);
    return name;
  };
  const bundled: { name: string; path: string }[] = [];
  const record = (folder: string, name: string) => bundled.push({ name, path: `${folder}/${name}` });

  const media: GeneratedMedia = { drills: {}, workoutCovers: {} };
  const drills = [...AUTHORED_DRILLS];
  const byId = new Map(drills.map((d) => [d.id, d]));

  await pool(drills, 5, async (d) => {
    const script = drillScript(d.id);
    const ev = evaluator(script);
    // No words in the picture: every screen that plays a loop names the drill itself.
    const video = await videoCache.get({ id: d.id, text: null }, () => encodeLoop(ev, null, ev.hits));
    const frames = frameCount(ev.period);
    const still = await videoCache.get({ still: md5(video), at: ev.stillAt }, () =>
      stillFromVideo(video, Math.round(ev.stillAt * frames) % frames),
    );
    const voiceover = await audioCache.get({ say: d.voiceover, v: COACH }, () => speak(d.voiceover, COACH));
    const nameClip = await audioCache.get({ say: spokenName(d.name), v: COACH }, () =>
      speak(spokenName(d.name), COACH),
    );
    const cues = await Promise.all(d.cues.map((c) => audioCache.get({ say: c, v: CUE }, () => speak(c, CUE))));
    media.drills[d.id] = {
      video: put(FOLDERS.video, 'mp4', video),
      thumbnail: put(FOLDERS.still, 'jpg', still),
      voiceover: put(FOLDERS.voice, 'mp3', voiceover),
      name: put(FOLDERS.voice, 'mp3', nameClip),
      cues: cues.map((c) => put(FOLDERS.cue, 'mp3', c)),
    };
    process.stdout.write(`drill ${d.id} ${(video.length / 1024).toFixed(0)} KB\n`);
  });

  for (const w of AUTHORED_WORKOUTS) {
    if (!w.hasCover) continue;
    const coverId = w.coverDrillId ?? w.items.find((i) => i.drillId !== 'WEAK_POUND')?.drillId;
    const drill = coverId ? byId.get(coverId) : undefined;
    if (!drill) throw new Error(`workout ${w.id} has no cover drill`);
    const jpg = await artCache.get({ cover: w.id, name: w.name, level: w.level, drill: drill.id }, () =>
      workoutCover(w, drill),
    );
    media.workoutCovers[w.id] = put(FOLDERS.cover, 'jpg', jpg);
  }

  // bundled media in catalog order: each drill's files, then the covers
  for (const d of drills) {
    const m = media.drills[d.id]!;
    record(FOLDERS.video, m.video);
    record(FOLDERS.still, m.thumbnail);
    record(FOLDERS.voice, m.voiceover);
    record(FOLDERS.voice, m.name);
    for (const c of m.cues) record(FOLDERS.cue, c);
  }
  for (const w of AUTHORED_WORKOUTS) if (media.workoutCovers[w.id]) record(FOLDERS.cover, media.workoutCovers[w.id]!);

  // the coach's system lines, named by key
  const coach: { key: string; file: string }[] = [];
  for (const key of COACH_AUDIO_KEYS) {
    const bytes = await audioCache.get({ say: COACH_LINES[key], v: COACH }, () => speak(COACH_LINES[key], COACH));
    writeIfChanged(join(assets, FOLDERS.sys, `${key}.mp3`), bytes);
    coach.push({ key, file: `${FOLDERS.sys}/${key}.mp3` });
  }
  removeStale(join(assets, FOLDERS.sys), new Set(coach.map((c) => c.file.split('/').pop()!)), /\.mp3$/);

  writeIfChanged(join(assets, FOLDERS.sfx, 'select.mp3'), await audioCache.get({ tick: 1 }, selectTick));
  for (const [file, bytes] of Object.entries(await pictures()))
    writeIfChanged(join(assets, FOLDERS.images, file), bytes);

  for (const [folder, keep] of written) removeStale(join(assets, folder), keep, HASHED);
  for (const folder of [FOLDERS.video, FOLDERS.still, FOLDERS.voice, FOLDERS.cue, FOLDERS.cover]) {
    if (!written.has(folder)) removeStale(join(assets, folder), new Set(), HASHED);
  }

  const names = new Set(bundled.map((b) => b.name));
  if (names.size !== bundled.length) throw new Error('two catalog media files have the same bytes');

  const sortedDrills = Object.fromEntries(drills.map((d) => [d.id, media.drills[d.id]!]));
  const json = JSON.stringify({ drills: sortedDrills, workoutCovers: media.workoutCovers }, null, 2) + '\n';
  writeIfChanged(join(opts.root, 'contract/src/catalog/media.generated.json'), Buffer.from(json));

  const appSrc = join(opts.root, 'app/src/content');
  const rel = (p: string) => relative(appSrc, join(assets, p)).split('\\').join('/');
  const bundledTs =
    `// Generated by \`npm run media:build\`; do not edit. Every built-in catalog media file, by its name.\n` +
    `/* eslint-disable */\n` +
    `export const BUNDLED_MEDIA: Record<string, number> = {\n` +
    bundled.map((b) => `  '${b.name}': require('${rel(b.path)}'),`).join('\n') +
    `\n};\n`;
  writeIfChanged(join(appSrc, 'bundledMedia.generated.ts'), Buffer.from(bundledTs));
  const coachTs =
    `// Generated by \`npm run media:build\`; do not edit. The coach's system lines, in table order.\n` +
    `/* eslint-disable */\n` +
    `export const COACH_AUDIO_FILES = {\n` +
    coach.map((c) => `  ${c.key}: require('${rel(c.file)}'),`).join('\n') +
    `\n} as const;\n`;
  writeIfChanged(join(appSrc, 'coachAudio.generated.ts'), Buffer.from(coachTs));

  console.log(
    `media: ${bundled.length} catalog files, ${coach.length} coach lines, in ${((Date.now() - started) / 1000).toFixed(1)} s`,
  );
}

function writeIfChanged(path: string, bytes: Buffer): void {
  mkdirSync(dirname(path), { recursive: true });
  if (existsSync(path) && readFileSync(path).equals(bytes)) return;
  writeFileSync(path, bytes);
}

function removeStale(dir: string, keep: Set<string>, pattern: RegExp): void {
  if (!existsSync(dir)) return;
  for (const f of readdirSync(dir)) if (pattern.test(f) && !keep.has(f)) unlinkSync(join(dir, f));
}

/** Names read better without the typographic dash: "Waist Wrap — Right" is said "Waist Wrap, Right". */
export function spokenName(name: string): string {
  return name.replace(/\s*—\s*/g, ', ').replace(/-/g, ' ');
}
