// Rules shared by the app's loader and the publishing tool: acceptance, drill overlay, version support.
import type {
  AssessmentTest,
  Catalog,
  CatalogDocument,
  Drill,
  DrillMedia,
  DrillRecord,
  MediaSource,
  Workout,
} from './types';
import { SUPPORTED_SCHEMA, WEAK_POUND } from './types';

const MEDIA_NAME = /^[0-9a-f]{32}\.(mp4|jpg|mp3)$/;

export function isMediaName(name: unknown): name is string {
  return typeof name === 'string' && MEDIA_NAME.test(name);
}

/** The gate a parsed document must pass before it replaces the current one. */
export function isAcceptable(doc: unknown): doc is CatalogDocument {
  if (!doc || typeof doc !== 'object' || Array.isArray(doc)) return false;
  const d = doc as Record<string, unknown>;
  if (Object.keys(d).length === 0) return false;
  if (d.schema !== SUPPORTED_SCHEMA) return false;
  if (!d.drills || typeof d.drills !== 'object' || Array.isArray(d.drills)) return false;
  return Array.isArray(d.workouts) && Array.isArray(d.assessments);
}

/** The built-in drills overlaid with the document's: a drill the document names replaces the built-in whole. */
export function overlayDrills(doc: CatalogDocument, builtIn: CatalogDocument): CatalogDocument {
  const drills: Record<string, DrillRecord> = { ...builtIn.drills };
  for (const [id, record] of Object.entries(doc.drills)) drills[id] = record;
  return { ...doc, drills };
}

function versionParts(v: string): number[] {
  return v.split('.').map((p) => (p === '' ? 0 : Number(p)));
}

/**
 * Whether an item that needs `minAppVersion` may be offered to `appVersion`. Up to three dot-separated
 * numbers are compared; a part that is not a number at the deciding place counts as supported.
 */
export function isSupported(minAppVersion: string | undefined | null, appVersion: string): boolean {
  if (!minAppVersion) return true;
  const need = versionParts(String(minAppVersion));
  const have = versionParts(appVersion);
  for (let i = 0; i < 3; i++) {
    const a = need[i] ?? 0;
    const b = have[i] ?? 0;
    if (Number.isNaN(a) || Number.isNaN(b)) return true;
    if (a !== b) return a < b;
  }
  return true;
}

export function hasDrill(drills: Record<string, unknown>, id: string): boolean {
  if (id === WEAK_POUND) return hasDrill(drills, '03') && hasDrill(drills, '04');
  return Object.prototype.hasOwnProperty.call(drills, id);
}

export function servedWorkouts(doc: CatalogDocument, drills: Record<string, unknown>, appVersion: string): Workout[] {
  return doc.workouts.filter(
    (w) =>
      isSupported(w.minAppVersion, appVersion) &&
      Array.isArray(w.items) &&
      w.items.every((i) => hasDrill(drills, i.drillId)),
  );
}

export function servedAssessments(
  doc: CatalogDocument,
  drills: Record<string, unknown>,
  appVersion: string,
): AssessmentTest[] {
  return doc.assessments.filter(
    (a) => isSupported(a.minAppVersion, appVersion) && (a.drills ?? []).every((id) => hasDrill(drills, id)),
  );
}

export interface MediaResolver {
  source(name: string): MediaSource;
  ready(name: string): boolean;
}

function isDrillMedia(m: unknown): m is DrillMedia {
  if (!m || typeof m !== 'object') return false;
  const r = m as Record<string, unknown>;
  return (
    typeof r.video === 'string' &&
    typeof r.thumbnail === 'string' &&
    typeof r.voiceover === 'string' &&
    typeof r.name === 'string' &&
    Array.isArray(r.cues) &&
    r.cues.every((c) => typeof c === 'string')
  );
}

export function serveDrill(record: DrillRecord, media: MediaResolver): Drill {
  const { media: m, ...fields } = record;
  const video = media.source(m.video);
  return {
    ...fields,
    video: typeof video === 'number' ? video : { ...video, useCaching: !media.ready(m.video) },
    thumbnail: media.source(m.thumbnail),
    voiceoverAudio: media.source(m.voiceover),
    nameAudio: media.source(m.name),
    cueAudio: m.cues.map((c) => media.source(c)),
    mediaRefs: [m.video, m.thumbnail, m.voiceover, m.name, ...m.cues],
  };
}

/**
 * The served catalog of a document whose drills are already overlaid. A drill record without usable
 * media is left out (so are the workouts and tests that need it); missing table fields fall back to
 * the built-in ones.
 */
export function buildCatalog(
  doc: CatalogDocument,
  builtIn: CatalogDocument,
  appVersion: string,
  media: MediaResolver,
): Catalog {
  // Plain-object key order is the drill order: whole-number ids ascending, then the rest as first added.
  const drills: Record<string, Drill> = {};
  for (const record of Object.values(doc.drills)) {
    if (!record || typeof record.id !== 'string' || !isDrillMedia(record.media)) continue;
    drills[record.id] = serveDrill(record, media);
  }
  return {
    version: doc.version,
    restSeconds: Number.isInteger(doc.restSeconds) ? doc.restSeconds : builtIn.restSeconds,
    categories: Array.isArray(doc.categories) ? doc.categories : builtIn.categories,
    recommendation:
      doc.recommendation && typeof doc.recommendation === 'object' && Array.isArray(doc.recommendation.bands)
        ? doc.recommendation
        : builtIn.recommendation,
    drills,
    workouts: servedWorkouts(doc, drills, appVersion),
    assessments: servedAssessments(doc, drills, appVersion),
  };
}
