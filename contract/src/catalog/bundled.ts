// The built-in catalog document: the authored content joined with the shipped media file names.
import {
  AUTHORED_ASSESSMENTS,
  AUTHORED_DRILLS,
  AUTHORED_WORKOUTS,
  CATEGORIES,
  RECOMMENDATION,
  REST_SECONDS,
} from './authoring';
import media from './media.generated.json';
import type { CatalogDocument, DrillMedia, DrillRecord, Workout } from './types';

/**
 * Joins authored drills, workouts and tests with generated media names into one document, built
 * once when the module loads. A missing drill entry or promised cover throws there, so the import
 * itself fails. documentMediaNames then walks any such document to collect its file names.
 */
interface GeneratedMedia {
  drills: Record<string, DrillMedia>;
  workoutCovers: Record<string, string>;
}

const generated = media as GeneratedMedia;

function drillMedia(id: string): DrillMedia {
  const m = generated.drills[id];
  if (!m) throw new Error(`No media for built-in drill ${id}`);
  return { video: m.video, thumbnail: m.thumbnail, voiceover: m.voiceover, name: m.name, cues: [...m.cues] };
}

function buildDocument(): CatalogDocument {
  const drills: Record<string, DrillRecord> = {};
  for (const d of AUTHORED_DRILLS) drills[d.id] = { ...d, cues: [...d.cues], media: drillMedia(d.id) };
  // Destructuring keeps the authoring flag hasCover out of the document; only a cover name found
  // by workout id goes in.
  const workouts: Workout[] = AUTHORED_WORKOUTS.map(({ hasCover, ...w }) => {
    const out: Workout = { ...w, items: w.items.map((i) => ({ ...i })) };
    if (hasCover) {
      const cover = generated.workoutCovers[w.id];
      if (!cover) throw new Error(`No cover for built-in workout ${w.id}`);
      out.cover = cover;
    }
    return out;
  });
  // Lists and their records are copied one level deep, but RECOMMENDATION is the authored object
  // itself, so changing it here changes it there.
  return {
    schema: 1,
    version: 0,
    restSeconds: REST_SECONDS,
    categories: CATEGORIES.map((c) => ({ ...c })),
    recommendation: RECOMMENDATION,
    drills,
    workouts,
    assessments: AUTHORED_ASSESSMENTS.map((a) => ({ ...a, drills: a.drills ? [...a.drills] : undefined })),
  };
}

export const BUNDLED_CATALOG: CatalogDocument = buildDocument();

/** Every media file the built-in document names, each once, in document order. */
export function documentMediaNames(doc: CatalogDocument): string[] {
  const seen = new Set<string>();
  // Object.values puts integer-like keys first, so drill "10" comes before "07" whatever the
  // insertion order. Documents without media for a drill are tolerated.
  for (const d of Object.values(doc.drills)) {
    const m = d.media;
    if (!m) continue;
    for (const n of [m.video, m.thumbnail, m.voiceover, m.name, ...(m.cues ?? [])]) seen.add(n);
  }
  for (const w of doc.workouts) if (w.cover) seen.add(w.cover);
  return [...seen];
}
