// Test fixture: catalog documents that each break one rule of the judgement once, with a piece of the
// reason it must give. The app's loader, the publishing tool and the server's write all run through it.
import { BUNDLED_CATALOG } from './bundled';
import type { CatalogDocument } from './types';

/**
 * Builds broken catalog documents by taking the built-in one, changing one part and turning the
 * result into JSON text, paired with the reason text a check should report. The small helpers
 * replace the first workout, the first test or a single drill, and all of them go through change,
 * which lays the altered keys over the base. The cases depend on the built-in content, since ids,
 * positions and counts from it appear in the expected reasons. goodDocument is the counterpart
 * that should pass, returned as an object and not as text.
 */
export interface FlawedDocument {
  label: string;
  /** The document's JSON text, as published and stored. */
  text: string;
  /** A piece of the reason the judgement gives. */
  reason: string;
  /** Fails the acceptance gate already (the app skips such a document without a word). */
  rejected?: boolean;
}

/**
 * Shared by reference with the real catalog. The cases spread it into new objects and never write
 * to it, which keeps one case from leaking into the next.
 */
const base = BUNDLED_CATALOG;
/**
 * Its three cue texts matter below: dropping one clip with slice(1) gives the expected "3 cue
 * texts but 2 cue clips".
 */
const drill07 = base.drills['07'];
/**
 * Must be the workout with id foundation-handles and must use drill 12, because the expected
 * reasons name both. Reordering the authored workouts would break those cases.
 */
const firstWorkout = base.workouts[0];
/**
 * Must be the test with id "foundation", as the cases that switch it off, empty it or raise its
 * minimum version expect that id in the reason.
 */
const foundation = base.assessments[0];

// Only what the case changes; drills the document leaves out stay the built-in ones.
const change = (c: Record<string, unknown>) => JSON.stringify({ ...base, version: 7, drills: {}, ...c });
/**
 * Swaps out the first workout and keeps the rest, so the flaw sits at position 1 and the document
 * still has its other workouts. A null there is reported as "workout #1", having no id to name.
 */
const withWorkout = (w: unknown) => change({ workouts: [w, ...base.workouts.slice(1)] });
/**
 * Replaces the foundation test in place; the other tests stay, so only the foundation rule is
 * broken.
 */
const withTest = (a: unknown) => change({ assessments: [a, ...base.assessments.slice(1)] });
/**
 * The map holds this one drill only. The key and the record's own id are passed separately, which
 * lets a case store id "52" under key "51".
 */
const withDrill = (id: string, d: unknown) => change({ drills: { [id]: d } });

/**
 * A value set to undefined is dropped by JSON.stringify, so those cases test a missing key, while
 * null survives as null. Positions in the reasons follow the built-in counts: a null after three
 * categories is categories[3], counted from zero, but a null after three tests is "test #4",
 * counted from one. Adding a category or test to the built-in content means updating these
 * strings.
 */
