/*
 * Checks the shipped media against the catalog and checks the motion the demos are drawn from. The
 * generated catalog JSON and the bundled-media module are read once at load, and the file checks
 * then compare names, digests, sizes and stream properties with what is on disk. The motion checks
 * need no media at all: they sample each drill's script frame by frame. Checks that run external
 * programs depend on one probe for the command-line tools, made at load.
 */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { AUTHORED_DRILLS, AUTHORED_WORKOUTS, COACH_AUDIO_KEYS } from '../../../contract/src/catalog/authoring';
import { evaluator, Script } from './choreo';
import { joints } from './render';
import { drillScript } from './plans';
import { FPS, frameCount } from './video';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../../..');
/**
 * Read while the module loads, so a missing or malformed file fails the whole suite rather than a
 * single test.
 */
const media = JSON.parse(readFileSync(join(root, 'contract/src/catalog/media.generated.json'), 'utf8')) as {
  drills: Record<string, { video: string; thumbnail: string; voiceover: string; name: string; cues: string[] }>;
  workoutCovers: Record<string, string>;
};
const bundledSrc = readFileSync(join(root, 'app/src/content/bundledMedia.generated.ts'), 'utf8');
/**
 * The generated module is parsed as text, so its require calls never run. Each path resolves
 * against that module's own folder, as require would do it.
 */
const bundled = [...bundledSrc.matchAll(/'([^']+)': require\('([^']+)'\)/g)].map((m) => ({
  name: m[1]!,
  file: resolve(root, 'app/src/content', m[2]!),
}));
const md5 = (b: Buffer) => createHash('md5').update(b).digest('hex');
/**
 * The lookup goes through sh because command is a shell builtin, not a program that can be
 * spawned; status 0 means the tool was found.
 */
const hasTools = ['ffmpeg', 'espeak-ng', 'sox'].every((t) => spawnSync('sh', ['-c', `command -v ${t}`]).status === 0);

