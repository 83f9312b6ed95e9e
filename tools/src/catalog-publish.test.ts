/*
 * Checks that publishCatalog either publishes a whole catalog or leaves the store untouched. Small
 * helpers build the inputs: an in-memory store whose maps the assertions read, a temporary folder
 * of media named by MD5, and a document made by overriding the bundled catalog. Each case hands
 * text, store and media folders to publishCatalog, then compares the result with what reached the
 * maps. Refusals are covered at both stages, the judgement of the text and the search for its
 * media.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { BUNDLED_CATALOG, type DrillRecord } from '@courtvane/contract';
import { FLAWED_DOCUMENTS } from '@courtvane/contract/src/catalog/flawedDocuments';
import { publishCatalog, type PublishStore } from './catalog-publish.ts';

// The shipped workout covers live here.
const ASSETS = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'app', 'assets');

/**
 * Paths given in files count as already stored. Their bytes can be empty because publishCatalog
 * only asks whether a path exists and does not read stored content back.
 */
function memoryStore(files: string[] = []) {
  const stored = new Map<string, { bytes: Uint8Array; type: string }>(
    files.map((f) => [f, { bytes: new Uint8Array(), type: '' }]),
  );
  const docs = new Map<string, { json: string }>();
  const store: PublishStore = {
    fileExists: async (p) => stored.has(p),
    putFile: async (p, bytes, type) => {
      stored.set(p, { bytes, type });
    },
    writeDoc: async (p, d) => {
      docs.set(p, d);
    },
  };
  return { store, stored, docs };
}

/** A drill of its own with real little media files in a folder. */
function drillWithMedia(id: string) {
  const dir = mkdtempSync(join(tmpdir(), 'publish-'));
  const file = (label: string, ext: string) => {
    // Id and label go into the bytes so that every file hashes to a different name. The name has
    // to be the MD5 of the content, since publishCatalog compares the two before it uploads.
    const bytes = Buffer.from(`${id}:${label}`);
    const name = `${createHash('md5').update(bytes).digest('hex')}.${ext}`;
    writeFileSync(join(dir, name), bytes);
    return name;
  };
  const drill: DrillRecord = {
    ...BUNDLED_CATALOG.drills['07'],
    id,
    name: `Drill ${id}`,
    cues: ['Stay low on every cross!', 'Eyes up, hands quick!'],
    media: {
      video: file('video', 'mp4'),
      thumbnail: file('still', 'jpg'),
      voiceover: file('vo', 'mp3'),
      name: file('name', 'mp3'),
      cues: [file('cue0', 'mp3'), file('cue1', 'mp3')],
    },
  };
  return { dir, drill };
}

/**
 * The drills argument replaces the bundled drills instead of adding to them, so {} gives a
 * document with no drills of its own. The change is spread last and wins over everything before
 * it.
 */
const docWith = (drills: Record<string, DrillRecord>, change: object = {}) =>
  JSON.stringify({ ...BUNDLED_CATALOG, version: 2, drills, ...change });

