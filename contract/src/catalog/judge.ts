// The one judgement of a catalog document, shared by the app's loader, the publishing tool and the server's
// write of content/{env}: the acceptance gate, the shape of every table the readers use, then a full build
// as the app builds it. A document is taken only when the judgement finds nothing wrong.
import { buildCatalog, hasDrill, isMediaName, overlayDrills, type MediaResolver } from './rules';
import type { Catalog, CatalogDocument } from './types';
import { SUPPORTED_SCHEMA, WEAK_POUND } from './types';

/** The test every player takes first; the capture set-up and the Assess tab cannot do without it. */
export const FOUNDATION_TEST_ID = 'foundation';

export type CatalogJudgement =
  | { ok: true; document: CatalogDocument; catalog: Catalog; problems: [] }
  | {
      ok: false;
      /** True when the document already fails the acceptance gate (not a catalog this app reads at all). */
      rejected: boolean;
      problems: string[];
    };

export interface JudgeOptions {
  /** The built-in document whose drills the document's own overlay. */
  builtIn: CatalogDocument;
  /** The app version the build filters for; "0.0.0" (the default) stands for every app in use. */
  appVersion?: string;
  media?: MediaResolver;
}

// Outside the app there are no local copies: every file is a remote location.
const REMOTE_ONLY: MediaResolver = { source: (name) => ({ uri: name }), ready: () => false };

type Rec = Record<string, unknown>;
const isRecord = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);
const isText = (v: unknown): v is string => typeof v === 'string' && v.length > 0;
const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const show = (v: unknown) => (v === undefined ? 'missing' : JSON.stringify(v));

/** The acceptance gate's reasons; empty when the document passes it. */
function acceptanceProblems(doc: unknown): string[] {
  const p = (why: string) => `not an acceptable catalog: ${why}`;
  if (!isRecord(doc)) return [p('it is not a JSON object')];
  if (Object.keys(doc).length === 0) return [p('it is empty')];
  const out: string[] = [];
  if (doc.schema !== SUPPORTED_SCHEMA) out.push(p(`"schema" is ${show(doc.schema)}; only ${SUPPORTED_SCHEMA} is read`));
  if (!isRecord(doc.drills)) out.push(p('"drills" must be a map of drill records'));
  if (!Array.isArray(doc.workouts)) out.push(p('"workouts" must be a list'));
  if (!Array.isArray(doc.assessments)) out.push(p('"assessments" must be a list'));
  return out;
}

function tableProblems(doc: Rec): string[] {
  const out: string[] = [];
  if (!Number.isInteger(doc.restSeconds) || (doc.restSeconds as number) < 0) {
    out.push(`"restSeconds" must be a whole number of seconds, 0 or more (is ${show(doc.restSeconds)})`);
  }
  if (!Array.isArray(doc.categories)) out.push('"categories" must be a list');
  else
    doc.categories.forEach((c, i) => {
      if (!isRecord(c) || !isText(c.id) || !isText(c.label)) {
        out.push(`categories[${i}]: needs a text "id" and "label" (is ${show(c)})`);
      }
    });
  const r = doc.recommendation;
  if (!isRecord(r)) {
    out.push('"recommendation" is missing');
    return out;
  }
  if (!isText(r.default)) out.push('recommendation: "default" must be a workout id');
  if (!Array.isArray(r.bands)) out.push('recommendation: "bands" must be a list');
  else
    r.bands.forEach((b, i) => {
      if (!isRecord(b) || !isNumber(b.min) || !isText(b.workoutId)) {
        out.push(`recommendation.bands[${i}]: needs a number "min" and a "workoutId" (is ${show(b)})`);
      }
    });
  if (r.goals !== undefined) {
    if (!Array.isArray(r.goals)) out.push('recommendation: "goals" must be a list when present');
    else
      r.goals.forEach((g, i) => {
        if (!isRecord(g) || !isText(g.goal) || !isNumber(g.min) || !isNumber(g.max) || !isText(g.workoutId)) {
          out.push(`recommendation.goals[${i}]: needs "goal", number "min" and "max", and "workoutId" (is ${show(g)})`);
        }
      });
  }
  if (!isRecord(r.weakHand) || !Object.values(r.weakHand).every(isText)) {
    out.push('recommendation: "weakHand" must map hands to workout ids');
  }
  return out;
}

