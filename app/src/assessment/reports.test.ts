/*
 * Checks the texts and numbers shown for the assessment history, the test cards, the first report,
 * the retest result and the upload progress. The helpers are called directly with small hand-built
 * records, some of them partial and cast to the full type, and their plain return values are
 * compared. Tests are looked up in the authored catalog, while the content, backend and sign-in
 * modules are mocked.
 */
import { AUTHORED_ASSESSMENTS } from '@courtvane/contract/src/catalog/authoring';
import type { Assessment, OnboardingResult, RetestResult } from '@courtvane/contract/src/functions';
import { historyLine, historyStatus, historyTitle, rangeLine, testCardStatus } from './assessTab';
import { getRetestTest, retestGate, type TestCatalog } from './retests';
import { analysisCards, dots, ringFraction, shownProgress, unlockedTest } from './reportRules';
// babel-jest moves jest.mock calls above the imports, so the helpers load with these replacements.
// This loader gives an empty list; the real tests come from shipped below.
jest.mock('@/content/loader', () => ({ getContent: () => ({ assessments: [] }) }));
jest.mock('./backendPorts', () => ({ backend: {} }));
jest.mock('./content', () => jest.requireActual('./testing/content'));
jest.mock('@/identity/auth', () => ({ useAuth: () => ({ isRegistered: false }), registeredUid: () => null }));

const shipped: TestCatalog = { assessments: AUTHORED_ASSESSMENTS };
/**
 * Shadows Jest's global test in this module, so the cases must be declared with it.
 */
const test = (id: string) => getRetestTest(id, shipped);

/**
 * A completed retest of foundation without a result; the cases spread their own fields over it.
 * Month 2 is March, as Date counts months from 0.
 */
const base: Assessment = {
  id: 'a1',
  kind: 'retest',
  templateId: 'foundation',
  status: 'completed',
  createdAt: new Date(2026, 2, 5),
  completedAt: null,
  score: null,
  onboarding: null,
  retest: null,
  invalidReason: null,
  xpRefunded: 0,
};

describe('history rows', () => {
  // The foundation template gives two different titles, depending on kind.
  it.each([
    ['a first assessment', { kind: 'onboarding' as const }, 'Foundation test'],
    ['a retest of foundation', {}, 'Retest'],
    ['a retest of control', { templateId: 'control' }, 'Control Test'],
  ])('title of %s', (_name, patch, title) => {
    expect(historyTitle({ ...base, ...patch }, shipped)).toBe(title);
  });

  // The first row carries a passed result and still reads In review, so the status comes before
  // the result. The second row has 0 XP refunded and the same text as a failed one: the amount
  // does not change the wording.
  it.each([
    ['in review wins', { status: 'pending', retest: { passed: true } as RetestResult }, 'In review'],
    ['not scored whatever was refunded', { status: 'invalid', xpRefunded: 0 }, 'Not scored · XP returned'],
    ['failed', { status: 'failed' }, 'Not scored · XP returned'],
    ['passed', { retest: { passed: true } as RetestResult }, 'Passed'],
    ['not passed', { retest: { passed: false } as RetestResult }, 'Not passed yet'],
    ['a first result', { kind: 'onboarding' as const, onboarding: {} as OnboardingResult }, 'Starting point'],
  ])('status: %s', (_name, patch, status) => {
    expect(historyStatus({ ...base, ...patch })).toBe(status);
  });

  it('puts the date before the status only when there is one', () => {
    // A fixed formatter keeps the expected text independent of the locale.
    const fmt = (d: Date) => `${d.getMonth() + 1}/${d.getDate()}`;
    expect(historyLine({ ...base, retest: { passed: true } as RetestResult }, fmt)).toBe('3/5 · Passed');
    // Without a date the separator goes too, and processing reads the same as pending.
    expect(historyLine({ ...base, createdAt: null, status: 'processing' }, fmt)).toBe('In review');
  });
});

