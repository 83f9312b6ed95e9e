/*
 * Runs the content loader against an in-memory store, a scripted remote read and, in one case, a
 * hand-driven clock, then checks which catalog is current. A load applies the cached document
 * first, then the remote one, then prefetches media, and the tests follow it through getContent,
 * the stored text and the captured warnings. Loader and media store keep their state at module
 * level. The media store is therefore reset before each test, and a test that loads first resets
 * the loader, usually through setup.
 */
import { act, renderHook } from '@testing-library/react-native';
import { BUNDLED_CATALOG, documentMediaNames, type CatalogDocument, type DrillRecord } from '@courtvane/contract';
import {
  CATALOG_CACHE_KEY,
  coverDrill,
  findWorkout,
  getAssessmentTemplate,
  getContent,
  getDrill,
  loadContent,
  rebuildContent,
  resetContentLoader,
  resolveWorkout,
  subscribeContent,
  useContent,
  workoutMedia,
  workoutStill,
  type Environment,
} from './loader';
import { manualTime } from '@/platform/backend/testing';
import { CATALOG_READ_TIMEOUT_MS } from '@/platform/timeouts';
import { HERO_IMAGE } from './heroImage';
import { ensureMedia, resetMediaStore } from './media';

/**
 * Gives each built-in media name its own number, as a bundled asset would have, so a test can tell
 * which file was picked.
 */
const allBuiltIn = Object.fromEntries(documentMediaNames(BUNDLED_CATALOG).map((n, i) => [n, 1000 + i]));

/**
 * Exposes its Map so that tests can read what was stored, and can be handed to a second setup to
 * play a restart with the cache kept. The methods are mocks, so a test can also assert that
 * nothing was written or make one read fail.
 */
function memoryKv(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  return {
    data,
    getItem: jest.fn(async (k: string) => data.get(k) ?? null),
    setItem: jest.fn(async (k: string, v: string) => {
      data.set(k, v);
    }),
    removeItem: jest.fn(async (k: string) => {
      data.delete(k);
    }),
  };
}

type Remote = Partial<Record<Environment, unknown | Error>>;

/**
 * An Error listed for an environment makes that read reject. An environment left out answers
 * undefined, which the loader takes as no such document.
 */
function remote(docs: Remote) {
  return jest.fn(async (env: Environment) => {
    const v = docs[env];
    if (v instanceof Error) throw v;
    return v;
  });
}

/**
 * Leaves drills empty because the built-in records fill in whatever a document omits. The version
 * stays the built-in 0 unless changed, so tests set another number to see whether the document was
 * adopted.
 */
const doc = (change: Partial<CatalogDocument> = {}): CatalogDocument => ({ ...BUNDLED_CATALOG, drills: {}, ...change });
const text = (d: unknown) => JSON.stringify(d);

let warn: jest.SpyInstance;
beforeEach(() => {
  // Silences and records the loader's warnings; restoring the spy after each test makes every
  // count start from zero.
  warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  resetMediaStore({ bundled: allBuiltIn, downloader: async () => null });
});
afterEach(() => warn.mockRestore());

/**
 * Returns the loader to the built-in catalog without notifying subscribers. Call it after any
 * resetMediaStore, because it builds that catalog at once and the media sources are taken from the
 * store at that moment.
 */
function setup(opts: { kv?: ReturnType<typeof memoryKv>; remote?: Remote; channel?: string; version?: string } = {}) {
  const kv = opts.kv ?? memoryKv();
  const readRemote = remote(opts.remote ?? {});
  resetContentLoader({
    kv,
    readRemote,
    releaseChannel: 'channel' in opts ? opts.channel : 'production',
    appVersion: opts.version ?? '1.0.0',
  });
  return { kv, readRemote };
}

/**
 * Keeps only the message of each warning; the error itself is the second argument, which some
 * tests read separately.
 */
const warnings = () => warn.mock.calls.map((c) => c[0]);

