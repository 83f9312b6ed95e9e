import { createHash } from 'crypto';
import { readdirSync, readFileSync, statSync } from 'fs';
import { join } from 'path';
import {
  AUTHORED_DRILLS,
  AUTHORED_WORKOUTS,
  BUNDLED_CATALOG,
  COACH_AUDIO_KEYS,
  COACH_LINES,
  documentMediaNames,
  documentProblems,
  isSupported,
  recommendWorkout,
  type CatalogDocument,
} from '@courtvane/contract';
import { BUNDLED_MEDIA } from './bundledMedia.generated';
import { COACH_AUDIO } from './coachAudio';
import { resolveWorkout, restAfterIndex } from './loader';

const md5 = (data: string | Buffer) => createHash('md5').update(data).digest('hex');

describe('recommendWorkout with the built-in table', () => {
  // Scores come in pairs around each limit, such as 89.9 and 90, to show that the lower bound
  // belongs to the higher band. The rhythm goal changes the result at 55, 62 and 69, but not at 70
  // or 54. At 54 the hand decides: right or null trains the left hand, and both gets ball control.
  // A null or negative score gives the foundation workout.
  it.each([
    [null, 'right', null, 'foundation-handles'],
    [95, 'right', null, 'combo-grind'],
    [90, 'right', null, 'combo-grind'],
    [89.9, 'right', null, 'combo-builder'],
    [80, 'right', null, 'combo-builder'],
    [79.9, 'right', null, 'spin-move'],
    [70, 'right', null, 'spin-move'],
    [70, 'right', 'rhythm', 'spin-move'],
    [69, 'right', 'rhythm', 'rhythm-control'],
    [62, 'right', 'rhythm', 'rhythm-control'],
    [62, 'right', 'combos', 'crossover'],
    [60, 'right', null, 'crossover'],
    [55, 'right', null, 'ball-control'],
    [55, 'right', 'rhythm', 'rhythm-control'],
    [54, 'right', 'rhythm', 'weak-hand-left'],
    [54, 'right', null, 'weak-hand-left'],
    [54, null, null, 'weak-hand-left'],
    [0, 'left', null, 'weak-hand-right'],
    [54, 'both', null, 'ball-control'],
    [-1, 'right', null, 'foundation-handles'],
  ])('score %p, hand %p, goal %p → %s', (score, hand, goal, expected) => {
    expect(recommendWorkout(score, hand, goal, BUNDLED_CATALOG).id).toBe(expected);
  });

  it('falls back to the default, then to the first startable workout', () => {
    // Marks one workout as not startable in a copied list, leaving the shared built-in catalog
    // untouched for the other tests.
    const soon = (doc: CatalogDocument, id: string) =>
      doc.workouts.map((w) => (w.id === id ? { ...w, comingSoon: true } : w));
    const noSpin = { ...BUNDLED_CATALOG, workouts: soon(BUNDLED_CATALOG, 'spin-move') };
    expect(recommendWorkout(75, 'right', null, noSpin).id).toBe('foundation-handles');

    // Removes both the workout a score of 75 would get and the default, and makes the first
    // remaining one not startable. The answer must then be the second in the list, which shows
    // that the last fallback skips workouts that are coming soon.
    const withoutDefault = {
      ...BUNDLED_CATALOG,
      workouts: BUNDLED_CATALOG.workouts
        .filter((w) => w.id !== 'foundation-handles' && w.id !== 'spin-move')
        .map((w, i) => (i === 0 ? { ...w, comingSoon: true } : w)),
    };
    expect(recommendWorkout(75, 'right', null, withoutDefault).id).toBe(withoutDefault.workouts[1].id);
  });

  it('gives no weak-hand choice for a hand the table does not know', () => {
    expect(recommendWorkout(10, 'ambidextrous', null, BUNDLED_CATALOG).id).toBe('foundation-handles');
  });
});

