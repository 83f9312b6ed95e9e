/*
 * Checks the test lookups and the retest gate against the authored assessments, which are handed
 * in as an explicit catalog. The expected ids and scores are therefore the shipped ones, and a
 * changed threshold in the catalog shows up here. The gate cases mostly use the control test, open
 * from 65 up to but not including 80, and pin the order in which the gate's reasons win.
 */
import { AUTHORED_ASSESSMENTS } from '@courtvane/contract/src/catalog/authoring';
import type { AssessmentTest } from '@courtvane/contract/src/catalog/types';
import { currentTest, getRetestTest, nextTest, retestGate, retestHref, retestTests, type TestCatalog } from './retests';

// The loader is replaced by an empty catalog, so a lookup that ignored the catalog passed to it
// would find no test and fail here.
jest.mock('@/content/loader', () => ({ getContent: () => ({ assessments: [] }) }));

const shipped: TestCatalog = { assessments: AUTHORED_ASSESSMENTS };
const test = (id: string) => getRetestTest(id, shipped);

describe('test lookups on the shipped catalog', () => {
  it('lists the three tests in order and finds the next rung', () => {
    expect(retestTests(shipped).map((t) => t.id)).toEqual(['foundation', 'control', 'combo']);
    expect(nextTest(test('foundation'), shipped)?.id).toBe('control');
    expect(nextTest(test('control'), shipped)?.id).toBe('combo');
    expect(nextTest(test('combo'), shipped)).toBeUndefined();
  });

  // The scores sit on both sides of each threshold: control opens at exactly 65 and combo at
  // exactly 80, while a null score counts as 0.
  it.each([
    [null, 'foundation'],
    [0, 'foundation'],
    [64, 'foundation'],
    [65, 'control'],
    [79, 'control'],
    [80, 'combo'],
    [100, 'combo'],
  ])('currentTest(%p) is %s', (score, id) => {
    expect(currentTest(score, shipped).id).toBe(id);
  });

  it('getRetestTest falls back to foundation without an id and to the first test for an unknown one', () => {
    expect(getRetestTest(undefined, shipped).id).toBe('foundation');
    expect(getRetestTest('nope', shipped).id).toBe('foundation');
  });

  it('skips tests that are unavailable or have no drills', () => {
    // Both unusable tests stand first in the list, so the fallback to the first test gives
    // foundation only if filtering happens before it.
    const catalog: TestCatalog = {
      assessments: [
        { id: 'hidden', name: 'Hidden', available: false, drills: ['03'], passDrills: 1 },
        { id: 'empty', name: 'Empty', available: true, passDrills: 1 },
        ...AUTHORED_ASSESSMENTS,
      ],
    };
    expect(retestTests(catalog).map((t) => t.id)).toEqual(['foundation', 'control', 'combo']);
    expect(getRetestTest('hidden', catalog).id).toBe('foundation');
  });

  it('builds the retest route', () => {
    expect(retestHref('control')).toBe('/capture/setup?flow=retest&test=control');
  });
});

describe('retestGate', () => {
  const open: AssessmentTest = { id: 'open', name: 'Open', available: true, drills: ['03'], passDrills: 1 };
  // Several rows meet more than one condition at once, which fixes the precedence. With score 90,
  // no XP and a pending id, the result is maxed, since 90 is past control's top score of 80. With
  // score 70 the same profile is pending, and only without a pending id does the missing XP count:
  // 249 of 250 leaves 1 needed.
  it.each([
    ['no score wins over everything', { score: null, xp: 0, pendingAssessmentId: 'a1' }, 'control', { state: 'first' }],
    [
      'below the unlock score',
      { score: 64, xp: 999, pendingAssessmentId: null },
      'control',
      { state: 'score', needed: 65 },
    ],
    ['at the top score', { score: 65, xp: 999, pendingAssessmentId: null }, 'foundation', { state: 'maxed' }],
    ['out of range wins over pending', { score: 90, xp: 0, pendingAssessmentId: 'a1' }, 'control', { state: 'maxed' }],
    [
      'pending wins over missing XP',
      { score: 70, xp: 0, pendingAssessmentId: 'a1' },
      'control',
      { state: 'pending', id: 'a1' },
    ],
    ['one XP short', { score: 70, xp: 249, pendingAssessmentId: null }, 'control', { state: 'locked', needed: 1 }],
    ['no XP at all', { score: 70, xp: 0, pendingAssessmentId: null }, 'control', { state: 'locked', needed: 250 }],
    [
      'an empty pending id does not count',
      { score: 70, xp: 250, pendingAssessmentId: '' },
      'control',
      { state: 'ready' },
    ],
    ['exactly the cost', { score: 70, xp: 250, pendingAssessmentId: null }, 'control', { state: 'ready' }],
  ])('%s', (_name, progress, testId, expected) => {
    expect(retestGate(progress, test(testId))).toEqual(expected);
  });

  it('treats a missing unlock score as 0 and a missing top score as 100', () => {
    // With no bounds on the test and XP above the cost, the score alone decides: 0 is already
    // enough to open it and 100 is already too much.
    const rich = { xp: 300, pendingAssessmentId: null };
    expect(retestGate({ ...rich, score: 0 }, open)).toEqual({ state: 'ready' });
    expect(retestGate({ ...rich, score: 99 }, open)).toEqual({ state: 'ready' });
    expect(retestGate({ ...rich, score: 100 }, open)).toEqual({ state: 'maxed' });
  });
});
