// The one read of the published catalog: field `json` of content/{environment}.
/* eslint-disable @typescript-eslint/no-require-imports */

interface Snapshot {
  exists(): boolean;
  data(): Record<string, unknown> | undefined;
}

/** The document's `json` field, or undefined when the document is absent. Read failures propagate. */
export async function readCatalogField(environment: string): Promise<unknown> {
  // Loaded on first use so the loader's module graph stays light at start-up.
  const db = require('@/platform/backend/db') as {
    doc(collection: string, id: string): unknown;
    getDoc(ref: unknown): Promise<Snapshot>;
  };
  const snap = await db.getDoc(db.doc('content', environment));
  if (!snap.exists()) return undefined;
  return snap.data()?.json;
}