function drillProblems(key: string, d: unknown): string[] {
  if (!isRecord(d)) return [`drill ${key}: not a record (is ${show(d)})`];
  const out: string[] = [];
  if (d.id !== key) out.push(`drill ${key}: its "id" is ${show(d.id)}`);
  if (!isText(d.name)) out.push(`drill ${key}: "name" is missing`);
  const cuesOk = Array.isArray(d.cues) && d.cues.every(isText);
  if (!cuesOk) out.push(`drill ${key}: "cues" must be a list of texts`);
  const m = d.media;
  if (!isRecord(m)) {
    out.push(`drill ${key}: "media" is missing`);
    return out;
  }
  const names: [string, unknown, string][] = [
    ['video', m.video, 'mp4'],
    ['thumbnail', m.thumbnail, 'jpg'],
    ['voiceover', m.voiceover, 'mp3'],
    ['name', m.name, 'mp3'],
  ];
  if (Array.isArray(m.cues)) m.cues.forEach((c, i) => names.push([`cues[${i}]`, c, 'mp3']));
  else out.push(`drill ${key}: media "cues" must be a list`);
  for (const [field, value, ext] of names) {
    if (!isMediaName(value) || !value.endsWith(`.${ext}`)) {
      out.push(`drill ${key}: media ${field} ${show(value)} is not a .${ext} media file name`);
    }
  }
  if (cuesOk && Array.isArray(m.cues) && m.cues.length !== (d.cues as unknown[]).length) {
    out.push(`drill ${key}: ${(d.cues as unknown[]).length} cue texts but ${m.cues.length} cue clips`);
  }
  return out;
}

/** Why a named drill cannot be used, or nothing. */
type DrillCheck = (id: string) => string | null;

function workoutProblems(w: unknown, i: number, check: DrillCheck): string[] {
  if (!isRecord(w)) return [`workout #${i + 1}: not a record (is ${show(w)})`];
  const label = `workout ${isText(w.id) ? w.id : `#${i + 1}`}`;
  const out: string[] = [];
  if (!isText(w.id)) out.push(`${label}: "id" is missing`);
  if (!isText(w.name)) out.push(`${label}: "name" is missing`);
  if (!Array.isArray(w.items) || w.items.length === 0) {
    out.push(`${label}: "items" must be a list of at least one drill`);
  } else {
    w.items.forEach((it, j) => {
      if (!isRecord(it) || !isText(it.drillId) || !Number.isInteger(it.seconds) || (it.seconds as number) <= 0) {
        out.push(`${label}: item ${j + 1} needs a "drillId" and whole "seconds" above 0 (is ${show(it)})`);
      } else {
        const why = check(it.drillId);
        if (why) out.push(`${label}: ${why}`);
      }
    });
  }
  if (w.cover !== undefined && !(isMediaName(w.cover) && w.cover.endsWith('.jpg'))) {
    out.push(`${label}: cover ${show(w.cover)} is not a .jpg media file name`);
  }
  return out;
}

function testProblems(a: unknown, i: number, check: DrillCheck): string[] {
  if (!isRecord(a)) return [`test #${i + 1}: not a record (is ${show(a)})`];
  const label = `test ${isText(a.id) ? a.id : `#${i + 1}`}`;
  const out: string[] = [];
  if (!isText(a.id)) out.push(`${label}: "id" is missing`);
  if (!isText(a.name)) out.push(`${label}: "name" is missing`);
  if (a.drills !== undefined) {
    if (!Array.isArray(a.drills)) out.push(`${label}: "drills" must be a list of drill ids`);
    else
      for (const id of a.drills) {
        if (!isText(id)) out.push(`${label}: drill id ${show(id)} is not a text`);
        else {
          const why = check(id);
          if (why) out.push(`${label}: ${why}`);
        }
      }
  }
  return out;
}

