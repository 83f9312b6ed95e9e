// Owns the app's one current catalog: built-in first, then the cached remote document, then a fresh one.
import { useSyncExternalStore } from 'react';
import {
  BUNDLED_CATALOG,
  buildCatalog,
  judgeCatalog,
  judgementError,
  recommendWorkout as recommendFrom,
  WEAK_POUND,
  type AssessmentTest,
  type Catalog,
  type CatalogDocument,
  type Drill,
  type MediaSource,
  type Workout,
} from '@courtvane/contract/src/catalog';
import { systemTimers, type Timers } from '@/platform/clock';
import { config } from '@/platform/config';
import { kv as defaultKv, type KeyValueStore } from '@/platform/kv';
import { CATALOG_READ_TIMEOUT_MS } from '@/platform/timeouts';
import { HERO_IMAGE } from './heroImage';
import { ensureMedia, isMediaReady, mediaSource, onMediaBatch } from './media';
import { readCatalogField } from './remoteCatalog';
import { ContentError } from './errors';

export { ContentError, isContentError } from './errors';

export const CATALOG_CACHE_KEY = 'content.catalog.v1';

export type Environment = 'production' | 'staging';

export interface LoaderDeps {
  kv: KeyValueStore;
  /** The `json` field of content/{environment}, or undefined when there is no such document. */
  readRemote: (environment: Environment) => Promise<unknown>;
  releaseChannel: string | undefined;
  appVersion: string | undefined;
  timers: Timers;
}

const defaultDeps = (): LoaderDeps => ({
  kv: defaultKv,
  readRemote: readCatalogField,
  releaseChannel: config.releaseChannel,
  appVersion: config.appVersion,
  timers: systemTimers,
});

let deps: LoaderDeps = defaultDeps();

export function environmentOf(releaseChannel: string | undefined): Environment {
  return releaseChannel === 'production' ? 'production' : 'staging';
}

function appVersion(): string {
  return deps.appVersion || '0.0.0';
}

function build(doc: CatalogDocument): Catalog {
  return buildCatalog(doc, BUNDLED_CATALOG, appVersion(), { source: mediaSource, ready: isMediaReady });
}

let currentDocument: CatalogDocument = BUNDLED_CATALOG;
let current: Catalog = build(BUNDLED_CATALOG);
const listeners = new Set<() => void>();
let running: Promise<void> | null = null;
// The last remote text refused after acceptance: the same document is reported once, not at every load.
let refusedText: string | null = null;

function notify(): void {
  for (const listener of [...listeners]) listener();
}

/** Rebuilds the current document (after a media batch); a document that no longer builds gives way to the built-in. */
function publish(): void {
  try {
    current = build(currentDocument);
  } catch (err) {
    console.warn('content rebuild failed', err);
    currentDocument = BUNDLED_CATALOG;
    current = build(BUNDLED_CATALOG);
  }
  notify();
}

onMediaBatch(publish);

function judge(parsed: unknown) {
  return judgeCatalog(parsed, {
    builtIn: BUNDLED_CATALOG,
    appVersion: appVersion(),
    media: { source: mediaSource, ready: isMediaReady },
  });
}

/** Adopts a document only once it has built; otherwise the current (last good) catalog stays. */
function accept(parsed: unknown): ReturnType<typeof judge> {
  const judgement = judge(parsed);
  if (judgement.ok) {
    currentDocument = judgement.document;
    current = judgement.catalog;
    notify();
  }
  return judgement;
}

/**
 * Rebuilds the catalog from the last good document, or from the built-in one when even that no longer
 * builds. The root error screen calls it before it tries again after a content failure.
 */
export function rebuildContent(): void {
  const judgement = judge(currentDocument);
  if (judgement.ok) {
    currentDocument = judgement.document;
    current = judgement.catalog;
  } else {
    currentDocument = BUNDLED_CATALOG;
    current = build(BUNDLED_CATALOG);
  }
  notify();
}

export function getContent(): Catalog {
  return current;
}