describe('app version support', () => {
  it.each([
    [undefined, '0.0.0', true],
    ['', '0.0.0', true],
    ['1.4.0', '1.3.9', false],
    ['1.4.0', '1.4', true],
    ['1.10', '1.9.5', false],
    ['1.9.5', '1.10', true],
    ['1.2', '1.2.0', true],
    ['1.2.1', '1.2', false],
    ['2.0.0.5', '2.0.0', true],
    ['2.0.1.5', '2.0.0.9', false],
    ['1..2', '1.0.2', true],
    ['1..3', '1.0.2', false],
    ['1.x.0', '1.2.0', true],
    ['2.x', '1.9', false],
    ['1.4', 'dev', true],
  ])('an item needing %p is offered to app version %p: %p', (min, app, offered) => {
    expect(isSupported(min, app)).toBe(offered);
  });
});

describe('built-in workouts', () => {
  // Each entry holds the sum of the item seconds without rest, and the item, counted from 1, that
  // the rest follows. The key order also serves as the expected order of the workouts.
  const expected: Record<string, [active: number, restAfterItem: number]> = {
    'foundation-handles': [480, 6],
    'pocket-combos': [455, 5],
    'ball-control': [400, 5],
    'weak-hand-left': [390, 5],
    'weak-hand-right': [390, 5],
    'rhythm-control': [410, 5],
    crossover: [480, 5],
    'footwork-pairs': [430, 5],
    'spin-move': [460, 5],
    'combo-builder': [460, 5],
    'combo-grind': [420, 5],
  };

  it('are the eleven of the table, in order', () => {
    expect(BUNDLED_CATALOG.workouts.map((w) => w.id)).toEqual(Object.keys(expected));
  });

  it.each(Object.entries(expected))('%s: active time and the rest placement', (id, [active, restAfterItem]) => {
    const w = BUNDLED_CATALOG.workouts.find((x) => x.id === id)!;
    const seconds = w.items.map((i) => i.seconds);
    expect(seconds.reduce((a, b) => a + b, 0)).toBe(active);
    // The function returns an index counted from zero, hence the minus one: a table value of 6
    // means index 5.
    expect(restAfterIndex(seconds)).toBe(restAfterItem - 1);
  });

  it('place the rest at the nearest half, the earlier item on a tie', () => {
    expect(restAfterIndex([30])).toBeNull();
    expect(restAfterIndex([])).toBeNull();
    expect(restAfterIndex([30, 30])).toBe(0);
    // The total is 60, and after the second item exactly 30 seconds have passed, so the rest
    // follows index 1.
    expect(restAfterIndex([10, 20, 10, 20])).toBe(1);
    // Half of 100 is 50, and the running sums 40 and 60 are equally near, so the earlier item,
    // index 1, is chosen. With one item or none there is no place for a rest and the result is
    // null.
    expect(restAfterIndex([20, 20, 20, 20, 20])).toBe(1);
  });

  it('cover pictures belong to the seven workouts that have one', () => {
    const withCover = BUNDLED_CATALOG.workouts.filter((w) => w.cover).map((w) => w.id);
    expect(withCover).toEqual(AUTHORED_WORKOUTS.filter((w) => w.hasCover).map((w) => w.id));
    expect(withCover).toHaveLength(7);
  });

  it('resolve WEAK_POUND by the dominant hand', () => {
    const served = jest.requireActual('./loader').getContent();
    const fh = served.workouts.find((w: { id: string }) => w.id === 'foundation-handles');
    // The workout stores a symbolic drill id that becomes a real drill only when resolved for a
    // player. A left-handed player gets 03; right, both and unknown get 04.
    const at = fh.items.findIndex((i: { drillId: string }) => i.drillId === 'WEAK_POUND');
    expect(resolveWorkout(fh, 'right').items[at].drill.id).toBe('04');
    expect(resolveWorkout(fh, 'both').items[at].drill.id).toBe('04');
    expect(resolveWorkout(fh, null).items[at].drill.id).toBe('04');
    expect(resolveWorkout(fh, 'left').items[at].drill.id).toBe('03');
  });
});