describe('catalog:publish', () => {
  it('uploads the media the file store lacks, then writes the text as the json field', async () => {
    const { dir, drill } = drillWithMedia('50');
    // The video is put in the store beforehand, which is why alreadyStored is 1 below and the
    // video is missing from the expected uploads.
    const m = memoryStore([`content/media/${drill.media.video}`]);
    const text = docWith({ '50': drill });
    const result = await publishCatalog({ env: 'staging', text, store: m.store, mediaDirs: [dir, ASSETS] });
    expect(result).toMatchObject({ ok: true, problems: [], alreadyStored: 1 });
    // The document keeps the bundled workouts, so their covers are needed too and are found in
    // ASSETS. Workouts without a cover add nothing.
    const covers = BUNDLED_CATALOG.workouts.flatMap((w) => (w.cover ? [w.cover] : []));
    expect(result.uploaded.sort()).toEqual(
      [drill.media.thumbnail, drill.media.voiceover, drill.media.name, ...drill.media.cues, ...covers].sort(),
    );
    expect(m.stored.get(`content/media/${drill.media.thumbnail}`)?.type).toBe('image/jpeg');
    expect(m.stored.get(`content/media/${drill.media.cues[0]}`)?.type).toBe('audio/mpeg');
    // The stored json must be the input text itself, not a parsed and rewritten copy.
    expect(m.docs.get('content/staging')).toEqual({ json: text });
    expect(m.docs.has('content/production')).toBe(false);
  });

  it.each([
    ['not JSON', '{oops', /not JSON/],
    ['schema 2', JSON.stringify({ ...BUNDLED_CATALOG, schema: 2 }), /not an acceptable catalog/],
    ['no assessments list', JSON.stringify({ ...BUNDLED_CATALOG, assessments: null }), /not an acceptable catalog/],
    [
      'a workout with an unknown drill',
      docWith({}, { workouts: [{ ...BUNDLED_CATALOG.workouts[0], items: [{ drillId: '77', seconds: 30 }] }] }),
      /workout foundation-handles: drill 77 does not exist/,
    ],
    [
      'a test with an unknown drill',
      docWith({}, { assessments: [{ ...BUNDLED_CATALOG.assessments[0], drills: ['03', '88'] }] }),
      /test foundation: drill 88 does not exist/,
    ],
    [
      'a drill whose key and id differ',
      docWith({ '51': { ...BUNDLED_CATALOG.drills['07'], id: '52' } }),
      /drill 51: its "id" is "52"/,
    ],
    [
      'a cover that is not a picture name',
      docWith({}, { workouts: [{ ...BUNDLED_CATALOG.workouts[2], cover: 'cover.png' }] }),
      /cover "cover.png" is not a .jpg media file name/,
    ],
  ])('refuses %s with its reason and writes nothing', async (_label, text, reason) => {
    const m = memoryStore();
    // With no media folders a missing cover would be a refusal as well, so ok being false proves
    // little here; matching the reason shows that the text's own flaw was reported.
    const result = await publishCatalog({ env: 'production', text, store: m.store, mediaDirs: [] });
    expect(result.ok).toBe(false);
    expect(result.problems.join('\n')).toMatch(reason);
    expect(m.docs.size).toBe(0);
    expect(m.stored.size).toBe(0);
  });

  it('refuses media found neither locally nor in the file store, and local copies that do not match their name', async () => {
    const { dir, drill } = drillWithMedia('50');
    // The file keeps the name of its old content, so its hash no longer fits.
    writeFileSync(join(dir, drill.media.name), 'tampered');
    const missing = { ...drill, media: { ...drill.media, video: `${'f'.repeat(32)}.mp4` } };
    const m = memoryStore();
    const result = await publishCatalog({
      env: 'staging',
      text: docWith({ '50': missing }),
      store: m.store,
      mediaDirs: [dir, ASSETS],
    });
    expect(result.ok).toBe(false);
    // Both problems arrive in one result: the search carries on after the first so that a
    // publisher sees them all at once.
    expect(result.problems).toEqual([
      `media ${'f'.repeat(32)}.mp4 is neither in the media folders nor in the file store`,
      expect.stringContaining(`media ${drill.media.name}: the bytes of`),
    ]);
    // The thumbnail and cue files were fine, yet none is stored, because uploads start only after
    // every name has been checked.
    expect(m.stored.size).toBe(0);
    expect(m.docs.size).toBe(0);
  });

  it('accepts a document that only changes tables, with the built-in drills left to the app', async () => {
    const m = memoryStore();
    const result = await publishCatalog({
      env: 'production',
      text: docWith({}, { restSeconds: 15 }),
      store: m.store,
      mediaDirs: [ASSETS],
    });
    expect(result.ok).toBe(true);
    expect(m.docs.has('content/production')).toBe(true);
  });

  it.each(FLAWED_DOCUMENTS.map((f) => [f.label, f] as const))(
    "refuses a document with %s, gives the judgement's reason and writes nothing",
    async (_label, f) => {
      const m = memoryStore();
      // ASSETS is passed so that the bundled covers can be found and would not be a reason to
      // refuse.
      const result = await publishCatalog({ env: 'staging', text: f.text, store: m.store, mediaDirs: [ASSETS] });
      expect(result.ok).toBe(false);
      expect(result.problems.join('\n')).toContain(f.reason);
      expect(m.docs.size).toBe(0);
      expect(m.stored.size).toBe(0);
    },
  );
});
