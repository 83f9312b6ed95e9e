jest.mock('../../assets/fonts/Outfit.woff2', () => '/assets/Outfit.woff2');
jest.mock('../../assets/fonts/Outfit.latin1.woff2', () => ({ uri: '/assets/Outfit.latin1.woff2' }));
jest.mock('../../assets/fonts/Outfit.ext.woff2', () => '/assets/Outfit.ext.woff2');

// The browser pieces the loader uses, on the test's global object.
const g = globalThis as unknown as Record<string, unknown>;

type Loaded = {
  family: string;
  source: string;
  weight?: string;
  unicodeRange?: string;
  settle?: (ok: boolean) => void;
};

/**
 * The returned array stays live: it holds the same entry objects the faces write to, so a settle
 * function shows up on an entry once its face is asked to load.
 */
function fakeFonts() {
  const added: Loaded[] = [];
  class FakeFace {
    entry: Loaded;
    constructor(family: string, source: string, desc: { weight?: string; unicodeRange?: string }) {
      this.entry = { family, source, weight: desc.weight, unicodeRange: desc.unicodeRange };
    }
    load() {
      return new Promise((resolve, reject) => {
        this.entry.settle = (ok) => (ok ? resolve(this) : reject(new Error(`no ${this.entry.source}`)));
      });
    }
  }
  g.FontFace = FakeFace;
  g.document = { fonts: { add: (f: FakeFace) => added.push(f.entry) } };
  return added;
}

/**
 * An isolated registry gives the module its own loading state; with a shared copy, a later test
 * would get an earlier test's promise back and declare nothing.
 */
function freshModule(): typeof import('./textFonts.web') {
  let mod!: typeof import('./textFonts.web');
  jest.isolateModules(() => {
    mod = require('./textFonts.web');
  });
  return mod;
}

describe('the web text font', () => {
  afterEach(() => {
    jest.useRealTimers();
    delete g.FontFace;
    delete g.document;
  });

  it('declares the five faces over the one variable file, each weight fixed, the later letters apart', () => {
    const { faceDeclarations } = freshModule();
    const ranges = require('../../assets/fonts/Outfit.ranges.json') as Record<string, string>;
    const faces = faceDeclarations();
    // Five weights times three files; a file without an address or a range is dropped, which would
    // lower the count.
    expect(faces).toHaveLength(15);
    expect(faces.filter((s) => s.first).map((s) => [s.family, s.weight, s.source])).toEqual([
      ['Outfit_400Regular', '400', 'url("/assets/Outfit.woff2") format("woff2")'],
      ['Outfit_500Medium', '500', 'url("/assets/Outfit.woff2") format("woff2")'],
      ['Outfit_600SemiBold', '600', 'url("/assets/Outfit.woff2") format("woff2")'],
      ['Outfit_700Bold', '700', 'url("/assets/Outfit.woff2") format("woff2")'],
      ['Outfit_800ExtraBold', '800', 'url("/assets/Outfit.woff2") format("woff2")'],
    ]);
    const bold = faces.filter((s) => s.family === 'Outfit_700Bold');
    expect(bold.map((s) => [s.source, s.unicodeRange])).toEqual([
      ['url("/assets/Outfit.woff2") format("woff2")', ranges['Outfit.woff2']],
      ['url("/assets/Outfit.latin1.woff2") format("woff2")', ranges['Outfit.latin1.woff2']],
      ['url("/assets/Outfit.ext.woff2") format("woff2")', ranges['Outfit.ext.woff2']],
    ]);
  });

  it('settles once the first file has loaded for all five, not waiting for the letters fetched later', async () => {
    const added = fakeFonts();
    const { loadTextFonts } = freshModule();
    let done = false;
    const loading = loadTextFonts().then(() => (done = true));
    expect(added).toHaveLength(15);
    const firsts = added.filter((f) => f.source.includes('/Outfit.woff2'));
    // Only faces over the first file are loaded explicitly; the other ten are just added, so they
    // never get a settle function.
    expect(added.filter((f) => f.settle).length).toBe(5);
    for (const f of firsts.slice(0, 4)) f.settle!(true);
    await Promise.resolve();
    expect(done).toBe(false);
    firsts[4]!.settle!(true);
    await loading;
    expect(done).toBe(true);
    // asked again, it declares nothing twice
    await loadTextFonts();
    expect(added).toHaveLength(15);
  });

  it.each([
    ['a failed fetch', (faces: Loaded[]) => faces[0]!.settle!(false), /no url/],
    ['a font that never arrives', () => jest.advanceTimersByTime(12_000), /did not load within 12 s/],
  ])('fails on %s, so the app draws anyway', async (_name, act, message) => {
    // Must come before loadTextFonts, which starts its timeout at once; advancing 12,000 ms then
    // fires the 12 s default.
    jest.useFakeTimers();
    const added = fakeFonts();
    const { loadTextFonts } = freshModule();
    const loading = loadTextFonts();
    // One rejected face out of five is enough to fail the whole wait.
    act(added.filter((f) => f.settle));
    await expect(loading).rejects.toThrow(message);
  });

  it('resolves at once where the browser has no font loading API', async () => {
    g.document = {};
    const { loadTextFonts } = freshModule();
    await expect(loadTextFonts()).resolves.toBeUndefined();
  });
});