/** Judges a parsed document. */
export function judgeCatalog(parsed: unknown, options: JudgeOptions): CatalogJudgement {
  const gate = acceptanceProblems(parsed);
  if (gate.length > 0) return { ok: false, rejected: true, problems: gate };
  const doc = parsed as Rec;
  const appVersion = options.appVersion || '0.0.0';
  const problems = tableProblems(doc);

  const own = doc.drills as Rec;
  for (const [key, d] of Object.entries(own)) problems.push(...drillProblems(key, d));
  // Drills the workouts and tests may name: the built-in ones the document keeps, and its own usable ones.
  const usable: Rec = {};
  for (const [key, d] of Object.entries({ ...options.builtIn.drills, ...own })) {
    if (key in own ? drillProblems(key, d).length === 0 : true) usable[key] = d;
  }
  const check: DrillCheck = (id) => {
    if (hasDrill(usable, id)) return null;
    if (id === WEAK_POUND) return `${WEAK_POUND} needs drills 03 and 04 with their media`;
    return Object.prototype.hasOwnProperty.call(own, id)
      ? `drill ${id} has no usable media`
      : `drill ${id} does not exist`;
  };
  const workouts = doc.workouts as unknown[];
  const tests = doc.assessments as unknown[];
  workouts.forEach((w, i) => problems.push(...workoutProblems(w, i, check)));
  tests.forEach((a, i) => problems.push(...testProblems(a, i, check)));

  const foundation = tests.find((a) => isRecord(a) && a.id === FOUNDATION_TEST_ID) as Rec | undefined;
  if (!foundation) problems.push(`the "${FOUNDATION_TEST_ID}" test is missing`);
  else {
    if (foundation.available !== true) problems.push(`the "${FOUNDATION_TEST_ID}" test is not available`);
    if (!Array.isArray(foundation.drills) || foundation.drills.length === 0) {
      problems.push(`the "${FOUNDATION_TEST_ID}" test has no drills`);
    }
  }
  if (!workouts.some((w) => isRecord(w) && w.comingSoon !== true)) {
    problems.push('no workout can be started: there is none, or every one is coming soon');
  }
  if (problems.length > 0) return { ok: false, rejected: false, problems };

  // The build the app makes; what it leaves out for this app version must not take the foundation test along.
  const document = overlayDrills(doc as unknown as CatalogDocument, options.builtIn);
  let catalog: Catalog;
  try {
    catalog = buildCatalog(document, options.builtIn, appVersion, options.media ?? REMOTE_ONLY);
  } catch (err) {
    return { ok: false, rejected: false, problems: [`the catalog does not build: ${(err as Error)?.message ?? err}`] };
  }
  if (!catalog.assessments.some((a) => a.id === FOUNDATION_TEST_ID)) {
    const need = String(foundation?.minAppVersion ?? '');
    problems.push(`the "${FOUNDATION_TEST_ID}" test is not offered to app version ${appVersion} (it needs ${need})`);
  }
  if (!catalog.workouts.some((w) => !w.comingSoon)) {
    problems.push(`no workout can be started by app version ${appVersion}`);
  }
  if (problems.length > 0) return { ok: false, rejected: false, problems };
  return { ok: true, document, catalog, problems: [] };
}

/** Judges a document given as JSON text (the stored and transferred form). */
export function judgeCatalogText(text: unknown, options: JudgeOptions): CatalogJudgement {
  if (typeof text !== 'string') return { ok: false, rejected: true, problems: ['the catalog must be JSON text'] };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (err) {
    return { ok: false, rejected: true, problems: [`not JSON: ${(err as Error).message}`] };
  }
  return judgeCatalog(parsed, options);
}

/** A judgement's reasons as one error, for logs and for callers that compare nothing but the text. */
export function judgementError(problems: readonly string[]): Error {
  return new Error(`Catalog refused: ${problems.join('; ')}`);
}

/** Everything wrong with a document meant for publishing; empty when it may be published. */
export function documentProblems(doc: unknown, builtIn: CatalogDocument): string[] {
  return judgeCatalog(doc, { builtIn }).problems;
}