/** Calls back after every publish of a new catalog; returns the unsubscribe. */
export function subscribeContent(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function useContent(): Catalog {
  return useSyncExternalStore(subscribeContent, getContent, getContent);
}

/** One read of content/{name}, failing when it has not answered within the bound. */
function readWithin(name: Environment): Promise<unknown> {
  const { timers } = deps;
  return new Promise((resolve, reject) => {
    const timer = timers.setTimeout(() => {
      reject(new Error(`Catalog read of content/${name} timed out after ${CATALOG_READ_TIMEOUT_MS / 1000} s`));
    }, CATALOG_READ_TIMEOUT_MS);
    deps.readRemote(name).then(
      (value) => {
        timers.clearTimeout(timer);
        resolve(value);
      },
      (err: unknown) => {
        timers.clearTimeout(timer);
        reject(err);
      },
    );
  });
}

async function fetchRemote(): Promise<string | undefined> {
  const names: Environment[] =
    environmentOf(deps.releaseChannel) === 'staging' ? ['staging', 'production'] : ['production'];
  for (const name of names) {
    const json = await readWithin(name);
    if (typeof json === 'string') return json;
  }
  return undefined;
}

async function loadCache(): Promise<void> {
  let cached: string | null;
  try {
    cached = await deps.kv.getItem(CATALOG_CACHE_KEY);
  } catch {
    return; // An unreadable cache leaves the catalog as it is.
  }
  if (typeof cached !== 'string') return;
  let parsed: unknown;
  try {
    parsed = JSON.parse(cached);
  } catch {
    parsed = undefined;
  }
  // A cached document this app can no longer build (after an update, say) is dropped for good.
  if (!accept(parsed).ok) await deps.kv.removeItem(CATALOG_CACHE_KEY).catch(() => undefined);
}

async function runLoad(): Promise<void> {
  await loadCache();
  try {
    const text = await fetchRemote();
    if (text !== undefined && text !== refusedText) {
      const judgement = accept(JSON.parse(text));
      if (judgement.ok) {
        refusedText = null;
        await deps.kv.setItem(CATALOG_CACHE_KEY, text).catch(() => undefined);
      } else if (!judgement.rejected) {
        // Passed the gate but is no catalog this app can serve: the last good one stays, reported once.
        refusedText = text;
        throw judgementError(judgement.problems);
      }
    }
  } catch (err) {
    console.warn('content fetch failed', err);
  }
  try {
    const files: string[] = [];
    for (const drill of Object.values(current.drills)) files.push(...drill.mediaRefs);
    for (const w of current.workouts) if (w.cover) files.push(w.cover);
    await ensureMedia(files);
  } catch (err) {
    console.warn('content prefetch failed', err);
  }
}

/** Loads the cached and the remote catalog and prefetches its media; overlapping calls share one load. */
export function loadContent(): Promise<void> {
  if (running) return running;
  const load = runLoad().finally(() => {
    if (running === load) running = null;
  });
  running = load;
  return load;
}

export function getDrill(id: string, catalog: Catalog = current): Drill {
  const drill = Object.prototype.hasOwnProperty.call(catalog.drills, id) ? catalog.drills[id] : undefined;
  if (!drill) throw new ContentError(`Unknown drill ${id}`);
  return drill;
}

export function findWorkout(id: string, catalog: Catalog = current): Workout | undefined {
  return catalog.workouts.find((w) => w.id === id);
}

export interface ResolvedWorkout {
  workout: Workout;
  items: { drill: Drill; seconds: number }[];
  activeSeconds: number;
  restAfter: number | null;
  restSeconds: number;
  totalSeconds: number;
}

/** The index after which the single rest comes: where the running sum is nearest half the total. */
export function restAfterIndex(seconds: readonly number[]): number | null {
  if (seconds.length < 2) return null;
  const total = seconds.reduce((a, b) => a + b, 0);
  let best = 0;
  let bestGap = Infinity;
  let sum = 0;
  for (let i = 0; i < seconds.length - 1; i++) {
    sum += seconds[i];
    const gap = Math.abs(sum - total / 2);
    if (gap < bestGap) {
      bestGap = gap;
      best = i;
    }
  }
  return best;
}

export function resolveWorkout(
  workout: Workout,
  dominantHand: string | null | undefined,
  catalog: Catalog = current,
): ResolvedWorkout {
  const weakPound = dominantHand === 'left' ? '03' : '04';
  const items = workout.items.map((item) => ({
    drill: getDrill(item.drillId === WEAK_POUND ? weakPound : item.drillId, catalog),
    seconds: item.seconds,
  }));
  const seconds = items.map((i) => i.seconds);
  const activeSeconds = seconds.reduce((a, b) => a + b, 0);
  const restAfter = restAfterIndex(seconds);
  return {
    workout,
    items,
    activeSeconds,
    restAfter,
    restSeconds: catalog.restSeconds,
    totalSeconds: activeSeconds + (restAfter !== null ? catalog.restSeconds : 0),
  };
}

export function workoutMedia(resolved: ResolvedWorkout): string[] {
  return resolved.items.flatMap((i) => i.drill.mediaRefs);
}

export function coverDrill(workout: Workout, catalog: Catalog = current): Drill | undefined {
  const id = workout.coverDrillId ?? workout.items.find((i) => i.drillId !== WEAK_POUND)?.drillId;
  if (id === undefined || !Object.prototype.hasOwnProperty.call(catalog.drills, id)) return undefined;
  return catalog.drills[id];
}

export function workoutStill(workout: Workout, catalog: Catalog = current): MediaSource {
  if (workout.cover) return mediaSource(workout.cover);
  return coverDrill(workout, catalog)?.thumbnail ?? HERO_IMAGE;
}

export type AssessmentTemplate = Omit<AssessmentTest, 'drills'> & { drills: Drill[] };

export function getAssessmentTemplate(id = 'foundation', catalog: Catalog = current): AssessmentTemplate {
  const test = catalog.assessments.find((a) => a.id === id);
  if (!test || !test.drills) throw new ContentError(`Assessment template ${id} has no drills`);
  return { ...test, drills: test.drills.map((d) => getDrill(d, catalog)) };
}

export function recommendWorkout(
  score: number | null | undefined,
  dominantHand: string | null | undefined,
  goal: string | null | undefined,
  catalog: Catalog = current,
): Workout {
  return recommendFrom(score, dominantHand ?? 'right', goal, catalog);
}

/** Test seam: replace the loader's dependencies and return it to the built-in catalog. */
export function resetContentLoader(overrides: Partial<LoaderDeps> = {}): void {
  deps = { ...defaultDeps(), ...overrides };
  running = null;
  refusedText = null;
  currentDocument = BUNDLED_CATALOG;
  current = build(BUNDLED_CATALOG);
}

// Offered here too, for the screens' convenience.
export { COACH_AUDIO, type CoachLineKey } from './coachAudio';
export { useMediaStatus, type MediaStatus } from './media';
