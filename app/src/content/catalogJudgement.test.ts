/*
 * Puts catalog documents through the contract package's judgement, with the bundled catalog as the
 * built-in base and app version 1.0.0. Flawed samples must be refused with their expected reason
 * among the problems. The bundled document and a sound change must both be accepted, and a
 * workout's minimum app version is checked against the judging version.
 */
import { BUNDLED_CATALOG, judgeCatalog, judgeCatalogText } from '@courtvane/contract';
import { FLAWED_DOCUMENTS, goodDocument } from '@courtvane/contract/src/catalog/flawedDocuments';

const options = { builtIn: BUNDLED_CATALOG, appVersion: '1.0.0' };

describe('the judgement of a catalog document', () => {
  it.each(FLAWED_DOCUMENTS.map((f) => [f.label, f] as const))('refuses %s and says why', (_label, f) => {
    const j = judgeCatalogText(f.text, options);
    expect(j.ok).toBe(false);
    // Only narrows the type: an accepted document has already failed the expectation above, and
    // problems are read from a refusal.
    if (j.ok) return;
    expect(j.problems.join('\n')).toContain(f.reason);
    // A sample without the flag must give exactly false; undefined would fail.
    expect(j.rejected).toBe(f.rejected === true);
  });

  it('takes the built-in document and a good change, built as the app builds them', () => {
    const builtIn = judgeCatalog(BUNDLED_CATALOG, options);
    expect(builtIn).toMatchObject({ ok: true, problems: [] });
    const j = judgeCatalogText(JSON.stringify(goodDocument()), options);
    if (!j.ok) throw new Error(j.problems.join('; '));
    expect(j.catalog.version).toBe(7);
    expect(j.catalog.drills['07'].name).toBe('Quick Crossover');
    // Drills the document leaves out are the built-in ones.
    expect(Object.keys(j.catalog.drills)).toHaveLength(45);
    expect(j.catalog.assessments.map((a) => a.id)).toEqual(['foundation', 'control', 'combo']);
  });

  it('judges for the app version: a workout for newer apps is left out only where it is not supported', () => {
    const later = {
      ...goodDocument(),
      workouts: [{ ...BUNDLED_CATALOG.workouts[1], minAppVersion: '2.0' }, ...BUNDLED_CATALOG.workouts.slice(2)],
    };
    const j = judgeCatalog(later, options);
    expect(j.ok && j.catalog.workouts.some((w) => w.id === 'pocket-combos')).toBe(false);
    expect(judgeCatalog(later, { ...options, appVersion: '2.0.0' }).ok).toBe(true);
  });
});