describe('built-in document', () => {
  it('passes every publishing check and names every drill its workouts and tests use', () => {
    expect(documentProblems(BUNDLED_CATALOG, BUNDLED_CATALOG)).toEqual([]);
  });

  it('has the drills of the table with their counts', () => {
    const drills = Object.values(BUNDLED_CATALOG.drills);
    // Tallies the drills by whatever the callback returns. Keys are turned into strings, which is
    // why difficulty 1 matches the key 1 in the expected object.
    const count = (f: (d: (typeof drills)[number]) => unknown) =>
      drills.reduce<Record<string, number>>((acc, d) => {
        const k = String(f(d));
        acc[k] = (acc[k] ?? 0) + 1;
        return acc;
      }, {});
    expect(drills).toHaveLength(45);
    // Each of the three tallies adds up to 45, for example 8 + 8 + 29, so every drill falls into
    // one of the listed groups.
    expect(count((d) => d.hand)).toEqual({ right: 8, left: 8, both: 29 });
    expect(count((d) => d.category)).toEqual({ warmup: 7, basics: 8, control: 17, combos: 13 });
    expect(count((d) => d.difficulty)).toEqual({ 1: 3, 2: 13, 3: 16, 4: 11, 5: 2 });
    // Code looks drills up by key and passes on their id, so the two must agree.
    for (const [key, d] of Object.entries(BUNDLED_CATALOG.drills)) expect(d.id).toBe(key);
  });

  it('gives every drill its own media files: 309 distinct names', () => {
    const names = documentMediaNames(BUNDLED_CATALOG);
    // The total follows from the drills: 45 videos; 45 thumbnails plus 7 covers make 52 pictures;
    // 45 voice-overs, 45 names and 122 cues make 212 sounds. The cues are 32 drills with three and
    // 13 with two. Coach lines are not part of this count.
    expect(names).toHaveLength(309);
    const byExt = names.reduce<Record<string, number>>((acc, n) => {
      const ext = n.split('.')[1];
      acc[ext] = (acc[ext] ?? 0) + 1;
      return acc;
    }, {});
    expect(byExt).toEqual({ mp4: 45, jpg: 52, mp3: 212 });
  });
});

describe('coaching copy', () => {
  // Splits at white space that follows a full stop, exclamation mark or question mark. The
  // lookbehind keeps the mark with its sentence, and the filter drops empty pieces.
  const sentences = (text: string) => text.split(/(?<=[.!?])\s+/).filter(Boolean);

  it.each(AUTHORED_DRILLS.map((d) => [d.id, d] as const))('drill %s keeps to the voice-over and cue forms', (id, d) => {
    expect(d.voiceover.length).toBeGreaterThanOrEqual(167);
    expect(d.voiceover.length).toBeLessThanOrEqual(218);
    expect(sentences(d.voiceover).length).toBeGreaterThanOrEqual(2);
    expect(sentences(d.voiceover).length).toBeLessThanOrEqual(5);
    // Drills up to number 32 have three cues and the later ones two, which the number of cue sound
    // files also depends on.
    expect(d.cues).toHaveLength(Number(id) <= 32 ? 3 : 2);
    for (const cue of d.cues) {
      expect(cue).toMatch(/!$/);
      expect(cue.length).toBeGreaterThanOrEqual(15);
      expect(cue.length).toBeLessThanOrEqual(38);
    }
    // A set drops duplicates, so a smaller size means a cue is repeated within the drill.
    expect(new Set(d.cues).size).toBe(d.cues.length);
  });

  it('writes every voice-over and cue for its own drill', () => {
    expect(new Set(AUTHORED_DRILLS.map((d) => d.voiceover)).size).toBe(45);
  });

  it.each(AUTHORED_WORKOUTS.map((w) => [w.id, w.description] as const))(
    'workout %s has a one- or two-sentence description of 54–119 characters',
    (_id, text) => {
      expect(text.length).toBeGreaterThanOrEqual(54);
      expect(text.length).toBeLessThanOrEqual(119);
      expect(sentences(text).length).toBeLessThanOrEqual(2);
    },
  );

  it('tells who the weak-hand builders are for and where to clear space', () => {
    // Lower-cased first, so the phrases match wherever they stand in a sentence. An unknown
    // workout id would throw here instead of passing quietly.
    const text = (id: string) => AUTHORED_WORKOUTS.find((w) => w.id === id)!.description.toLowerCase();
    expect(text('weak-hand-left')).toContain('right-handed players');
    expect(text('weak-hand-right')).toContain('left-handed players');
    expect(text('footwork-pairs')).toMatch(/clear space to (both|your) sides/);
    expect(text('spin-move')).toMatch(/clear space to (both|your) sides/);
  });

  it('has a short line for each of the 19 coach keys, in table order', () => {
    expect(COACH_AUDIO_KEYS).toHaveLength(19);
    // The texts and the sounds must both list the keys in this order, because the QA screen shows
    // the coach lines in the order of the sound table.
    expect(Object.keys(COACH_LINES)).toEqual([...COACH_AUDIO_KEYS]);
    expect(Object.keys(COACH_AUDIO)).toEqual([...COACH_AUDIO_KEYS]);
    for (const line of Object.values(COACH_LINES)) expect(line.length).toBeLessThanOrEqual(70);
  });
});