describe('test cards', () => {
  const none = { score: null, xp: 0, pendingAssessmentId: null };
  it('a player without a score: foundation says Start here, the others unlock at 65 and 80 behind a lock', () => {
    const cards = ['foundation', 'control', 'combo'].map((id) => testCardStatus(test(id), retestGate(none, test(id))));
    expect(cards).toEqual([
      { text: 'Start here', highlight: true, locked: false },
      { text: 'Unlocks at 65', highlight: false, locked: true },
      { text: 'Unlocks at 80', highlight: false, locked: true },
    ]);
  });

  // 70 is past foundation's top of 65 and enough for control, so only XP holds control back: 100 +
  // 150 = 250. Combo is still 10 points short, and its card names the score rather than the XP.
  it('score 70 with 100 XP: foundation maxed, control needs 150 XP, combo unlocks at 80', () => {
    const p = { score: 70, xp: 100, pendingAssessmentId: null };
    expect(
      ['foundation', 'control', 'combo'].map((id) => testCardStatus(test(id), retestGate(p, test(id))).text),
    ).toEqual(['Maxed out', 'Earn 150 more XP', 'Unlocks at 80']);
  });

  // The gates are written by hand here, so testCardStatus is checked apart from retestGate.
  it('shows ready and in-review states', () => {
    expect(testCardStatus(test('control'), { state: 'ready' })).toMatchObject({ text: 'Ready', highlight: true });
    expect(testCardStatus(test('control'), { state: 'pending', id: 'x' }).text).toBe('Retest in review');
  });

  // Neighbouring ranges share an end: control and combo start at 65 and 80, the same scores that
  // unlock them above.
  it.each([
    ['foundation', '5 drills · 50–65'],
    ['control', '8 drills · 65–80'],
    ['combo', '8 drills · 80–100'],
  ])('%s range line', (id, line) => {
    expect(rangeLine(test(id))).toBe(line);
  });
});

describe('the score ring', () => {
  // -5 and 140 are held at the ends of the track. NaN depends on the finite check in ringFraction,
  // because Math.min and Math.max would pass it through.
  it.each([
    [0, 0],
    [-5, 0],
    [63, 0.63],
    [100, 1],
    [140, 1],
    [NaN, 0],
  ])('score %p fills %p of the track', (score, fraction) => {
    expect(ringFraction(score)).toBeCloseTo(fraction);
  });
});

describe('the analysis title', () => {
  it('cycles one to three dots at a constant width', () => {
    // Step 3 wraps to one dot, as 3 % 3 + 1 = 1. Every string is three characters long, with
    // figure spaces in place of the missing dots.
    const shown = [0, 1, 2, 3].map(dots);
    expect(shown).toEqual(['.\u2007\u2007', '..\u2007', '...', '.\u2007\u2007']);
  });
});

describe('first report cards', () => {
  const breakdown = { controlBothSides: 'Both', rhythmAndPace: 'Beat', focusAreas: ['One', 'Two'] };
  it('shows the report sections when there are some, and only those', () => {
    // Both sources are given, so the report must replace the breakdown cards, not add to them.
    const cards = analysisCards({ breakdown, report: [{ heading: 'H', body: 'B' }] } as OnboardingResult);
    expect(cards).toEqual([{ heading: 'H', body: 'B' }]);
  });
  // undefined fails the Array.isArray check and [] the length check; both fall back to the
  // breakdown.
  it.each([
    ['no report', undefined],
    ['an empty report', []],
  ])('with %s shows exactly the three breakdown cards', (_n, report) => {
    expect(analysisCards({ breakdown, report } as OnboardingResult)).toEqual([
      { heading: 'Control on both sides', body: 'Both' },
      { heading: 'Rhythm and pace', body: 'Beat' },
      { heading: 'Recommended focus areas', body: '•  One\n•  Two' },
    ]);
  });
});

describe('retest result unlock line', () => {
  const result = (passed: boolean, score: number) => ({ passed, score }) as RetestResult;
  // Foundation's top is 65, so a passed 60 opens nothing, and neither does 65 without a pass.
  // After combo there is no next test, so the optional chaining below gives undefined.
  it.each([
    ['passed at the top of foundation', result(true, 65), 'foundation', 'Control Test'],
    ['passed below the top', result(true, 60), 'foundation', undefined],
    ['not passed at the top', result(false, 65), 'foundation', undefined],
    ['passed at the top of the last test', result(true, 100), 'combo', undefined],
  ])('%s', (_n, r, id, name) => {
    expect(unlockedTest(r, test(id), shipped)?.name).toBe(name);
  });
});

describe('submit progress', () => {
  // An error shows 0 rather than the share reached before it; its state has no progress field.
  it.each([
    [{ phase: 'idle' as const }, 0],
    [{ phase: 'uploading' as const, progress: 0.42, id: 'x' }, 0.42],
    [{ phase: 'error' as const, message: 'm', id: 'x' }, 0],
    [{ phase: 'done' as const, id: 'x' }, 1],
  ])('%p shows %p', (state, value) => {
    expect(shownProgress(state)).toBe(value);
  });
});