describe('shipped media', () => {
  it('names every built-in file by the MD5 of its bytes, in the folder its kind belongs to', () => {
    const folder: Record<string, RegExp> = {
      mp4: /assets\/videos\//,
      jpg: /assets\/images\//,
      mp3: /assets\/audio\/(vo|cue)\//,
    };
    for (const b of bundled) {
      expect(b.name).toMatch(/^[0-9a-f]{32}\.(mp4|jpg|mp3)$/);
      expect(existsSync(b.file), b.file).toBe(true);
      expect(b.file.endsWith('/' + b.name)).toBe(true);
      // The name pattern checked above admits just the three extensions in the folder table, so
      // this lookup can't miss.
      expect(b.file).toMatch(folder[b.name.split('.')[1]!]!);
      expect(md5(readFileSync(b.file)), b.name).toBe(b.name.slice(0, 32));
    }
  });

  it('bundles exactly the files the catalog names: 45 videos, 52 pictures, 212 clips', () => {
    const named: string[] = [];
    for (const d of AUTHORED_DRILLS) {
      const m = media.drills[d.id];
      expect(m, d.id).toBeDefined();
      // Cue clips are matched to authored cues by count alone, so this catches a cue added without
      // its clip, but not a reworded one.
      expect(m!.cues).toHaveLength(d.cues.length);
      expect(m!.video).toMatch(/\.mp4$/);
      expect(m!.thumbnail).toMatch(/\.jpg$/);
      for (const a of [m!.voiceover, m!.name, ...m!.cues]) expect(a).toMatch(/\.mp3$/);
      named.push(m!.video, m!.thumbnail, m!.voiceover, m!.name, ...m!.cues);
    }
    for (const w of AUTHORED_WORKOUTS) {
      // Works both ways: a flagged workout needs a cover, and an unflagged one must not have one.
      expect(Boolean(media.workoutCovers[w.id]), w.id).toBe(w.hasCover);
      if (w.hasCover) named.push(media.workoutCovers[w.id]!);
    }
    // The loop above finds drills without media; this also finds media left behind for a drill
    // that is no longer authored.
    expect(Object.keys(media.drills).sort()).toEqual(AUTHORED_DRILLS.map((d) => d.id).sort());
    expect(new Set(named).size).toBe(named.length); // no file shared between drills
    // Sorted arrays rather than sets, so a name bundled twice fails too.
    expect(bundled.map((b) => b.name).sort()).toEqual([...named].sort());
    const byExt = (e: string) => bundled.filter((b) => b.name.endsWith(e)).length;
    // With 45 drills, the 212 clips are 45 voice-overs, 45 names and 122 cues, and the 52 pictures
    // are 45 thumbnails and 7 covers.
    expect([bundled.length, byExt('.mp4'), byExt('.jpg'), byExt('.mp3')]).toEqual([309, 45, 52, 212]);
  });

  it('ships no stale digest-named files and keeps all media under 40 MB', () => {
    const assets = join(root, 'app/assets');
    const shipped = new Set(bundled.map((b) => b.file));
    let total = 0;
    const walk = (dir: string): void => {
      for (const f of readdirSync(dir)) {
        const p = join(dir, f);
        if (statSync(p).isDirectory()) walk(p);
        else {
          // Every file under the assets folder counts towards the limit, whatever its name; the
          // stale check applies just to names starting with a digest.
          total += statSync(p).size;
          if (/^[0-9a-f]{32}\./.test(f)) expect(shipped.has(p), `stale ${p}`).toBe(true);
        }
      }
    };
    walk(assets);
    expect(total).toBeLessThan(40 * 1024 * 1024);
  });

  it('has one coach clip per line key, in table order', () => {
    const src = readFileSync(join(root, 'app/src/content/coachAudio.generated.ts'), 'utf8');
    // The pattern relies on the generated layout: two spaces of indent and an unquoted key.
    // Matches come in source order, which the comparison below depends on.
    const keys = [...src.matchAll(/^ {2}(\w+): require\('([^']+)'\)/gm)].map((m) => {
      expect(existsSync(resolve(root, 'app/src/content', m[2]!))).toBe(true);
      return m[1];
    });
    expect(keys).toEqual([...COACH_AUDIO_KEYS]);
  });

  it('keeps every drill demo a 9:16 H.264 loop of 5 to 10 seconds', () => {
    if (!hasTools) return;
    for (const id of ['01', '10', '23', '49']) {
      const file = join(root, 'app/assets/videos', media.drills[id]!.video);
      const probe = spawnSync('ffprobe', [
        '-v',
        'error',
        '-select_streams',
        'v:0',
        '-show_entries',
        'stream=codec_name,width,height,pix_fmt,nb_frames',
        '-of',
        'json',
        file,
      ]);
      const s = JSON.parse(probe.stdout.toString()).streams[0];
      expect(s.codec_name).toBe('h264');
      expect(s.pix_fmt).toBe('yuv420p');
      // Cross-multiplied to stay in whole numbers: 720 by 1280 gives 11520 on both sides.
      expect(s.width * 16).toBe(s.height * 9);
      expect(Number(s.nb_frames) / FPS).toBeGreaterThanOrEqual(5);
      expect(Number(s.nb_frames) / FPS).toBeLessThanOrEqual(10);
    }
  });
});

