/*
 * Runs the real models over a set of generated stills and checks what the analysis says about
 * each. The setup hook analyses every still once and stores the results by name, and most tests
 * only read that shared record. The last two call the code again, for missing input and for model
 * reuse.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { analyzeStill, getHuman, type StillAnalysis } from './vision.ts';
import { makeStills, type StillSet } from './testing/stills.ts';

let stills: StillSet;
const seen: Partial<Record<keyof StillSet, StillAnalysis>> = {};

beforeAll(async () => {
  stills = await makeStills();
  // Loads the models inside the hook, whose limit of 120 seconds leaves room for it.
  await getHuman();
  for (const key of Object.keys(stills) as (keyof StillSet)[]) seen[key] = await analyzeStill(stills[key]);
}, 120_000);

describe('analyzeStill on real pictures', () => {
  it('sees the whole player and a ball below the hips in a good still', () => {
    expect(seen.good).toMatchObject({
      readable: true,
      person: true,
      wholeBody: true,
      ball: true,
      ballBelowHips: true,
      dark: false,
      blurry: false,
    });
  });

  it.each([
    ['ballHigh', { person: true, ball: true, ballBelowHips: false }],
    ['noBall', { person: true, wholeBody: true, ball: false }],
    ['cutOff', { person: true, wholeBody: false }],
    ['empty', { person: false, wholeBody: false }],
    ['dark', { readable: true, dark: true }],
    ['blurred', { readable: true, dark: false, blurry: true }],
    ['garbage', { readable: false, person: false }],
  ] as const)('tells the %s still apart', (key, expected) => {
    // Compares only the listed fields, so each row states just what its still must prove.
    expect(seen[key]).toMatchObject(expected);
  });

  it('names the parts a cut-off frame misses', () => {
    expect(seen.cutOff!.missingParts).toContain('ankles');
    expect(seen.good!.missingParts).toEqual([]);
  });

  it('treats a missing still as unreadable instead of failing', async () => {
    await expect(analyzeStill(null)).resolves.toMatchObject({ readable: false });
    await expect(analyzeStill(Buffer.alloc(0))).resolves.toMatchObject({ readable: false });
  });

  it('loads the models once for the process', async () => {
    // `toBe` compares identity, so an equal but separately loaded instance would fail.
    expect(await getHuman()).toBe(await getHuman());
  });
});
