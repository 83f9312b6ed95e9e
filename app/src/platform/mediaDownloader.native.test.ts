// The device's media folder with expo-file-system faked in memory: a file is hashed once while its size and
// modification time stay the same, hashing goes through the asynchronous native call, and a copy whose
// bytes don't match is never kept.
import { createHash } from 'node:crypto';

/**
 * One file in the fake folder; its size is the length of `bytes`.
 */
type Entry = { bytes: string; mtime: number };
/**
 * Kept outside the mocked modules so files survive a simulated launch. `clock` rises with each
 * write or download, `hashed` lists file names in the order they were hashed, and `served` maps a
 * URL to the bytes it returns.
 */
const mockFs = {
  files: new Map<string, Entry>(),
  clock: 1000,
  hashed: [] as string[],
  served: new Map<string, string>(),
};

jest.mock('expo-file-system', () => {
  const join = (...parts: Array<string | { uri: string }>) =>
    parts.map((p) => (typeof p === 'string' ? p : p.uri)).join('/');
  class File {
    uri: string;
    constructor(...parts: Array<string | { uri: string }>) {
      this.uri = join(...parts);
    }
    get exists() {
      return mockFs.files.has(this.uri);
    }
    get size() {
      return mockFs.files.get(this.uri)?.bytes.length ?? 0;
    }
    get modificationTime() {
      return mockFs.files.get(this.uri)?.mtime ?? null;
    }
    /**
     * Any use of the synchronous hash fails the test.
     */
    get md5(): string {
      throw new Error('synchronous hashing blocks the JavaScript thread');
    }
    async text() {
      return mockFs.files.get(this.uri)!.bytes;
    }
    write(text: string) {
      mockFs.files.set(this.uri, { bytes: text, mtime: ++mockFs.clock });
    }
    delete() {
      mockFs.files.delete(this.uri);
    }
    /**
     * The modification time moves along with the file, so a rename alone doesn't make it look
     * changed.
     */
    async move(to: File) {
      const e = mockFs.files.get(this.uri)!;
      mockFs.files.delete(this.uri);
      mockFs.files.set(to.uri, e);
      this.uri = to.uri;
    }
    static async downloadFileAsync(url: string, to: File) {
      // A URL that isn't served gives an empty file, not an error, so the digest check has to
      // catch it.
      mockFs.files.set(to.uri, { bytes: mockFs.served.get(url) ?? '', mtime: ++mockFs.clock });
      return to;
    }
  }
  class Directory extends File {
    get exists() {
      return true;
    }
    create() {}
  }
  return { File, Directory, Paths: { document: 'doc' } };
});
jest.mock('expo-file-system/legacy', () => ({
  getInfoAsync: async (uri: string, options?: { md5?: boolean }) => {
    const e = mockFs.files.get(uri);
    if (!e) return { exists: false };
    // Plain size and time lookups aren't recorded, so `hashed` counts real hashing work alone.
    if (options?.md5) mockFs.hashed.push(uri.split('/').pop()!);
    return {
      exists: true,
      size: e.bytes.length,
      modificationTime: e.mtime,
      ...(options?.md5 ? { md5: require('node:crypto').createHash('md5').update(e.bytes).digest('hex') } : {}),
    };
  },
}));

const md5 = (s: string) => createHash('md5').update(s).digest('hex');
const CLIP = 'clip bytes';
const HASH = md5(CLIP);
/**
 * The name is the digest itself, so the finished file is `doc/media/<hash>.mp4`.
 */
const request = { url: 'https://cdn.test/clip', name: HASH, type: 'mp4', hash: HASH };

/** A new launch: the module is loaded afresh, the folder stays. */
function launch(): typeof import('./mediaDownloader.native') {
  let mod!: typeof import('./mediaDownloader.native');
  jest.isolateModules(() => {
    mod = require('./mediaDownloader.native');
  });
  return mod;
}

beforeEach(() => {
  mockFs.files.clear();
  mockFs.hashed = [];
  mockFs.served = new Map([[request.url, CLIP]]);
});

describe('media downloads on the device', () => {
  it('hashes a file once: later launches trust an unchanged size and modification time', async () => {
    await expect(launch().downloadAsset(request)).resolves.toBe(`doc/media/${HASH}.mp4`);
    // The hash is taken on the `.part` file, before it gets its final name. The two launches below
    // add no entry.
    expect(mockFs.hashed).toEqual([`${HASH}.mp4.part`]);
    await launch().downloadAsset(request);
    await launch().downloadAsset(request);
    expect(mockFs.hashed).toEqual([`${HASH}.mp4.part`]);
  });

  it('hashes again when the file changed, and fetches it anew when its bytes no longer match', async () => {
    await launch().downloadAsset(request);
    // `damaged!!!` has 10 characters, just like `clip bytes`, so the size matches and the new
    // modification time alone gives the change away.
    mockFs.files.set(`doc/media/${HASH}.mp4`, { bytes: 'damaged!!!', mtime: ++mockFs.clock });
    await launch().downloadAsset(request);
    // The three entries are the first download, the check of the changed file, and its
    // replacement.
    expect(mockFs.hashed).toEqual([`${HASH}.mp4.part`, `${HASH}.mp4`, `${HASH}.mp4.part`]);
    expect(mockFs.files.get(`doc/media/${HASH}.mp4`)?.bytes).toBe(CLIP);
  });

  it('a file already on the device from before the list existed is hashed once, not downloaded', async () => {
    mockFs.files.set(`doc/media/${HASH}.mp4`, { bytes: CLIP, mtime: 5 });
    // With nothing served, a download would yield empty bytes and reject, so success shows that
    // the existing file was used.
    mockFs.served.clear();
    await launch().downloadAsset(request);
    await launch().downloadAsset(request);
    expect(mockFs.hashed).toEqual([`${HASH}.mp4`]);
  });

  it('keeps nothing of a download whose bytes do not match, and trusts no unreadable list', async () => {
    mockFs.served.set(request.url, 'something else');
    await expect(launch().downloadAsset(request)).rejects.toThrow(/does not match its digest/);
    // Neither the final file nor its partial copy may remain; other files in the folder are not
    // looked at.
    expect([...mockFs.files.keys()].filter((k) => k.endsWith('.mp4') || k.endsWith('.part'))).toEqual([]);
    // A list that can't be parsed must not stop the download that follows.
    mockFs.files.set('doc/media/verified.v1.json', { bytes: '{not json', mtime: 1 });
    mockFs.served.set(request.url, CLIP);
    await expect(launch().downloadAsset(request)).resolves.toBe(`doc/media/${HASH}.mp4`);
  });
});