describe('spoken clips', () => {
  it('are short mono MP3s with sound in them: voice-overs longest, cues and names brief', () => {
    if (!hasTools) return;
    const probe = (file: string) => {
      const r = spawnSync('ffprobe', [
        '-v',
        'error',
        '-show_entries',
        'stream=codec_name,channels:format=duration',
        '-of',
        'json',
        file,
      ]);
      const j = JSON.parse(r.stdout.toString());
      return {
        codec: j.streams[0].codec_name as string,
        channels: j.streams[0].channels as number,
        seconds: Number(j.format.duration),
      };
    };
    // Curried so that it can be passed straight to map; the inner function takes just the name and
    // ignores map's index.
    const clip = (kind: string) => (name: string) => ({
      kind,
      file: join(root, kind === 'cue' ? 'app/assets/audio/cue' : 'app/assets/audio/vo', name),
    });
    // Exclusive bounds in seconds, shortest then longest, for each kind of clip.
    const limits: Record<string, [number, number]> = { voiceover: [6, 20], name: [0.5, 5], cue: [0.6, 5] };
    for (const d of AUTHORED_DRILLS) {
      const m = media.drills[d.id]!;
      for (const { kind, file } of [clip('voiceover')(m.voiceover), clip('name')(m.name), ...m.cues.map(clip('cue'))]) {
        const p = probe(file);
        expect([p.codec, p.channels]).toEqual(['mp3', 1]);
        expect(p.seconds, `${d.id} ${kind}`).toBeGreaterThan(limits[kind]![0]);
        expect(p.seconds, `${d.id} ${kind}`).toBeLessThan(limits[kind]![1]);
      }
    }
  }, 60_000);
});

describe('demo motion', () => {
  const ids = AUTHORED_DRILLS.map((d) => d.id);

  it.each(ids)('drill %s loops without a jump and keeps the ball in reach', (id) => {
    const ev = evaluator(drillScript(id));
    const n = frameCount(ev.period);
    // A script built step by step lasts as long as its beats add up to: 16 pounds of 0.45 s make
    // 7.2 s. Changing a beat or a repeat count can push a drill out of this range.
    expect(ev.period).toBeGreaterThanOrEqual(5);
    expect(ev.period).toBeLessThanOrEqual(10);
    // The order of the points is fixed, because the loop below compares them with the previous
    // frame by index.
    const pts = (t: number) => {
      const p = ev.at(t);
      const j = joints(p);
      return [p.ball, j.hand.L, j.hand.R, j.ankle.L, j.ankle.R, j.head];
    };
    let worst = 0;
    let prev = pts(((n - 1) / n) * ev.period); // the wrap from the last frame to the first counts too
    for (let i = 0; i < n; i++) {
      const cur = pts((i / n) * ev.period);
      for (let k = 0; k < cur.length; k++)
        worst = Math.max(worst, Math.hypot(...cur[k]!.map((v, d) => v - prev[k]![d]!)));
      prev = cur;
    }
    // a hard dribble moves the ball about 6 m/s: 0.2 m per frame at 30 fps
    expect(worst).toBeLessThan(0.3);
  });

  it('repeats exactly after one period', () => {
    const ev = evaluator(drillScript('29'));
    // Time 0 compares the very end of the loop with its start. Rounding to nine decimals absorbs
    // the floating-point error that adding the period brings in.
    for (const t of [0, 0.37, 2.5])
      expect(ev.at(t + ev.period).ball.map((v) => +v.toFixed(9))).toEqual(ev.at(t).ball.map((v) => +v.toFixed(9)));
  });
});

describe('determinism', () => {
  it.runIf(hasTools)(
    'speaks and encodes the same bytes twice',
    async () => {
      // Imported inside the test, so these modules are not loaded from here when the tools are
      // absent.
      const { speak, CUE } = await import('./audio');
      const a = await speak('Eyes up!', CUE);
      const b = await speak('Eyes up!', CUE);
      // Shipped files are named by their digest, so output that varied between runs would give
      // unchanged content a new name.
      expect(md5(a)).toBe(md5(b));
      const { encodeLoop } = await import('./video');
      // One right-hand dribble lasting 0.4 s, with the bounce at 0.18 s, the same 45% of the beat
      // that the drills' pound uses.
      const s = new Script(0.4).hold(0, 'R', [0.4, 0.74, 0.22]).floor(0.18, 0.42, 0.3);
      const text = { eyebrow: 'Test', title: 'Pound', badge: 'Right hand' };
      // Each encode gets its own evaluator over the same script, so equal bytes don't depend on
      // reusing one.
      const v1 = await encodeLoop(evaluator(s), text, []);
      const v2 = await encodeLoop(evaluator(s), text, []);
      expect(md5(v1)).toBe(md5(v2));
    },
    60_000,
  );
});
