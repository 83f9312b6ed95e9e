/*
 * Tests the media store and its hook against downloaders the tests control. The store keeps its
 * table, downloader, timers, finished copies and running transfers at module level, so a test that
 * depends on them calls resetMediaStore first. Most downloaders here settle at once; the two
 * hand-driven ones let a test look at the store while transfers are still running. Counts reported
 * by ensureMedia mean files attempted, not files obtained, and many of the expected numbers follow
 * from that.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';
import { manualTime } from '@/platform/backend/testing';
import type { AssetRequest } from '@/platform/mediaDownloader.types';
import { MEDIA_STALL_MS } from '@/platform/timeouts';
import {
  ensureMedia,
  isMediaReady,
  mediaSource,
  mediaUrl,
  onMediaBatch,
  resetMediaStore,
  useMediaStatus,
} from './media';

/**
 * Gives 32 hex digits, a dot and the extension: name(10) is 31 zeros, then "a.mp3". The store
 * refuses names that are not digest names before calling the downloader, so short made-up names
 * would not do here.
 */
const name = (i: number, ext = 'mp3') => `${i.toString(16).padStart(32, '0')}.${ext}`;

/** A downloader whose transfers the test finishes by hand. */
function manualDownloader() {
  // Holds transfers that have started and are not yet settled, keyed by full file name. Tests poll
  // it to learn when a queued file gets its turn.
  const pending = new Map<string, { resolve: (v: string | null) => void; reject: (e: Error) => void }>();
  // Start order, repeats included, so a second transfer of the same file shows up as a second
  // entry.
  const calls: string[] = [];
  let running = 0;
  let peak = 0;
  const fn = jest.fn(
    (req: AssetRequest) =>
      new Promise<string | null>((resolve, reject) => {
        const file = `${req.name}.${req.type}`;
        calls.push(file);
        running += 1;
        peak = Math.max(peak, running);
        const done = () => (running -= 1);
        pending.set(file, {
          resolve: (v) => {
            done();
            resolve(v);
          },
          reject: (e) => {
            done();
            reject(e);
          },
        });
      }),
  );
  // Ends one transfer: an Error rejects it, a string or null resolves it. Throws when that file
  // has not started, so a test must wait until `pending` has it.
  const settle = async (file: string, outcome: string | null | Error) => {
    const p = pending.get(file);
    if (!p) throw new Error(`no transfer of ${file}`);
    // Removed before settling, so that a later transfer of the same file registers as a new entry.
    pending.delete(file);
    if (outcome instanceof Error) p.reject(outcome);
    else p.resolve(outcome);
    // A zero timeout runs after the queued promise callbacks, so by the time settle returns the
    // store has noted the result and a freed worker has been able to start its next file.
    await new Promise((r) => setTimeout(r, 0));
  };
  // `peak` is a function because a plain number would be copied here, while it is still 0.
  return { fn, calls, settle, pending, peak: () => peak };
}

