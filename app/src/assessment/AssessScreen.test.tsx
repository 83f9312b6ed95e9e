/*
 * Checks what the assess tab shows and opens for a given score, XP balance, pending review and
 * history. The profile and the list come from mockProfile and mockList, which a test sets before
 * it renders, because the mocked hooks read them at that moment. Test names, score ranges and
 * unlock scores come from the real authored catalog, so changing that catalog can break these
 * expectations. Presses are checked through the mocked router or the real dialog store.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { router } from 'expo-router';
import type { Assessment } from '@courtvane/contract/src/functions';
import { getDialog, resetDialogForTests } from '@/ui/dialogStore';
import AssessScreen from './AssessScreen';

jest.mock('expo-router', () => ({
  router: { push: jest.fn(), replace: jest.fn(), back: jest.fn(), canGoBack: () => true },
}));
jest.mock('@/platform/haptics', () => ({ hapticLight: jest.fn(), hapticSelection: jest.fn() }));
jest.mock('@/training/covers', () => ({ DrillCover: () => null }));
jest.mock('@/identity/Avatar', () => ({ Avatar: () => null }));
jest.mock('./backendPorts', () => ({ backend: {} }));
jest.mock('./content', () => jest.requireActual('./testing/content'));
// The factory is lifted above the imports, so it loads the authored assessments itself. Both
// accessors return the same catalog object, which keeps its identity stable between renders.
jest.mock('@/content/loader', () => {
  const { AUTHORED_ASSESSMENTS } = jest.requireActual('@courtvane/contract/src/catalog/authoring');
  const catalog = { assessments: AUTHORED_ASSESSMENTS, drills: {} };
  return { getContent: () => catalog, useContent: () => catalog };
});
jest.mock('@/identity/auth', () => ({ useAuth: () => ({ isRegistered: true }), registeredUid: () => 'u1' }));
const mockProfile = {
  photoUrl: null,
  progress: { score: null as number | null, level: 1, xp: 0, pendingAssessmentId: null as string | null },
};
jest.mock('@/identity/profile', () => ({ useUserProfile: () => mockProfile }));
/**
 * Null means the history is still loading; an empty array means it has loaded and there are no
 * tests.
 */
let mockList: Assessment[] | null = null;
jest.mock('./assessments', () => ({ ...jest.requireActual('./assessments'), useAssessments: () => mockList }));

/**
 * Puts all four fields back to their defaults before applying the given ones, so a pending id or
 * XP from an earlier test can't leak in. It changes the object in place because the mocked hook
 * returns that same object.
 */
const setProgress = (p: Partial<typeof mockProfile.progress>) =>
  Object.assign(mockProfile.progress, { score: null, level: 1, xp: 0, pendingAssessmentId: null }, p);

beforeEach(() => {
  jest.clearAllMocks();
  // The dialog store is module state, so a dialog opened by one test would still be there in the
  // next.
  resetDialogForTests();
  mockList = null;
  setProgress({});
});

