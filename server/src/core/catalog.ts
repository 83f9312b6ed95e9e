// The catalog the functions judge runs and retests against: the published content document over the
// built-in one, filtered the way the app filters it. Re-read at most every few seconds.
import {
  BUNDLED_CATALOG,
  documentProblems,
  overlayDrills,
  servedAssessments,
  servedWorkouts,
  type AssessmentTest,
  type CatalogDocument,
  type Workout,
} from '@courtvane/contract';
import type { Docs } from './docs.ts';

export interface ServedCatalog {
  drills: CatalogDocument['drills'];
  workouts: Workout[];
  assessments: AssessmentTest[];
}

// The server does not know the caller's app version; version gates are the app's concern.
const ANY_VERSION = '9999.0.0';
const CACHE_MS = 5000;

export function serve(doc: CatalogDocument): ServedCatalog {
  return {
    drills: doc.drills,
    workouts: servedWorkouts(doc, doc.drills, ANY_VERSION),
    assessments: servedAssessments(doc, doc.drills, ANY_VERSION),
  };
}

export const BUILT_IN: ServedCatalog = serve(BUNDLED_CATALOG);

/** Environments read in order, as the app does: staging falls back to production. */
export function contentEnvs(env = process.env.CONTENT_ENV): string[] {
  return env === 'staging' ? ['staging', 'production'] : ['production'];
}

export function parsePublished(json: unknown): ServedCatalog | null {
  if (typeof json !== 'string') return null;
  try {
    const doc = JSON.parse(json) as unknown;
    // The same judgement the app and the publishing tool apply: a document the app would refuse never runs here.
    if (documentProblems(doc, BUNDLED_CATALOG).length > 0) return null;
    return serve(overlayDrills(doc as CatalogDocument, BUNDLED_CATALOG));
  } catch {
    return null;
  }
}

export interface CatalogSource {
  get(): Promise<ServedCatalog>;
  /** Forgets the cached copy (after a publish). */
  invalidate(): void;
}

export function catalogSource(docs: Docs, now: () => number = Date.now): CatalogSource {
  let cached: { at: number; value: ServedCatalog; json: string | null } | null = null;
  let loading: Promise<ServedCatalog> | null = null;
  async function load(): Promise<ServedCatalog> {
    let json: string | null = null;
    for (const env of contentEnvs()) {
      const doc = await docs.get(`content/${env}`);
      if (typeof doc?.json === 'string') {
        json = doc.json;
        break;
      }
    }
    if (cached && cached.json === json) {
      cached = { ...cached, at: now() };
      return cached.value;
    }
    // A flawed document keeps the last good catalog, as the app does.
    const value = (json !== null && parsePublished(json)) || (json !== null && cached?.value) || BUILT_IN;
    cached = { at: now(), value, json };
    return value;
  }
  return {
    async get() {
      if (cached && now() - cached.at < CACHE_MS) return cached.value;
      loading ??= load().finally(() => {
        loading = null;
      });
      return loading;
    },
    invalidate() {
      cached = null;
    },
  };
}

export const activeSeconds = (w: Workout): number => w.items.reduce((s, i) => s + (Number(i.seconds) || 0), 0);

/** Tests that can be taken, in catalog order, with the default bounds. */
export function retestTests(c: ServedCatalog): AssessmentTest[] {
  return c.assessments.filter((t) => t.available === true && Array.isArray(t.drills) && t.drills.length > 0);
}

export const unlockOf = (t: AssessmentTest): number => t.unlockScore ?? 0;
export const maxOf = (t: AssessmentTest): number => t.maxScore ?? 100;

/** The last test a score unlocks; the first test when none does. */
export function currentTest(score: number | null, c: ServedCatalog): AssessmentTest | null {
  const tests = retestTests(c);
  const s = score ?? 0;
  const open = tests.filter((t) => unlockOf(t) <= s);
  return open.length ? open[open.length - 1] : (tests[0] ?? null);
}

const catalogs = new WeakMap<object, CatalogSource>();
/** One catalog cache per server for all of its functions. */
export function sharedCatalog(ctx: { docs: Docs }): CatalogSource {
  let c = catalogs.get(ctx.docs);
  if (!c) catalogs.set(ctx.docs, (c = catalogSource(ctx.docs)));
  return c;
}