describe('drill order', () => {
  // JavaScript lists integer-like keys in ascending order before all other string keys. '10' is
  // such a key, but '01' with its leading zero is not, so 01 to 09 come last in the order they
  // were added.
  it('lists whole-number ids ascending, then the others as first added', () => {
    expect(Object.keys(getContent().drills)).toEqual([
      ...['10', '11', '12', '13', '14', '15', '16', '17', '18', '19', '20', '21', '22', '23', '24', '25'],
      ...['26', '27', '28', '29', '30', '31', '32', '37', '38', '39', '40', '41', '42', '43', '44', '45'],
      ...['46', '47', '48', '49', '01', '02', '03', '04', '05', '06', '07', '08', '09'],
    ]);
  });

  it('keeps built-in records before new ones from a remote document', async () => {
    const extra = { ...BUNDLED_CATALOG.drills['03'], id: 'x1' };
    const fifty = { ...BUNDLED_CATALOG.drills['03'], id: '50' };
    // Despite its digits, '007' is an ordinary string key, so it follows x1 as in the document,
    // while '50' moves up to stand right after '49'.
    const zero = { ...BUNDLED_CATALOG.drills['03'], id: '007' };
    setup({ remote: { production: text(doc({ drills: { x1: extra, '50': fifty, '007': zero } })) } });
    await loadContent();
    const ids = Object.keys(getContent().drills);
    expect(ids.slice(ids.indexOf('49'), ids.indexOf('49') + 2)).toEqual(['49', '50']);
    expect(ids.slice(-2)).toEqual(['x1', '007']);
    expect(ids.indexOf('09')).toBeLessThan(ids.indexOf('x1'));
  });
});

