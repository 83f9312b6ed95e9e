/*
 * Checks how a clip is recognised as QuickTime from its first 12 bytes, and how a stored clip is
 * turned into MP4 in place. The first suite feeds hand-built headers to isQuickTime. The second
 * makes real clips with ffmpeg, stores them in an in-memory Files and then looks at the bytes and
 * content type that normalizeClip leaves there. It is skipped where ffmpeg can't be run.
 */
import { describe, expect, it, beforeAll } from 'vitest';
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import type { Files, StoredFile } from '../core/files.ts';
import { isQuickTime, normalizeClip } from './quicktime.ts';

/**
 * A missing program makes spawnSync return a null status instead of throwing, so this is then
 * false.
 */
const hasFfmpeg = spawnSync('ffmpeg', ['-version']).status === 0;

function memoryFiles(): Files & { items: Map<string, { meta: StoredFile; bytes: Buffer }> } {
  const items = new Map<string, { meta: StoredFile; bytes: Buffer }>();
  const put = async (path: string, bytes: Uint8Array, contentType: string) => {
    const meta = { path, contentType, size: bytes.byteLength, token: 't', updated: Date.now() };
    // Buffer.from copies the bytes, so comparing a stored clip with its fixture never compares a
    // buffer with itself.
    items.set(path, { meta, bytes: Buffer.from(bytes) });
    return meta;
  };
  return {
    items,
    put,
    putLocalFile: async () => {
      throw new Error('unused');
    },
    get: async (p) => items.get(p) ?? null,
    stat: async (p) => items.get(p)?.meta ?? null,
    stream: async (p, range) => {
      const item = items.get(p);
      if (!item) return null;
      // `end` is inclusive in a range but exclusive in subarray: { start: 0, end: 11 } has to give
      // the 12 bytes isQuickTime needs.
      return Readable.from([range ? item.bytes.subarray(range.start, range.end + 1) : item.bytes]);
    },
    exists: async (p) => items.has(p),
    delete: async (p) => items.delete(p),
    deletePrefix: async () => 0,
    list: async () => [],
    check: async () => undefined,
    downloadUrl: async () => null,
  };
}

/**
 * latin1 writes one byte per character, which puts the type at bytes 4 to 7 and the brand at 8 to
 * 11. Without a brand the result is exactly 12 bytes, the least isQuickTime looks at.
 */
const box = (type: string, brand = '') => Buffer.from(`\0\0\0\x14${type}${brand}\0\0\0\0`, 'latin1');

describe('isQuickTime', () => {
  it.each([
    ['a QuickTime file type', box('ftyp', 'qt  '), true],
    ['an MP4 file type', box('ftyp', 'isom'), false],
    ['an iPhone MP4 brand', box('ftyp', 'mp42'), false],
    ['an old movie without a file type box', box('wide'), true],
    ['a few bytes', Buffer.from('abc'), false],
    ['a JPEG', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1]), false],
  ])('%s', (_name, head, expected) => {
    expect(isQuickTime(head)).toBe(expected);
  });
});

describe.skipIf(!hasFfmpeg)('normalizeClip', () => {
  let mov: Buffer;
  let mp4: Buffer;
  beforeAll(() => {
    const dir = mkdtempSync(join(tmpdir(), 'cv-qt-'));
    for (const [name, format] of [
      ['clip.mov', 'mov'],
      ['clip.mp4', 'mp4'],
    ]) {
      // Both clips get the same 6 frames (0.4 s at 15 a second) and encoder settings; only the
      // container differs.
      execFileSync('ffmpeg', [
        '-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=15', '-t', '0.4',
        '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-f', format, join(dir, name),
      ]); // prettier-ignore
    }
    mov = readFileSync(join(dir, 'clip.mov'));
    mp4 = readFileSync(join(dir, 'clip.mp4'));
  });

  it('remuxes a QuickTime clip into an MP4 with the same video, and leaves an MP4 alone', async () => {
    const files = memoryFiles();
    // The path and the label both say MP4, so only the bytes can give the clip away.
    await files.put('a/mov.mp4', mov, 'video/mp4');
    await files.put('a/mp4.mp4', mp4, 'video/mp4');
    expect(isQuickTime(mov)).toBe(true);
    expect(await normalizeClip(files, 'a/mov.mp4')).toBe('remuxed');
    expect(await normalizeClip(files, 'a/mp4.mp4')).toBe('mp4');
    expect(await normalizeClip(files, 'a/none.mp4')).toBe('missing');
    const out = files.items.get('a/mov.mp4')!;
    expect(isQuickTime(out.bytes)).toBe(false);
    expect(out.meta.contentType).toBe('video/mp4');
    expect(files.items.get('a/mp4.mp4')!.bytes.equals(mp4)).toBe(true);
    // the stream itself is copied, not re-encoded: same codec, same frames
    const probe = (b: Buffer) =>
      execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_name,nb_frames', '-of', 'csv=p=0', '-'], {
        input: b,
      }).toString();
    expect(probe(out.bytes)).toBe(probe(mov));
    // a second hand-in finds an MP4 already
    expect(await normalizeClip(files, 'a/mov.mp4')).toBe('mp4');
  });

  it('keeps a clip it cannot remux, labelled as the QuickTime it is', async () => {
    const files = memoryFiles();
    await files.put('b/mov.mp4', mov, 'video/mp4');
    // The third argument replaces the ffmpeg program, so remuxToMp4 fails and normalizeClip takes
    // its catch branch.
    expect(await normalizeClip(files, 'b/mov.mp4', '/nonexistent/ffmpeg')).toBe('quicktime');
    const kept = files.items.get('b/mov.mp4')!;
    expect(kept.bytes.equals(mov)).toBe(true);
    expect(kept.meta.contentType).toBe('video/quicktime');
  });
});
