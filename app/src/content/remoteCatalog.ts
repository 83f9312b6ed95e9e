// The one read of the published catalog: field `json` of content/{environment}.
import { doc, getDoc } from '@/platform/backend/db';

/** The document's `json` field, or undefined when the document is absent. Read failures propagate. */
export async function readCatalogField(environment: string): Promise<unknown> {
  const snap = await getDoc(doc('content', environment));
  if (!snap.exists()) return undefined;
  return snap.data()?.json;
}