describe('loadContent', () => {
  it('serves the built-in catalog without cache or network, with one warning per load', async () => {
    setup({ remote: { production: new Error('offline') } });
    const before = getContent();
    await loadContent();
    await loadContent();
    expect(getContent().workouts).toHaveLength(11);
    // The same object, not just an equal one: neither load had a document to accept, so nothing
    // was rebuilt.
    expect(getContent()).toBe(before);
    // A failed read is not remembered, so each load warns again, unlike a refused document, which
    // is reported once.
    expect(warnings()).toEqual(['content fetch failed', 'content fetch failed']);
  });

  it('accepts a remote document, caches its text as read and uses the cache at the next start', async () => {
    const published = text(doc({ version: 7, restSeconds: 15 }));
    const { kv } = setup({ remote: { production: published } });
    await loadContent();
    expect(getContent().version).toBe(7);
    // The cache holds the remote text itself, not a new serialisation of the parsed document.
    expect(kv.data.get(CATALOG_CACHE_KEY)).toBe(published);

    // A restart with the server down still serves the cached catalog.
    setup({ kv, remote: { production: new Error('down') } });
    // Still the built-in catalog: the cache is read only by loadContent, so the 15 seconds of rest
    // below can come only from the stored text.
    expect(getContent().version).toBe(0);
    await loadContent();
    expect(getContent().restSeconds).toBe(15);
  });

  it.each([
    ['schema 2', { ...doc({ version: 9 }), schema: 2 }],
    ['no drills', { ...doc({ version: 9 }), drills: undefined }],
    ['workouts not a list', { ...doc({ version: 9 }), workouts: {} }],
    ['assessments missing', { ...doc({ version: 9 }), assessments: undefined }],
    ['an empty object', {}],
  ])('ignores a remote document with %s and keeps the cached one', async (_label, bad) => {
    const cached = text(doc({ version: 3 }));
    const { kv } = setup({ kv: memoryKv({ [CATALOG_CACHE_KEY]: cached }), remote: { production: text(bad) } });
    await loadContent();
    expect(getContent().version).toBe(3);
    expect(kv.data.get(CATALOG_CACHE_KEY)).toBe(cached);
    // These documents are marked as rejected by the judgement, and runLoad passes over such a
    // refusal silently. Only one that gets past that gate and then cannot be built raises a
    // warning.
    expect(warnings()).toEqual([]);
  });

  // The loader never compares versions: the remote document is applied after the cached one and
  // wins, so 2 replaces 5 and an older catalog can be published again.
  it('lets a lower version replace the cached one', async () => {
    const { kv } = setup({
      kv: memoryKv({ [CATALOG_CACHE_KEY]: text(doc({ version: 5 })) }),
      remote: { production: text(doc({ version: 2 })) },
    });
    await loadContent();
    expect(getContent().version).toBe(2);
    expect(JSON.parse(kv.data.get(CATALOG_CACHE_KEY)!).version).toBe(2);
  });

  // The parse error is thrown before accept and before the cache write, so both stay untouched and
  // the shared catch gives the one warning.
  it('warns on remote text that is not JSON and leaves cache and catalog alone', async () => {
    const { kv } = setup({ remote: { production: '{not json' } });
    await loadContent();
    expect(warnings()).toEqual(['content fetch failed']);
    expect(kv.setItem).not.toHaveBeenCalled();
  });

  it('ignores a broken or unreadable cache silently', async () => {
    // Text that does not parse is judged as undefined, refused and removed from the store. The
    // second load then meets a rejected read, which ends the cache step without touching the
    // catalog.
    const kv = memoryKv({ [CATALOG_CACHE_KEY]: '<<' });
    setup({ kv });
    await loadContent();
    kv.getItem.mockRejectedValueOnce(new Error('disk'));
    await loadContent();
    expect(getContent().version).toBe(0);
    expect(warnings()).toEqual([]);
  });

  it('treats a document without text in json as absent', async () => {
    // The value read here is an object, and fetchRemote accepts only a string, so the load goes on
    // as if no document existed.
    const { kv } = setup({ remote: { production: { schema: 1 } } });
    await loadContent();
    expect(kv.setItem).not.toHaveBeenCalled();
    expect(warnings()).toEqual([]);
  });

  it('joins a running load instead of starting a second one', async () => {
    let release!: (v: string) => void;
    const kv = memoryKv();
    // Holds the remote answer back until release is called, which keeps the first load running
    // while the second call comes in.
    const readRemote = jest.fn(() => new Promise<unknown>((r) => (release = r)));
    resetContentLoader({ kv, readRemote, releaseChannel: 'production', appVersion: '1.0.0' });
    const start = loadContent();
    await Promise.resolve();
    const foreground = loadContent();
    expect(foreground).toBe(start);
    // Lets the pending promise steps finish. The remote read starts only after the cache read, so
    // release is not set before then.
    await new Promise((r) => setTimeout(r, 0));
    expect(readRemote).toHaveBeenCalledTimes(1);
    release(text(doc({ version: 4 })));
    await foreground;
    expect(getContent().version).toBe(4);
    // Once it ended, the next call starts a new load.
    readRemote.mockResolvedValueOnce(undefined);
    // The running load is forgotten in its finally step, which has completed by the time the
    // shared promise resolves, so this call reads again.
    await loadContent();
    expect(readRemote).toHaveBeenCalledTimes(2);
  });

  it('warns when the media prefetch fails and keeps the catalog', async () => {
    // With nothing bundled, the prefetch has to download and meets the error. Prefetching has its
    // own catch, so its failure cannot undo a catalog already adopted.
    resetMediaStore({ bundled: {}, downloader: async () => Promise.reject(new Error('no disk')) });
    setup();
    const before = getContent();
    await loadContent();
    expect(warnings()).toEqual(['content prefetch failed']);
    expect(getContent().drills['10'].video).toEqual(before.drills['10'].video);
  });
});

