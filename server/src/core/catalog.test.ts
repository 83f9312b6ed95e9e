/*
 * Checks that flawed content documents are refused and that a catalog source keeps its last good
 * value past one. The store stub and the clock are plain variables, so a test publishes by
 * replacing the text and lets cache time pass by raising `t`. The second test's steps build on
 * each other, comparing results by identity.
 */
import { describe, expect, it } from 'vitest';
import { FLAWED_DOCUMENTS, goodDocument } from '@courtvane/contract/src/catalog/flawedDocuments';
import { BUILT_IN, catalogSource, parsePublished } from './catalog.ts';
import type { Docs } from './docs.ts';

/** Just enough of the document store for the catalog source: one content document that a test replaces. */
function contentDocs() {
  let json: string | null = null;
  const docs = {
    async get(path: string) {
      return path === 'content/production' && json !== null ? { json } : null;
    },
  } as unknown as Docs;
  return { docs, publish: (text: string) => (json = text) };
}

describe('the catalog the server functions run on', () => {
  it.each(FLAWED_DOCUMENTS.map((f) => [f.label, f.text] as const))('refuses %s', (_label, text) => {
    expect(parsePublished(text)).toBeNull();
  });

  it('keeps the last good document when a flawed one is published, and takes the next good one', async () => {
    let t = 0;
    const { docs, publish } = contentDocs();
    const source = catalogSource(docs, () => t);
    publish(JSON.stringify(goodDocument()));
    const first = await source.get();
    expect(first).not.toBe(BUILT_IN);
    publish(FLAWED_DOCUMENTS.find((f) => !f.rejected)!.text);
    // A minute outlasts the source's 5000 ms cache; without it `get()` would answer from the cache
    // and the flawed text would go unread.
    t += 60_000;
    expect(await source.get()).toBe(first);
    publish(JSON.stringify(goodDocument(8)));
    t += 60_000;
    const next = await source.get();
    expect(next).not.toBe(first);
    expect(next).not.toBe(BUILT_IN);
  });
});