// Media names: "<md5 of the bytes>.<ext>". While the media tool has not run yet the names are stand-ins.
const ASSETS = join(__dirname, '..', '..', 'assets');
const names = documentMediaNames(BUNDLED_CATALOG);
const placeholderNames = new Set<string>();
for (const d of AUTHORED_DRILLS) {
  const p = (part: string, ext: string) => `${md5(`placeholder:${d.id}:${part}`)}.${ext}`;
  placeholderNames.add(p('video', 'mp4')).add(p('thumbnail', 'jpg')).add(p('voiceover', 'mp3')).add(p('name', 'mp3'));
  d.cues.forEach((_, i) => placeholderNames.add(p(`cue${i}`, 'mp3')));
}
for (const w of AUTHORED_WORKOUTS) placeholderNames.add(`${md5(`placeholder:cover:${w.id}`)}.jpg`);
const generated = names.filter((n) => !placeholderNames.has(n));
const stillPlaceholder = generated.length === 0;

/**
 * Maps each file name below a folder to its path, filling one shared map through the recursion.
 * Folders are dropped from the key, so of two files with the same name the later one found wins.
 */
function walk(dir: string, out = new Map<string, string>()): Map<string, string> {
  let entries: string[] = [];
  try {
    entries = readdirSync(dir);
  } catch {
    // A folder that is missing or can't be read adds nothing, so its files show up as missing
    // names in the test and not as a crash.
    return out;
  }
  for (const e of entries) {
    const p = join(dir, e);
    if (statSync(p).isDirectory()) walk(p, out);
    else out.set(e, p);
  }
  return out;
}

(stillPlaceholder ? describe.skip : describe)('shipped media files', () => {
  it('uses no stand-in name any more', () => {
    expect(names.filter((n) => placeholderNames.has(n))).toEqual([]);
  });

  it('has every media name built in, and nothing else', () => {
    // Sorting works in place, so the shared list of names is copied first. Comparing both full
    // lists catches unused files in the index as well as missing ones.
    expect(Object.keys(BUNDLED_MEDIA).sort()).toEqual([...names].sort());
  });

  it('names every file by the MD5 of its bytes', () => {
    const files = walk(ASSETS);
    const wrong = names.filter((n) => {
      const path = files.get(n);
      // A name is wrong if no file carries it or if the hash of the bytes differs from the part
      // before the dot. Collecting the wrong names makes a failure list them all at once.
      return !path || md5(readFileSync(path)) !== n.split('.')[0];
    });
    expect(wrong).toEqual([]);
  });
});