describe('remote environment', () => {
  it.each([
    ['staging', { staging: undefined, production: 'P' }, ['staging', 'production'], 'P'],
    ['staging', { staging: 'S', production: 'P' }, ['staging'], 'S'],
    [undefined, { staging: undefined, production: 'P' }, ['staging', 'production'], 'P'],
    ['production', { staging: 'S', production: 'P' }, ['production'], 'P'],
    ['production', { staging: 'S' }, ['production'], null],
  ])('channel %p reads %j in order %j', async (channel, docs, order, used) => {
    // S and P stand for versions 11 and 22, so the resulting version tells which document was
    // used; a null in the last column means the built-in 0. An undefined channel counts as
    // staging, and production never falls back to staging.
    const versions: Record<string, number> = { S: 11, P: 22 };
    const mapped = Object.fromEntries(
      Object.entries(docs).map(([k, v]) => [k, v === undefined ? undefined : text(doc({ version: versions[v] }))]),
    );
    const { readRemote } = setup({ channel: channel as string, remote: mapped });
    await loadContent();
    expect(readRemote.mock.calls.map((c) => c[0])).toEqual(order);
    expect(getContent().version).toBe(used ? versions[used] : 0);
  });

  // Only an absent staging document leads on to production. A rejected read leaves the loop at
  // once, so version 8 is never read.
  it('stops at a failing staging read without trying production', async () => {
    const { readRemote, kv } = setup({
      channel: 'staging',
      remote: { staging: new Error('permission-denied'), production: text(doc({ version: 8 })) },
    });
    await loadContent();
    expect(readRemote.mock.calls.map((c) => c[0])).toEqual(['staging']);
    expect(getContent().version).toBe(0);
    expect(kv.setItem).not.toHaveBeenCalled();
    expect(warnings()).toEqual(['content fetch failed']);
  });
});

describe('acceptance and overlay', () => {
  it('keeps built-in drills a remote document drops', async () => {
    const drills = { ...BUNDLED_CATALOG.drills };
    // Deletes from a shallow copy, which leaves the shared bundled catalog intact for the other
    // tests.
    delete (drills as Record<string, unknown>)['04'];
    setup({ remote: { production: text(doc({ version: 6, drills })) } });
    await loadContent();
    expect(getContent().version).toBe(6);
    expect(getContent().drills['04'].name).toBe('Left-Hand Pound Dribble');
    expect(findWorkout('foundation-handles')).toBeDefined();
  });

  // The overlay works by whole record, not field by field. The built drill carries resolved
  // sources and mediaRefs in place of the record's media names.
  it('replaces a built-in drill whole with the document record of that id', async () => {
    const renamed = { ...BUNDLED_CATALOG.drills['07'], name: 'Quick Cross', coachNote: 'new field' };
    setup({ remote: { production: text(doc({ drills: { '07': renamed } })) } });
    await loadContent();
    expect(getDrill('07').name).toBe('Quick Cross');
    expect(getDrill('07').coachNote).toBe('new field');
    expect(getDrill('07')).not.toHaveProperty('media');
  });

  // Versions compare part by part as numbers: 1.10.0 is above 1.4.0 although it sorts lower as
  // text, and 1.4 equals 1.4.0.
  it.each([
    ['1.3.9', false],
    ['1.4', true],
    ['1.4.0', true],
    ['1.10.0', true],
    ['0.9', false],
  ])('shows a workout needing 1.4.0 to app version %s: %p', async (version, shown) => {
    const workouts = BUNDLED_CATALOG.workouts.map((w) => (w.id === 'spin-move' ? { ...w, minAppVersion: '1.4.0' } : w));
    const assessments = BUNDLED_CATALOG.assessments.map((a) =>
      a.id === 'combo' ? { ...a, minAppVersion: '1.4.0' } : a,
    );
    setup({ version, remote: { production: text(doc({ workouts, assessments })) } });
    await loadContent();
    // A hidden workout or test is not replaced by the built-in entry with the same id; only drills
    // are filled in from the built-in catalog.
    expect(Boolean(findWorkout('spin-move'))).toBe(shown);
    expect(getContent().assessments.some((a) => a.id === 'combo')).toBe(shown);
  });
});