export const FLAWED_DOCUMENTS: FlawedDocument[] = [
  { label: 'text that is not JSON', text: '{"schema": 1,', reason: 'not JSON', rejected: true },
  { label: 'a list instead of an object', text: '[]', reason: 'not a JSON object', rejected: true },
  { label: 'an empty object', text: '{}', reason: 'it is empty', rejected: true },
  { label: 'schema 2', text: change({ schema: 2 }), reason: '"schema" is 2', rejected: true },
  { label: 'no drills map', text: change({ drills: null }), reason: '"drills" must be a map', rejected: true },
  { label: 'workouts not a list', text: change({ workouts: {} }), reason: '"workouts" must be a list', rejected: true },
  {
    label: 'assessments not a list',
    text: change({ assessments: 'foundation' }),
    reason: '"assessments" must be a list',
    rejected: true,
  },
  { label: 'no restSeconds', text: change({ restSeconds: undefined }), reason: '"restSeconds" must be a whole number' },
  { label: 'categories not a list', text: change({ categories: 'basics' }), reason: '"categories" must be a list' },
  {
    label: 'a null category',
    text: change({ categories: [...base.categories, null] }),
    reason: 'categories[3]: needs a text "id" and "label"',
  },
  {
    label: 'no recommendation table',
    text: change({ recommendation: undefined }),
    reason: '"recommendation" is missing',
  },
  {
    label: 'recommendation bands not a list',
    text: change({ recommendation: { ...base.recommendation, bands: null } }),
    reason: 'recommendation: "bands" must be a list',
  },
  { label: 'a null drill', text: withDrill('07', null), reason: 'drill 07: not a record' },
  {
    label: 'a drill whose id differs from its key',
    text: withDrill('51', { ...drill07, id: '52' }),
    reason: 'drill 51: its "id" is "52"',
  },
  {
    label: 'a drill without media',
    text: withDrill('07', { ...drill07, media: undefined }),
    reason: 'drill 07: "media" is missing',
  },
  {
    label: 'a drill with a video that is not a media file name',
    text: withDrill('07', { ...drill07, media: { ...drill07.media, video: 'demo.mov' } }),
    reason: 'drill 07: media video "demo.mov" is not a .mp4 media file name',
  },
  {
    label: 'a drill with more cue texts than clips',
    text: withDrill('07', { ...drill07, media: { ...drill07.media, cues: drill07.media.cues.slice(1) } }),
    reason: 'drill 07: 3 cue texts but 2 cue clips',
  },
  { label: 'a null workout', text: withWorkout(null), reason: 'workout #1: not a record' },
  {
    label: 'a workout without items',
    text: withWorkout({ ...firstWorkout, items: [] }),
    reason: 'workout foundation-handles: "items" must be a list of at least one drill',
  },
  {
    label: 'a null workout item',
    text: withWorkout({ ...firstWorkout, items: [null, ...firstWorkout.items] }),
    reason: 'workout foundation-handles: item 1 needs a "drillId"',
  },
  {
    label: 'a workout naming a drill that does not exist',
    text: withWorkout({ ...firstWorkout, items: [...firstWorkout.items, { drillId: '77', seconds: 30 }] }),
    reason: 'workout foundation-handles: drill 77 does not exist',
  },
  {
    label: 'a workout whose drill has no usable media',
    text: change({ drills: { '12': { ...base.drills['12'], media: { ...base.drills['12'].media, name: null } } } }),
    reason: 'workout foundation-handles: drill 12 has no usable media',
  },
  {
    label: 'a workout cover that is not a picture name',
    text: withWorkout({ ...firstWorkout, cover: 'cover.png' }),
    reason: 'cover "cover.png" is not a .jpg media file name',
  },
  {
    label: 'every workout coming soon',
    text: change({ workouts: base.workouts.map((w) => ({ ...w, comingSoon: true })) }),
    reason: 'no workout can be started',
  },
  { label: 'a null test', text: change({ assessments: [...base.assessments, null] }), reason: 'test #4: not a record' },
  {
    label: 'a test naming a drill that does not exist',
    text: change({ assessments: [...base.assessments.slice(0, 2), { ...base.assessments[2], drills: ['22', '88'] }] }),
    reason: 'test combo: drill 88 does not exist',
  },
  { label: 'no tests at all', text: change({ assessments: [] }), reason: 'the "foundation" test is missing' },
  {
    label: 'the foundation test not available',
    text: withTest({ ...foundation, available: false }),
    reason: 'the "foundation" test is not available',
  },
  {
    label: 'the foundation test without drills',
    text: withTest({ ...foundation, drills: undefined }),
    reason: 'the "foundation" test has no drills',
  },
  {
    label: 'the foundation test kept from current apps',
    text: withTest({ ...foundation, minAppVersion: '99.0.0' }),
    reason: 'the "foundation" test is not offered to app version',
  },
];

/** A good document that differs from the built-in one in a way a player can see. */
export function goodDocument(version = 7): CatalogDocument {
  // Carries only drill 07, renamed but with its media and cues intact. The copy is shallow:
  // workouts, tests and the drill's nested values are still the built-in objects, so a caller that
  // wants to alter them must copy them first.
  return {
    ...base,
    version,
    drills: { '07': { ...drill07, name: 'Quick Crossover' } },
  };
}
