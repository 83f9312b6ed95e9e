import { createHash } from 'crypto';
import { downloadAsset } from './mediaDownloader.web';

const bytes = new TextEncoder().encode('a demo clip');
const hash = createHash('md5').update(bytes).digest('hex');
const request = { url: 'http://media.test/x', name: hash, type: 'mp4', hash };

function fakeCaches() {
  const store = new Map<string, Response>();
  // A response body can be read only once, so each lookup hands out a clone and the stored entry
  // stays readable for the next one.
  const cache = {
    match: jest.fn(async (k: string) => store.get(k)?.clone()),
    put: jest.fn(async (k: string, r: Response) => {
      store.set(k, r);
    }),
    delete: jest.fn(async (k: string) => store.delete(k)),
  };
  return { store, cache, caches: { open: async () => cache } };
}

const g = globalThis as unknown as { fetch: unknown; caches?: unknown; URL: typeof URL };

beforeEach(() => {
  g.URL.createObjectURL = jest.fn(() => 'blob:local/1');
});
afterEach(() => {
  // Without this, a cache left by one test would answer the next one's request before its fetch
  // stub is reached.
  delete g.caches;
});

describe('web media downloader', () => {
  it.each([
    ['matching bytes', bytes, 200, 'blob:local/1'],
    ['corrupt bytes', new TextEncoder().encode('a demo clip!'), 200, /does not match its digest/],
    ['an error status', bytes, 404, /status 404/],
  ])('with %s', async (_label, body, status, outcome) => {
    g.fetch = jest.fn(async () => new Response(body, { status }));
    const run = downloadAsset(request);
    if (typeof outcome === 'string') await expect(run).resolves.toBe(outcome);
    else await expect(run).rejects.toThrow(outcome);
  });

  it('keeps checked copies in Cache Storage and replaces a kept copy that no longer matches', async () => {
    const f = fakeCaches();
    g.caches = f.caches;
    g.fetch = jest.fn(async () => new Response(bytes));
    await downloadAsset(request);
    expect(f.cache.put).toHaveBeenCalledTimes(1);
    await downloadAsset(request);
    // Still one fetch after two downloads: the second was answered by the copy the first one
    // stored.
    expect(g.fetch).toHaveBeenCalledTimes(1);

    // Written straight into the store, past the downloader's own check, so the kept bytes no
    // longer hash to the requested digest.
    f.store.set(`/media/${hash}.mp4`, new Response('tampered'));
    await expect(downloadAsset(request)).resolves.toBe('blob:local/1');
    expect(f.cache.delete).toHaveBeenCalledWith(`/media/${hash}.mp4`);
    expect(g.fetch).toHaveBeenCalledTimes(2);
  });

  it('stores nothing when the bytes do not match', async () => {
    const f = fakeCaches();
    g.caches = f.caches;
    g.fetch = jest.fn(async () => new Response('other bytes'));
    await expect(downloadAsset(request)).rejects.toThrow();
    expect(f.cache.put).not.toHaveBeenCalled();
  });

  it('tells of every chunk as it arrives and hands the abort signal to the fetch', async () => {
    // The text is 11 bytes, so the chunks hold 5 and 6; they match the digest only if joined in
    // order.
    const half = bytes.length >> 1;
    const body = new ReadableStream<Uint8Array>({
      start(c) {
        c.enqueue(bytes.slice(0, half));
        c.enqueue(bytes.slice(half));
        c.close();
      },
    });
    g.fetch = jest.fn(async () => new Response(body));
    const signal = new AbortController().signal;
    const onProgress = jest.fn();
    await expect(downloadAsset({ ...request, signal, onProgress })).resolves.toBe('blob:local/1');
    // One call when the response arrives and one for each of the two chunks.
    expect(onProgress).toHaveBeenCalledTimes(3);
    expect(g.fetch).toHaveBeenCalledWith(request.url, { signal });
  });
});