describe('documents that do not build', () => {
  const lastGood = text(doc({ version: 3 }));
  const unknownDrill = doc({
    version: 9,
    workouts: BUNDLED_CATALOG.workouts.map((w) =>
      w.id === 'crossover' ? { ...w, items: [...w.items, { drillId: '99', seconds: 30 }] } : w,
    ),
  });
  // JSON.stringify drops the undefined media, so the record arrives without that key. As records
  // replace built-in ones whole, the built-in media of drill 03 does not fill the gap.
  const noMedia = doc({
    version: 9,
    drills: { '03': { ...BUNDLED_CATALOG.drills['03'], media: undefined } as unknown as DrillRecord },
  });

  // Each of these gets past the gate but does not build. Problems count tests from one, so a null
  // after the three built-in tests is test #4.
  it.each([
    ['no tests at all', doc({ version: 9, assessments: [] }), 'the "foundation" test is missing'],
    ['a null test entry', doc({ version: 9, assessments: [...BUNDLED_CATALOG.assessments, null as never] }), 'test #4'],
    ['a workout naming a drill that exists nowhere', unknownDrill, 'workout crossover: drill 99 does not exist'],
    ['a drill record without media', noMedia, 'drill 03: "media" is missing'],
  ])('keeps the last good catalog over a remote document with %s, and says why once', async (_l, bad, reason) => {
    const { kv } = setup({ kv: memoryKv({ [CATALOG_CACHE_KEY]: lastGood }), remote: { production: text(bad) } });
    await loadContent();
    // The second load reads the same text, finds it equal to the remembered refused text and skips
    // it, which leaves one warning for two loads.
    await loadContent();
    expect(getContent().version).toBe(3);
    expect(getAssessmentTemplate().drills).toHaveLength(5);
    expect(kv.data.get(CATALOG_CACHE_KEY)).toBe(lastGood);
    expect(warnings()).toEqual(['content fetch failed']);
    expect(String(warn.mock.calls[0][1])).toContain(reason);
  });

  // A refused cache entry is removed, not kept for another try. No remote document exists here, so
  // the built-in version 0 remains.
  it('drops a cached document that no longer builds and serves the built-in catalog', async () => {
    const kv = memoryKv({ [CATALOG_CACHE_KEY]: text(doc({ version: 4, assessments: [] })) });
    setup({ kv });
    await loadContent();
    expect(getContent().version).toBe(0);
    expect(kv.data.has(CATALOG_CACHE_KEY)).toBe(false);
    expect(getAssessmentTemplate().id).toBe('foundation');
  });

  it('rebuilds after a media batch without throwing once a refused document came by', async () => {
    const seen: number[] = [];
    const off = subscribeContent(() => seen.push(getContent().version));
    setup({ remote: { production: text(noMedia) } });
    await loadContent();
    // Empties the bundled set after the load so that ensureMedia has a file to fetch and reports a
    // batch, which makes the loader rebuild.
    resetMediaStore({ bundled: {}, downloader: async () => 'file:///m/x' });
    await expect(ensureMedia([BUNDLED_CATALOG.drills['10'].media.video])).resolves.toBeUndefined();
    off();
    // One entry with version 0: neither setup nor the refused document notified anyone, and the
    // batch rebuilt the built-in document, not the refused version 9.
    expect(seen).toEqual([0]);
    expect(getContent().drills['03'].mediaRefs).toHaveLength(7);
  });

  it('rebuilds from the last good document when asked after a content failure', async () => {
    setup({ kv: memoryKv({ [CATALOG_CACHE_KEY]: lastGood }) });
    await loadContent();
    const before = getContent();
    rebuildContent();
    // A new object with the same version shows that the catalog was built again from the adopted
    // document, not merely returned.
    expect(getContent()).not.toBe(before);
    expect(getContent().version).toBe(3);
    expect(() => getDrill('99')).toThrow(expect.objectContaining({ name: 'ContentError' }));
  });
});

