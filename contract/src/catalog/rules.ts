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

/**
 * Everything wrong with a document meant for publishing: the acceptance gate, then the fields the
 * readers need and every workout's and test's drills present. Empty when it may be published.
 */
export function documentProblems(doc: unknown, builtIn: CatalogDocument): string[] {
  if (!isAcceptable(doc)) {
    return ['not an acceptable catalog: it needs "schema" 1, a "drills" map and "workouts" and "assessments" lists'];
  }
  const problems: string[] = [];
  const merged = overlayDrills(doc, builtIn);
  if (!Number.isInteger(doc.restSeconds) || doc.restSeconds < 0) problems.push('"restSeconds" must be a whole number');
  if (!Array.isArray(doc.categories)) problems.push('"categories" must be a list');
  if (!doc.recommendation || typeof doc.recommendation !== 'object') problems.push('"recommendation" is missing');
  for (const [key, d] of Object.entries(doc.drills)) {
    if (!d || typeof d !== 'object') {
      problems.push(`drill ${key}: not a record`);
      continue;
    }
    if (d.id !== key) problems.push(`drill ${key}: its "id" is ${JSON.stringify(d.id)}`);
    if (typeof d.name !== 'string' || !d.name) problems.push(`drill ${key}: "name" is missing`);
    const cues = Array.isArray(d.cues) ? d.cues : [];
    const m = d.media;
    if (!m || typeof m !== 'object') {
      problems.push(`drill ${key}: "media" is missing`);
      continue;
    }
    const names: [string, unknown, string][] = [
      ['video', m.video, 'mp4'],
      ['thumbnail', m.thumbnail, 'jpg'],
      ['voiceover', m.voiceover, 'mp3'],
      ['name', m.name, 'mp3'],
    ];
    (Array.isArray(m.cues) ? m.cues : []).forEach((c, i) => names.push([`cues[${i}]`, c, 'mp3']));
    for (const [field, value, ext] of names) {
      if (!isMediaName(value) || !value.endsWith(`.${ext}`)) {
        problems.push(`drill ${key}: media ${field} ${JSON.stringify(value)} is not a .${ext} media file name`);
      }
    }
    if (!Array.isArray(m.cues) || m.cues.length !== cues.length) {
      problems.push(
        `drill ${key}: ${cues.length} cue texts but ${Array.isArray(m.cues) ? m.cues.length : 0} cue clips`,
      );
    }
  }
  doc.workouts.forEach((w, i) => {
    const label = `workout ${w?.id ?? `#${i + 1}`}`;
    if (!w || !Array.isArray(w.items)) {
      problems.push(`${label}: "items" must be a list`);
      return;
    }
    for (const it of w.items) {
      if (!hasDrill(merged.drills, it.drillId)) problems.push(`${label}: drill ${it.drillId} does not exist`);
    }
    if (w.cover !== undefined && !(isMediaName(w.cover) && w.cover.endsWith('.jpg'))) {
      problems.push(`${label}: cover ${JSON.stringify(w.cover)} is not a .jpg media file name`);
    }
  });
  doc.assessments.forEach((a, i) => {
    const label = `test ${a?.id ?? `#${i + 1}`}`;
    for (const id of a?.drills ?? []) {
      if (!hasDrill(merged.drills, id)) problems.push(`${label}: drill ${id} does not exist`);
    }
  });
  return problems;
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