let warn: jest.SpyInstance;
beforeEach(() => {
  // useMediaStatus warns when a run fails. The spy keeps that out of the test output and lets
  // tests count the warnings.
  warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => warn.mockRestore());

describe('sources', () => {
  it('builds the download address with the path as one encoded part', () => {
    expect(mediaUrl(name(1))).toMatch(/\/v0\/b\/[^/]+\/o\/content%2Fmedia%2F0{31}1\.mp3\?alt=media$/);
  });

  it('prefers the built-in file, then the downloaded copy, then the remote address', async () => {
    resetMediaStore({ bundled: { [name(1)]: 42 }, downloader: async (r) => `file:///m/${r.name}.${r.type}` });
    expect(mediaSource(name(1))).toBe(42);
    // Neither built in nor downloaded yet, so the remote address is the fallback.
    expect(mediaSource(name(2))).toEqual({ uri: mediaUrl(name(2)) });
    await ensureMedia([name(2)]);
    expect(mediaSource(name(2))).toEqual({ uri: `file:///m/${name(2)}` });
    expect(isMediaReady(name(2))).toBe(true);
  });

  it('passes the downloader the name, type and digest of the file', async () => {
    const fn = jest.fn(async () => 'file:///x');
    resetMediaStore({ bundled: {}, downloader: fn });
    await ensureMedia([name(7, 'mp4')]);
    const base = name(7, 'mp4').split('.')[0];
    // The digest is the file name without its extension. objectContaining is needed because the
    // store also adds an abort signal and a progress callback to the request.
    expect(fn).toHaveBeenCalledWith(
      expect.objectContaining({ url: mediaUrl(name(7, 'mp4')), name: base, type: 'mp4', hash: base }),
    );
  });
});

describe('ensureMedia', () => {
  it('does nothing for an empty list or built-in files, and tells no batch listener', async () => {
    const fn = jest.fn();
    resetMediaStore({ bundled: { [name(1)]: 1 }, downloader: fn });
    const batch = jest.fn();
    // resetMediaStore does not clear batch listeners, so each test that adds one has to take it
    // off again.
    const off = onMediaBatch(batch);
    const progress = jest.fn();
    await ensureMedia([], progress);
    await ensureMedia([name(1), name(1)], progress);
    off();
    expect(fn).not.toHaveBeenCalled();
    expect(batch).not.toHaveBeenCalled();
    // The starting report is sent even when nothing is missing, hence one [0, 0] for each of the
    // two calls.
    expect(progress.mock.calls).toEqual([
      [0, 0],
      [0, 0],
    ]);
  });

  it('counts a file named three times once', async () => {
    const fn = jest.fn(async () => 'file:///a');
    resetMediaStore({ bundled: {}, downloader: fn });
    const progress = jest.fn();
    await ensureMedia([name(1), name(1), name(1)], progress);
    expect(fn).toHaveBeenCalledTimes(1);
    expect(progress.mock.calls).toEqual([
      [0, 1],
      [1, 1],
    ]);
  });

  it('tries all ten files when one fails, reports every count, tells listeners once and fails with that error', async () => {
    const boom = new Error('404');
    resetMediaStore({
      bundled: {},
      downloader: async (r) => {
        // A throw inside an async function becomes a rejection, so this one file fails while the
        // workers carry on with the others.
        if (r.name === name(4).split('.')[0]) throw boom;
        return `file:///${r.name}`;
      },
    });
    const batch = jest.fn();
    const off = onMediaBatch(batch);
    const progress = jest.fn();
    const files = Array.from({ length: 10 }, (_, i) => name(i + 1));
    // toBe compares identity: callers get the very error the downloader threw, not a wrapped one.
    await expect(ensureMedia(files, progress)).rejects.toBe(boom);
    off();
    // Eleven reports, from [0, 10] to [10, 10]. The failed fourth file advances the count like the
    // rest.
    expect(progress.mock.calls).toEqual(Array.from({ length: 11 }, (_, i) => [i, 10]));
    expect(batch).toHaveBeenCalledTimes(1);
    expect(files.filter(isMediaReady)).toHaveLength(9);
    expect(isMediaReady(name(4))).toBe(false);
    expect(mediaSource(name(4))).toEqual({ uri: mediaUrl(name(4)) });
  });

  it('fails with the first error only', async () => {
    // Each error carries the last digit of its file. With a concurrency of 1 the files fail
    // strictly in the order 1, 2, 3, so the first error is known.
    resetMediaStore({ bundled: {}, downloader: async (r) => Promise.reject(new Error(r.name.slice(-1))) });
    await expect(ensureMedia([name(1), name(2), name(3)], undefined, 1)).rejects.toThrow('1');
  });

  it('runs at most four transfers at once', async () => {
    const d = manualDownloader();
    resetMediaStore({ bundled: {}, downloader: d.fn });
    const files = Array.from({ length: 9 }, (_, i) => name(i + 1));
    const run = ensureMedia(files);
    // Gives a fifth transfer the chance to start, so that the count of four below means something.
    await new Promise((r) => setTimeout(r, 0));
    expect(d.calls).toHaveLength(4);
    for (const f of files) {
      // Files 5 to 9 start only when a worker is free. Settling file 1 frees the worker that then
      // takes file 5, so the loop waits for each file to appear.
      while (!d.pending.has(f)) await new Promise((r) => setTimeout(r, 0));
      await d.settle(f, 'file:///ok');
    }
    await run;
    expect(d.peak()).toBe(4);
    expect(d.calls).toEqual(files);
  });

  it('shares one transfer of a file between overlapping runs, failure included', async () => {
    const d = manualDownloader();
    resetMediaStore({ bundled: {}, downloader: d.fn });
    const a = ensureMedia([name(1)]);
    const b = ensureMedia([name(1), name(1)]);
    await new Promise((r) => setTimeout(r, 0));
    expect(d.calls).toEqual([name(1)]);
    // Both expectations are attached before the transfer fails; otherwise the rejections would
    // occur with no handler in place.
    const failedA = expect(a).rejects.toThrow('reset');
    const failedB = expect(b).rejects.toThrow('reset');
    await d.settle(name(1), new Error('reset'));
    await failedA;
    await failedB;
    // Not in flight any more: a new run transfers it again.
    const c = ensureMedia([name(1)]);
    await new Promise((r) => setTimeout(r, 0));
    expect(d.calls).toEqual([name(1), name(1)]);
    await d.settle(name(1), 'file:///1');
    await c;
  });

  it('never hands the downloader a name that is not a digest name', async () => {
    const fn = jest.fn(async () => 'file:///x');
    resetMediaStore({ bundled: {}, downloader: fn });
    const progress = jest.fn();
    // Refused names still count as attempted, so the last report is [3, 3] although only name(1)
    // reaches the downloader. The error is that of the first name in the list.
    await expect(ensureMedia(['../../secrets.mp4', `${'a'.repeat(32)}.exe`, name(1)], progress)).rejects.toThrow(
      'Not a media file name: "../../secrets.mp4"',
    );
    expect(fn).toHaveBeenCalledTimes(1);
    expect(progress).toHaveBeenLastCalledWith(3, 3);
  });

  it('counts a run without a local location as done but leaves the file not ready', async () => {
    // Null means the transfer ended without a local copy. The store records no location, yet the
    // run does not fail.
    resetMediaStore({ bundled: {}, downloader: async () => null });
    await expect(ensureMedia([name(1)])).resolves.toBeUndefined();
    expect(isMediaReady(name(1))).toBe(false);
  });
});

describe('useMediaStatus', () => {
  it('is ready at once for an empty list and for built-in files', () => {
    const fn = jest.fn();
    resetMediaStore({ bundled: { [name(1)]: 1 }, downloader: fn });
    const { result, rerender } = renderHook(({ files }: { files: string[] }) => useMediaStatus(files), {
      initialProps: { files: [] as string[] },
    });
    expect(result.current).toMatchObject({ ready: true, progress: 1, failed: false });
    rerender({ files: [name(1)] });
    // Built-in files are checked during render, so the hook is ready without waiting for an effect
    // or a state update.
    expect(result.current).toMatchObject({ ready: true, progress: 1, failed: false });
    expect(fn).not.toHaveBeenCalled();
  });

  it('shows progress, fails with one bad file of ten, and retries only that file', async () => {
    const d = manualDownloader();
    resetMediaStore({ bundled: {}, downloader: d.fn });
    const files = Array.from({ length: 10 }, (_, i) => name(i + 1));
    const { result } = renderHook(() => useMediaStatus(files));
    expect(result.current).toMatchObject({ ready: false, progress: 0, failed: false });
    await act(async () => {
      await d.settle(name(1), 'file:///1');
    });
    expect(result.current.progress).toBeCloseTo(0.1);
    await act(async () => {
      for (const f of files.slice(1)) {
        // Only four transfers run at once, so later files must be waited for before they can be
        // settled.
        while (!d.pending.has(f)) await new Promise((r) => setTimeout(r, 0));
        await d.settle(f, f === name(5) ? new Error('gone') : 'file:///ok');
      }
    });
    // Progress reaches 1 because all ten were attempted. `failed` is set only when the whole run
    // rejects, after the last file.
    expect(result.current).toMatchObject({ ready: false, progress: 1, failed: true });
    expect(warn.mock.calls.map((c) => c[0])).toEqual(['media download failed']);

    const progress: number[] = [];
    // A retry raises the attempt number. The stored status belongs to the previous attempt and is
    // ignored from then on, so progress drops to 0 and `failed` clears at once.
    act(() => result.current.retry());
    progress.push(result.current.progress);
    expect(result.current.failed).toBe(false);
    await waitFor(() => expect(d.pending.has(name(5))).toBe(true));
    expect(d.calls.filter((c) => c === name(5))).toHaveLength(2);
    await act(async () => {
      await d.settle(name(5), 'file:///5');
    });
    expect(result.current).toMatchObject({ ready: true, progress: 1, failed: false });
    expect(progress).toEqual([0]);
    // Ten transfers in the first attempt plus one for name(5); the nine files already downloaded
    // are skipped.
    expect(d.calls).toHaveLength(11);
  });

  it('reports ready after an attempt whose downloader kept no copy', async () => {
    resetMediaStore({ bundled: {}, downloader: async () => null });
    // The array is new on each render, but the hook's effect depends on the joined names, so
    // rerendering does not start another run.
    const { result } = renderHook(() => useMediaStatus([name(1)]));
    // Ready here comes from the finished attempt, not from the file being on the device. Without
    // that rule the screen would wait forever.
    await waitFor(() => expect(result.current.ready).toBe(true));
    expect(isMediaReady(name(1))).toBe(false);
  });

  it('lets two screens asking for the same missing file cause one transfer', async () => {
    const d = manualDownloader();
    resetMediaStore({ bundled: {}, downloader: d.fn });
    const a = renderHook(() => useMediaStatus([name(1)]));
    const b = renderHook(() => useMediaStatus([name(1), name(1)]));
    await act(async () => {
      await d.settle(name(1), 'file:///1');
    });
    expect(d.calls).toEqual([name(1)]);
    expect(a.result.current.ready).toBe(true);
    expect(b.result.current.ready).toBe(true);
  });
});

describe('a download that stalls', () => {
  /** A transfer that reports bytes when the test says so and otherwise never ends. */
  function stallingDownloader() {
    const requests: AssetRequest[] = [];
    const fn = jest.fn((req: AssetRequest) => {
      requests.push(req);
      // Never settles, not even on abort, so the failure has to come from the store's own timer.
      return new Promise<string | null>(() => undefined);
    });
    return { fn, requests };
  }

  it('fails the file after the bound without bytes, aborts the transfer, and lets a moving one run on', async () => {
    const time = manualTime();
    const d = stallingDownloader();
    resetMediaStore({ bundled: {}, downloader: d.fn, timers: time });
    // Recording the outcome lets the test see that the run is still going, and handles the
    // rejection as well.
    let outcome: unknown = 'running';
    const run = ensureMedia([name(1)]).then(
      () => (outcome = 'ok'),
      (e: Error) => (outcome = e.message),
    );
    // Bytes keep arriving every few seconds: not a stall, however long it takes.
    for (let i = 0; i < 10; i++) {
      // Each round stops one second short of the bound, then reports bytes, which restarts the
      // timer. Ten rounds of 19 s make 190 s without a failure.
      await time.advance(MEDIA_STALL_MS - 1000);
      d.requests[0].onProgress?.();
    }
    expect(outcome).toBe('running');
    await time.advance(MEDIA_STALL_MS);
    await run;
    // The literal 20 s also pins MEDIA_STALL_MS to 20000.
    expect(outcome).toBe(`Download of ${name(1)} stalled: nothing arrived for 20 s`);
    expect(d.requests[0].signal?.aborted).toBe(true);
    expect(isMediaReady(name(1))).toBe(false);
    expect(mediaSource(name(1))).toEqual({ uri: mediaUrl(name(1)) });
  });

  it('shows failed instead of a percentage that never moves, and succeeds on retry', async () => {
    const time = manualTime();
    const d = stallingDownloader();
    let attempt = 0;
    const downloader = jest.fn((req: AssetRequest) => {
      attempt += 1;
      // Only the first call, for name(1), stalls. The second serves name(2) and the third is the
      // retry of name(1), which gives the three calls expected at the end.
      return attempt === 1 ? d.fn(req) : Promise.resolve(`file:///${req.name}`);
    });
    resetMediaStore({ bundled: {}, downloader, timers: time });
    const { result } = renderHook(() => useMediaStatus([name(1), name(2)]));
    await act(async () => {
      // Moves no time towards the bound but lets the finish of name(2) reach the hook: one of two
      // files, so 0.5.
      await time.advance(0);
    });
    expect(result.current).toMatchObject({ ready: false, progress: 0.5, failed: false });
    await act(async () => {
      await time.advance(MEDIA_STALL_MS);
    });
    expect(result.current).toMatchObject({ ready: false, progress: 1, failed: true });
    expect(warn.mock.calls.map((c) => c[0])).toEqual(['media download failed']);

    act(() => result.current.retry());
    await waitFor(() => expect(result.current.ready).toBe(true));
    expect(downloader).toHaveBeenCalledTimes(3);
  });
});