describe('a catalog read that never answers', () => {
  it('fails after its bound, ends the load, and the next foreground reads again', async () => {
    const time = manualTime();
    const readRemote = jest.fn(() => new Promise<unknown>(() => undefined));
    resetContentLoader({ kv: memoryKv(), readRemote, releaseChannel: 'staging', appVersion: '1.0.0', timers: time });
    let ended = false;
    const first = loadContent().then(() => (ended = true));
    // Stops one millisecond short of the bound, where the load must still be waiting.
    await time.advance(CATALOG_READ_TIMEOUT_MS - 1);
    expect(ended).toBe(false);
    // Both calls return the promise of the load in progress, so neither adds a remote read to the
    // count below.
    expect(loadContent()).toBe(loadContent());
    await time.advance(1);
    await first;
    expect(warnings()).toEqual(['content fetch failed']);
    expect(String(warn.mock.calls[0][1])).toMatch(/content\/staging timed out after 25 s/);
    // The timeout rejects like any failed read, so the staging channel does not go on to
    // production.
    expect(readRemote).toHaveBeenCalledTimes(1);

    void loadContent();
    // Moves no time, but awaiting it gives the cache read its turn before the remote read is
    // counted. This load stays pending until the next resetContentLoader forgets it.
    await time.advance(0);
    expect(readRemote).toHaveBeenCalledTimes(2);
    expect(getContent().version).toBe(0);
  });
});

describe('lookups', () => {
  beforeEach(() => setup());

  it('fails on an unknown drill', () => {
    expect(() => getDrill('33')).toThrow('Unknown drill 33');
  });

  it('resolves ball-control with the rest after the fifth item', () => {
    const r = resolveWorkout(findWorkout('ball-control')!, 'right');
    // restAfter is a zero-based index, so 4 means after the fifth item, where the running sum is
    // nearest 200, half of 400. The single rest of 10 then makes 410.
    expect(r).toMatchObject({ activeSeconds: 400, restAfter: 4, restSeconds: 10, totalSeconds: 410 });
    expect(r.items.map((i) => i.drill.id)).toEqual(['01', '02', '05', '06', '14', '15', '12', '13', '10', '07']);
  });

  it('handles one and two items, and names the replaced id when the weak pound is missing', () => {
    const one = { ...findWorkout('crossover')!, items: [{ drillId: '07', seconds: 45 }] };
    // A single item gets no rest, so its total is its own 45 seconds. With two items the only
    // possible place is index 0, and 30 + 30 + 10 gives 70.
    expect(resolveWorkout(one, 'right')).toMatchObject({ restAfter: null, totalSeconds: 45 });
    const two = {
      ...one,
      items: [
        { drillId: '07', seconds: 30 },
        { drillId: '08', seconds: 30 },
      ],
    };
    expect(resolveWorkout(two, 'right')).toMatchObject({ restAfter: 0, totalSeconds: 70 });
    // Copies the drills as well as the catalog, since the delete below would otherwise remove
    // drill 03 from the current catalog.
    const catalog = { ...getContent(), drills: { ...getContent().drills } };
    delete catalog.drills['03'];
    const weak = { ...one, items: [{ drillId: 'WEAK_POUND', seconds: 30 }] };
    // For a left-handed player WEAK_POUND becomes 03 before the lookup, so the error names that id
    // and not the placeholder.
    expect(() => resolveWorkout(weak, 'left', catalog)).toThrow('Unknown drill 03');
  });

  it('lists the media of every item in order, repeats included, without the cover', () => {
    const w = findWorkout('weak-hand-left')!;
    const files = workoutMedia(resolveWorkout(w, 'right'));
    const drill04 = getDrill('04').mediaRefs;
    // The list is not made unique, so a drill used twice brings its files twice. Covers are not
    // part of it; the loader's prefetch adds them itself.
    expect(files.filter((f) => f === drill04[0])).toHaveLength(2);
    expect(files).not.toContain(w.cover);
    expect(files.slice(0, getDrill('02').mediaRefs.length)).toEqual(getDrill('02').mediaRefs);
  });

  it('finds cover drills and stills', () => {
    const fh = findWorkout('foundation-handles')!;
    expect(coverDrill(fh)?.id).toBe('03');
    const noCover = {
      ...fh,
      coverDrillId: undefined,
      items: [
        { drillId: 'WEAK_POUND', seconds: 30 },
        { drillId: '05', seconds: 30 },
      ],
    };
    // Without a cover drill id the first item with a fixed drill is taken. WEAK_POUND is skipped
    // because it depends on the player's hand and this lookup is given none.
    expect(coverDrill(noCover)?.id).toBe('05');
    expect(coverDrill({ ...fh, coverDrillId: '99' })).toBeUndefined();
    expect(workoutStill(fh)).toBe(getDrill('03').thumbnail);
    const bc = findWorkout('ball-control')!;
    expect(workoutStill(bc)).toBe(allBuiltIn[bc.cover!]);
    // An unknown cover drill gives undefined instead of throwing, so the still falls through to
    // the hero picture. A workout's own cover comes before both.
    expect(workoutStill({ ...fh, coverDrillId: '99' })).toBe(HERO_IMAGE);
  });

  it('gives the foundation test by default, with its drills', () => {
    const t = getAssessmentTemplate();
    expect(t.id).toBe('foundation');
    expect(t.drills.map((d) => d.id)).toEqual(['03', '04', '07', '08', '09']);
    expect(getAssessmentTemplate('combo').drills).toHaveLength(8);
    expect(() => getAssessmentTemplate('nope')).toThrow('Assessment template nope has no drills');
  });

  it('gives an unavailable test too, and fails on a test without drills', () => {
    const catalog = {
      ...getContent(),
      assessments: [
        { ...getContent().assessments[1], available: false },
        { id: 'open', name: 'Open', available: true, passDrills: 1 },
      ],
    };
    // The lookup ignores the available flag; whoever offers tests to the player has to check it.
    expect(getAssessmentTemplate('control', catalog).drills).toHaveLength(8);
    expect(() => getAssessmentTemplate('open', catalog)).toThrow('Assessment template open has no drills');
  });
});