describe('AssessScreen', () => {
  it('without a score: a dash, the first-test entry, and locked later tests', () => {
    mockList = [];
    render(<AssessScreen />);
    expect(screen.getByText('—')).toBeTruthy();
    // The profile still says level 1 here; without a score the level must stay hidden.
    expect(screen.queryByText(/^Level /)).toBeNull();
    expect(screen.getByText('Start here')).toBeTruthy();
    // Each later test opens where the one before it tops out: foundation covers 50–65, so control
    // opens at 65, and control goes up to 80, where combo opens.
    expect(screen.getByText('Unlocks at 65')).toBeTruthy();
    expect(screen.getByText('Unlocks at 80')).toBeTruthy();
    expect(screen.getByText('5 drills · 50–65')).toBeTruthy();
    expect(screen.getByText('Your tests will show up here.')).toBeTruthy();
    fireEvent.press(screen.getByText('Take foundation test'));
    expect(router.push).toHaveBeenCalledWith('/capture/setup?flow=first');

    fireEvent.press(screen.getByLabelText('Combo Test'));
    expect(getDialog()).toMatchObject({ title: 'Combo Test is locked', message: 'Reach a score of 80 to unlock it.' });
  });

  // A score of 70 lies above foundation's top of 65 and below control's 80, so control is the
  // current test and foundation is maxed out. The retest costs 250 XP; with 100 in hand, 150 are
  // missing.
  it('score 70 with 100 XP: the XP still missing against the cost', () => {
    setProgress({ score: 70, level: 3, xp: 100 });
    render(<AssessScreen />);
    expect(screen.getByText('Level 3')).toBeTruthy();
    expect(screen.getByText('Control Test · pass to add 5 points, up to 80')).toBeTruthy();
    expect(screen.getByText('Earn 150 more XP to retest')).toBeTruthy();
    expect(screen.getByText('100 / 250')).toBeTruthy();
    expect(screen.getByText('Maxed out')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Foundation Test'));
    expect(getDialog()).toMatchObject({
      title: 'Maxed out',
      message: "You've reached 65, the top score for this test.",
    });
    // Nothing shows under the history title while the list loads.
    expect(screen.queryByText('Your tests will show up here.')).toBeNull();
  });

  // 300 XP is enough for a retest, so the score picks the test: 70 gives control, 50 gives
  // foundation. The last row has the first row's score and XP, but its pending id takes over and
  // leads to that report.
  it.each([
    [{ score: 70, xp: 300 }, 'Take control test', '/capture/setup?flow=retest&test=control'],
    [{ score: 50, xp: 300 }, 'Retake foundation test', '/capture/setup?flow=retest&test=foundation'],
    [{ score: 70, xp: 300, pendingAssessmentId: 'p9' }, 'In review · results within 12 hours', '/assessment/p9'],
  ])('%p shows "%s"', (progress, text, href) => {
    setProgress(progress);
    render(<AssessScreen />);
    fireEvent.press(screen.getByText(text));
    expect(router.push).toHaveBeenCalledWith(href);
  });

  it('score 100 on the combo test has reached the top', () => {
    setProgress({ score: 100, xp: 900 });
    render(<AssessScreen />);
    expect(screen.getByText('Top score reached. Keep your handle sharp!')).toBeTruthy();
  });

  it('lists the history with titles, status lines and score changes, opening each report', () => {
    // The fields the rows share; a row overrides what matters to it, as the passed retest does
    // with its own retest details.
    const base = {
      createdAt: null,
      completedAt: null,
      invalidReason: null,
      xpRefunded: 0,
      onboarding: null,
      retest: null,
    };
    // One row for each kind of outcome: a passed retest, a retest that could not be scored, and
    // the onboarding test that set the first score.
    mockList = [
      {
        ...base,
        id: 'b',
        kind: 'retest',
        templateId: 'control',
        status: 'completed',
        score: 75,
        retest: { passed: true, delta: 5 } as never,
      },
      { ...base, id: 'c', kind: 'retest', templateId: 'foundation', status: 'invalid', score: null, xpRefunded: 0 },
      { ...base, id: 'a', kind: 'onboarding', templateId: 'foundation', status: 'completed', score: 58 },
    ];
    render(<AssessScreen />);
    expect(screen.getByText('Passed')).toBeTruthy();
    // Comes from the retest's delta of 5, shown with its sign.
    expect(screen.getByText('+5')).toBeTruthy();
    expect(screen.getByText('Retest')).toBeTruthy();
    expect(screen.getByText('Not scored · XP returned')).toBeTruthy();
    // getByText fails on more than one match, so just one of the two foundation rows may carry
    // this title.
    expect(screen.getByText('Foundation test')).toBeTruthy();
    expect(screen.getByText('Starting point')).toBeTruthy();
    // The press must open report "a", which ties this label to the onboarding row and not to a
    // retest.
    fireEvent.press(screen.getByText('Starting point'));
    expect(router.push).toHaveBeenCalledWith('/assessment/a');
  });
});
