// Where each media file plays from, and the downloads that bring missing files onto the device.
import { useEffect, useState } from 'react';
import { isMediaName, type MediaSource } from '@courtvane/contract/src/catalog';
import { systemTimers, type Timers } from '@/platform/clock';
import { config, storageBase } from '@/platform/config';
import { downloadAsset } from '@/platform/mediaDownloader';
import type { AssetRequest, DownloadAsset } from '@/platform/mediaDownloader.types';
import { MEDIA_STALL_MS } from '@/platform/timeouts';
import { BUNDLED_MEDIA } from './bundledMedia.generated';
import { runQueue } from './mediaQueue';

export type { MediaSource };

export interface MediaStatus {
  ready: boolean;
  progress: number;
  failed: boolean;
  retry: () => void;
}

export type MediaProgress = (attempted: number, total: number) => void;

let bundled: Record<string, number> = BUNDLED_MEDIA;
let downloader: DownloadAsset = downloadAsset;
let timers: Timers = systemTimers;
const downloaded = new Map<string, string>();
const inFlight = new Map<string, Promise<void>>();
const batchListeners = new Set<() => void>();

export function mediaUrl(name: string): string {
  const path = encodeURIComponent(`content/media/${name}`);
  return `${storageBase()}/v0/b/${config.storageBucket}/o/${path}?alt=media`;
}

function isBundled(name: string): boolean {
  return Object.prototype.hasOwnProperty.call(bundled, name);
}

export function isMediaReady(name: string): boolean {
  return isBundled(name) || downloaded.has(name);
}

export function mediaSource(name: string): MediaSource {
  if (isBundled(name)) {
    // The web build resolves some bundled files to their address rather than a module id.
    const resource: unknown = bundled[name];
    return typeof resource === 'string' ? { uri: resource } : (resource as number);
  }
  return { uri: downloaded.get(name) ?? mediaUrl(name) };
}

/**
 * Runs the downloader, failing the file when no bytes have arrived for MEDIA_STALL_MS. The failure reaches
 * the callers on time even when the transfer ignores the abort.
 */
function guarded(file: string, request: AssetRequest): Promise<string | null> {
  return new Promise((resolve, reject) => {
    const controller = typeof AbortController !== 'undefined' ? new AbortController() : undefined;
    let settled = false;
    let timer: unknown = null;
    const stalled = () => {
      settled = true;
      controller?.abort();
      reject(new Error(`Download of ${file} stalled: nothing arrived for ${MEDIA_STALL_MS / 1000} s`));
    };
    const arm = () => {
      if (timer !== null) timers.clearTimeout(timer);
      timer = timers.setTimeout(stalled, MEDIA_STALL_MS);
    };
    const end = () => {
      settled = true;
      timers.clearTimeout(timer);
    };
    arm();
    downloader({ ...request, signal: controller?.signal, onProgress: () => !settled && arm() }).then(
      (local) => {
        if (settled) return;
        end();
        resolve(local);
      },
      (err: unknown) => {
        if (settled) return;
        end();
        reject(err);
      },
    );
  });
}

/** One transfer per file at a time: concurrent callers share the running download. */
function downloadOne(name: string): Promise<void> {
  if (isMediaReady(name)) return Promise.resolve();
  const running = inFlight.get(name);
  if (running) return running;
  // Names come from downloaded documents and become file names on the device: only digest names pass.
  if (!isMediaName(name)) return Promise.reject(new Error(`Not a media file name: ${JSON.stringify(name)}`));
  const dot = name.indexOf('.');
  const base = dot < 0 ? name : name.slice(0, dot);
  const type = dot < 0 ? '' : name.slice(dot + 1);
  const run = (async () => {
    try {
      const local = await guarded(name, { url: mediaUrl(name), name: base, type, hash: base });
      if (local) downloaded.set(name, local);
    } finally {
      inFlight.delete(name);
    }
  })();
  inFlight.set(name, run);
  return run;
}

function distinct(files: readonly string[]): string[] {
  return [...new Set(files)];
}

/**
 * Downloads every file of the list that is not on the device yet, `concurrency` at a time. Every file is
 * tried once; the run fails with the first error after all were tried.
 */
export async function ensureMedia(
  files: readonly string[],
  onProgress?: MediaProgress,
  concurrency = 4,
): Promise<void> {
  const missing = distinct(files).filter((f) => !isMediaReady(f));
  let count = 0;
  onProgress?.(0, missing.length);
  const { failed, firstError } = await runQueue(missing, concurrency, downloadOne, () => {
    count += 1;
    onProgress?.(count, missing.length);
  });
  if (missing.length > 0) for (const listener of [...batchListeners]) listener();
  if (failed) throw firstError;
}

export function onMediaBatch(listener: () => void): () => void {
  batchListeners.add(listener);
  return () => {
    batchListeners.delete(listener);
  };
}

interface StatusRecord {
  key: string;
  attempt: number;
  progress: number;
  ok: boolean;
  failed: boolean;
}

/** Live download status of a screen's files; `retry` starts a new attempt. */
export function useMediaStatus(files: readonly string[]): MediaStatus {
  const names = distinct(files);
  const key = names.join(',');
  const [attempt, setAttempt] = useState(0);
  const [status, setStatus] = useState<StatusRecord | null>(null);

  useEffect(() => {
    const list = key === '' ? [] : key.split(',');
    if (list.every(isMediaReady)) return;
    let live = true;
    const update = (change: Partial<StatusRecord>) => {
      if (!live) return;
      setStatus((prev) => {
        const base =
          prev && prev.key === key && prev.attempt === attempt
            ? prev
            : { key, attempt, progress: 0, ok: false, failed: false };
        return { ...base, ...change };
      });
    };
    ensureMedia(list, (count, total) => {
      if (count > 0) update({ progress: count / total });
    }).then(
      () => update({ ok: true, progress: 1 }),
      (err: unknown) => {
        if (!live) return;
        console.warn('media download failed', err);
        update({ failed: true });
      },
    );
    return () => {
      live = false;
    };
  }, [key, attempt]);

  const own = status && status.key === key && status.attempt === attempt ? status : null;
  const ready = names.every(isMediaReady) || (own?.ok ?? false);
  return {
    ready,
    progress: ready ? 1 : (own?.progress ?? 0),
    failed: !ready && (own?.failed ?? false),
    retry: () => setAttempt((a) => a + 1),
  };
}

/** Test seam: swap the built-in table, the downloader and the timers, and forget all downloads. */
export function resetMediaStore(
  options: { bundled?: Record<string, number>; downloader?: DownloadAsset; timers?: Timers } = {},
): void {
  bundled = options.bundled ?? BUNDLED_MEDIA;
  downloader = options.downloader ?? downloadAsset;
  timers = options.timers ?? systemTimers;
  downloaded.clear();
  inFlight.clear();
}