describe('media batches', () => {
  it('rebuild the catalog so drills switch to downloaded copies', async () => {
    const video = BUNDLED_CATALOG.drills['10'].media.video;
    resetMediaStore({ bundled: {}, downloader: async ({ name, type }) => `file:///media/${name}.${type}` });
    setup();
    const before = getContent();
    // The catalog was built while the file was not on the device, so the drill streams from a
    // remote address with caching on. The downloaded copy below is a local file and needs none.
    expect(before.drills['10'].video).toEqual({ uri: expect.stringContaining('?alt=media'), useCaching: true });
    const seen: unknown[] = [];
    const off = subscribeContent(() => seen.push(getContent()));
    await ensureMedia([video]);
    off();
    // One finished batch publishes exactly once, so subscribers redraw once.
    expect(seen).toHaveLength(1);
    expect(getContent()).not.toBe(before);
    expect(getContent().drills['10'].video).toEqual({ uri: `file:///media/${video}`, useCaching: false });
  });
});

describe('useContent', () => {
  it('redraws its reader with each newly published catalog', async () => {
    setup({ remote: { production: text(doc({ version: 6 })) } });
    const { result } = renderHook(() => useContent());
    expect(result.current.version).toBe(0);
    // The publish happens inside act so that the redraw it triggers is finished before the result
    // is read.
    await act(async () => {
      await loadContent();
    });
    expect(result.current.version).toBe(6);
    // The hook hands out the loader's own object. useSyncExternalStore relies on that reference
    // staying the same between publishes; a fresh copy per call would make it redraw without end.
    expect(result.current).toBe(getContent());
  });
});
