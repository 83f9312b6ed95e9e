/*
 * Renders the report screen against mocked routing, sign-in, profile and assessment data, and
 * checks the text, navigation and telemetry that come out. The mocks read mutable variables, so a
 * test sets those before rendering and beforeEach puts them back. Two builders supply complete
 * retest fixtures that each case patches. In the assessments module only the document hook is
 * replaced, so remembering a result and judging whether a retest is in review run the real code.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { router } from 'expo-router';
import type { Assessment, OnboardingResult, RetestResult } from '@courtvane/contract/src/functions';
import { track, trackOnce } from '@/telemetry/analytics';
import ReportScreen from './ReportScreen';
import { localFallbackResult, rememberResult } from './assessments';

/**
 * Jest hoists jest.mock calls above the other statements and lets their factories refer only to
 * outer variables whose names start with mock, so the prefix has to stay.
 */
const mockParams: { id?: string } = {};
jest.mock('expo-router', () => ({
  router: {
    push: jest.fn(),
    replace: jest.fn(),
    back: jest.fn(),
    canGoBack: () => false,
    canDismiss: () => false,
    dismissAll: jest.fn(),
  },
  useLocalSearchParams: () => mockParams,
}));
jest.mock('@/platform/haptics', () => ({ hapticLight: jest.fn(), hapticSelection: jest.fn() }));
jest.mock('@/telemetry/analytics', () => ({ track: jest.fn(), trackOnce: jest.fn() }));
jest.mock('./backendPorts', () => ({ backend: {} }));
jest.mock('./content', () => jest.requireActual('./testing/content'));
// SVG elements become plain views, so the score ring renders without native code. The __esModule
// flag makes the default import resolve to the default key.
jest.mock('react-native-svg', () => {
  const { View } = jest.requireActual('react-native');
  return { __esModule: true, default: View, Circle: View };
});
// The tests come from the authored catalog, but only drill '14' has a name here. Drill '99' in the
// fixture is left out on purpose of this list, so its row has to use the fallback name. One
// catalog object is shared by all calls, which keeps the hook's result stable between renders.
jest.mock('@/content/loader', () => {
  const { AUTHORED_ASSESSMENTS } = jest.requireActual('@courtvane/contract/src/catalog/authoring');
  const catalog = { assessments: AUTHORED_ASSESSMENTS, drills: { '14': { name: 'Right-Hand In-and-Out Dribble' } } };
  return { getContent: () => catalog, useContent: () => catalog };
});
/**
 * Changed in place by the footer tests. The mocked hook returns this same object, so a new value
 * is seen at the next render.
 */
const mockAuth = { isRegistered: true, user: { uid: 'u1' } };
jest.mock('@/identity/auth', () => ({ useAuth: () => mockAuth, registeredUid: () => 'u1' }));
const mockProgress = { pendingAssessmentId: null as string | null };
jest.mock('@/identity/profile', () => ({ useUserProfile: () => ({ progress: mockProgress }) }));

/**
 * Undefined means the document is still loading and null means it does not exist; the screen
 * treats the two differently.
 */
let mockAssessment: Assessment | null | undefined;
// The arrow reads mockAssessment at each render, so assigning it in a test body is enough.
jest.mock('./assessments', () => ({
  ...jest.requireActual('./assessments'),
  useAssessment: () => mockAssessment,
}));

/**
 * Unpatched, this is a completed retest without any result, which the screen treats as not scored.
 * The patch is spread last, so it wins over every default.
 */
const retest = (patch: Partial<Assessment>): Assessment => ({
  id: 'r1',
  kind: 'retest',
  templateId: 'foundation',
  status: 'completed',
  createdAt: null,
  completedAt: null,
  score: null,
  onboarding: null,
  retest: null,
  invalidReason: null,
  xpRefunded: 0,
  ...patch,
});

/**
 * A pass from 60 to 65. The delta is a plain field and is not computed, so a case that patches the
 * score must patch the delta too. Drill '14' meets the standard, while '99' is completed but below
 * it.
 */
const result = (patch: Partial<RetestResult>): RetestResult => ({
  passed: true,
  score: 65,
  prevScore: 60,
  delta: 5,
  summary: 'Sharper on both sides.',
  drills: [
    { drillId: '14', completed: true, standard: true, feedback: 'Low and quick.' },
    { drillId: '99', completed: true, standard: false },
  ],
  detailedSuggestions: ['Start with your left hand'],
  nextFocus: ['Eyes up'],
  ...patch,
});

// clearAllMocks forgets recorded calls but keeps the mock implementations, so the negative call
// checks below see only their own test.
beforeEach(() => {
  jest.clearAllMocks();
  mockParams.id = 'r1';
  mockAssessment = undefined;
  mockProgress.pendingAssessmentId = null;
  mockAuth.isRegistered = true;
});

describe('the report route', () => {
  // The document stays undefined throughout, so the report can only come from the remembered
  // result.
  it('shows a remembered result at once, before any document', () => {
    rememberResult('local', localFallbackResult({ experience: '5plus' }));
    mockParams.id = 'local';
    render(<ReportScreen />);
    expect(screen.getByText('starting point.')).toBeTruthy();
    expect(screen.getByText('63')).toBeTruthy();
    expect(screen.getByText('Stance and posture')).toBeTruthy();
    expect(track).toHaveBeenCalledWith('results_view', { score: 63, fallback: true });
  });

  // The first row is still loading, so the error text must be absent. The third has a document,
  // but it is neither a retest nor holds an onboarding result, so it ends at the same message as a
  // missing one.
  it.each([
    ['nothing yet', undefined, null],
    ['a missing document', null, "We couldn't load this report."],
    ['a first assessment without a result', retest({ kind: 'onboarding' }), "We couldn't load this report."],
  ])('%s', (_name, value, text) => {
    mockAssessment = value;
    render(<ReportScreen />);
    if (text) expect(screen.getByText(text)).toBeTruthy();
    else expect(screen.queryByText("We couldn't load this report.")).toBeNull();
  });

  it('a first assessment document without sections shows exactly the three breakdown cards', () => {
    // The explicit undefined values override what the spread copied. The route id stays 'r1',
    // which is never remembered in these tests, so the result has to come from the document.
    const onboarding = { ...localFallbackResult({}), report: undefined, fallback: undefined } as OnboardingResult;
    mockAssessment = retest({ kind: 'onboarding', onboarding, score: onboarding.score });
    render(<ReportScreen />);
    expect(screen.getByText('Control on both sides')).toBeTruthy();
    expect(screen.getByText('Recommended focus areas')).toBeTruthy();
    expect(screen.queryByText('Stance and posture')).toBeNull();
    expect(screen.getByText('Start training')).toBeTruthy();
  });
});

describe('the first report footer', () => {
  // Sign-in is pushed, so the report stays mounted beneath it. Once the flag flips, a rerender
  // alone must lead to training, with no second press.
  it('sends an anonymous player to sign in, then on to training once registered', () => {
    rememberResult('local', localFallbackResult({}));
    mockParams.id = 'local';
    mockAuth.isRegistered = false;
    const view = render(<ReportScreen />);
    expect(screen.queryByLabelText('Back')).toBeNull();
    fireEvent.press(screen.getByText('Continue'));
    expect(router.push).toHaveBeenCalledWith('/sign-in');
    expect(router.replace).not.toHaveBeenCalled();

    mockAuth.isRegistered = true;
    view.rerender(<ReportScreen />);
    expect(router.replace).toHaveBeenCalledWith('/home');
  });

  it('a registered player starts training from it', () => {
    rememberResult('local', localFallbackResult({}));
    mockParams.id = 'local';
    render(<ReportScreen />);
    fireEvent.press(screen.getByText('Start training'));
    expect(router.replace).toHaveBeenCalledWith('/home');
    expect(router.push).not.toHaveBeenCalled();
  });
});

describe('the retest report', () => {
  // Uses the unpatched result, whose score of 65 is enough to open the next test. Drill '99'
  // covers two fallbacks at once: the name 'Drill', because the catalog lacks it, and 'Needs
  // work', because completed alone is not enough.
  it('a pass at the top of its test unlocks the next one and lists unknown drills as "Drill"', () => {
    mockAssessment = retest({ retest: result({}) });
    render(<ReportScreen />);
    expect(screen.getByText('Retest passed.')).toBeTruthy();
    expect(screen.getByText('+5')).toBeTruthy();
    expect(screen.getByText('Control Test unlocked')).toBeTruthy();
    expect(screen.getByText('Right-Hand In-and-Out Dribble')).toBeTruthy();
    expect(screen.getByText('Drill')).toBeTruthy();
    expect(screen.getByText('Needs work')).toBeTruthy();
    expect(screen.getByText('• Start with your left hand')).toBeTruthy();
    expect(trackOnce).toHaveBeenCalledWith('retest_result:r1', 'retest_result', { passed: true, invalid: false });
  });

  // Each row gives the figures, the expected count line and the expected note, where null means
  // the line must be absent. A low share of 0.9 earns praise and 0.2 a correction, while 0.7 for
  // both share and rhythm gives a count without a note. In the last row a confidence of 0.2 hides
  // even the count of 40. A pace of 2 is still printed as 2.0.
  it.each([
    [
      'low and steady',
      { dribbles: 23, dribblesPerSecond: 2.3, lowShare: 0.9, rhythm: 0.9 },
      '23 dribbles · 2.3 a second',
      'Low and steady.',
    ],
    [
      'too high',
      { dribbles: 18, dribblesPerSecond: 1.8, lowShare: 0.2, rhythm: 0.9 },
      '18 dribbles · 1.8 a second',
      'Too high: keep the ball below your hips.',
    ],
    [
      'nothing clear to say',
      { dribbles: 12, dribblesPerSecond: 2, lowShare: 0.7, rhythm: 0.7 },
      '12 dribbles · 2.0 a second',
      null,
    ],
    ['too unsure to show', { dribbles: 40, dribblesPerSecond: 4, confidence: 0.2 }, null, null],
  ])("shows a drill's measured count and pace in its row: %s", (_what, patch, count, note) => {
    // Figures good enough to be shown; the patch comes last, so a row can lower any of them, as
    // the last one does with confidence.
    const fig = {
      rhythm: 0.9,
      lowShare: 0.9,
      hands: 'right',
      crossovers: 0,
      inFrameShare: 1,
      confidence: 0.9,
      ...patch,
    };
    // Only drill '14' is measured, so the count appears in a single row and getByText, which
    // throws on several matches, can find it.
    mockAssessment = retest({
      retest: result({}),
      clipAnalysis: { status: 'done', analyzedAt: 1, drills: { '14': fig as never } },
    });
    render(<ReportScreen />);
    if (count) expect(screen.getByText(count)).toBeTruthy();
    else expect(screen.queryByText(/a second/)).toBeNull();
    if (note) expect(screen.getByText(note)).toBeTruthy();
    else expect(screen.queryByText(/Low and steady|Too high|Uneven/)).toBeNull();
    // the coach's own line stays
    expect(screen.getByText('Low and quick.')).toBeTruthy();
  });

  // Neither counts nor the stored failure reason may reach the player; the rest of the report is
  // unaffected.
  it('shows no counts when the measurement failed', () => {
    mockAssessment = retest({
      retest: result({}),
      clipAnalysis: { status: 'failed', analyzedAt: 1, drills: {}, reason: 'The clips could not be measured.' },
    });
    render(<ReportScreen />);
    expect(screen.queryByText(/a second/)).toBeNull();
    expect(screen.queryByText(/could not be measured/)).toBeNull();
  });

  // A delta of 0 must give no badge at all, not '+0'.
  it('a pass below the top opens nothing; a miss reads "Not passed yet." without a delta badge', () => {
    mockAssessment = retest({ retest: result({ score: 60, delta: 0, passed: false }) });
    render(<ReportScreen />);
    expect(screen.getByText('Not passed yet.')).toBeTruthy();
    expect(screen.queryByText(/unlocked/)).toBeNull();
    expect(screen.queryByText('+0')).toBeNull();
  });

  // Pending with no result yet. Telemetry must wait, because the event is sent once per assessment
  // and would otherwise record an outcome nobody has decided.
  it('in review shows the notice and records nothing', () => {
    mockAssessment = retest({ status: 'pending' });
    render(<ReportScreen />);
    expect(screen.getByText('In review.')).toBeTruthy();
    expect(trackOnce).not.toHaveBeenCalled();
    fireEvent.press(screen.getByText('Back to training'));
    expect(router.replace).toHaveBeenCalledWith('/home');
  });

  // The last two columns say whether the XP note and the retake button are expected. They vary
  // independently: the note follows the refund, and the button follows whether another assessment
  // is pending.
  it.each([
    ['refunded, nothing pending', 250, null, true, true],
    ['nothing refunded', 0, null, false, true],
    ['another retest pending', 250, 'p2', true, false],
  ])('not scored, %s', (_name, xpRefunded, pending, note, retake) => {
    mockProgress.pendingAssessmentId = pending;
    mockAssessment = retest({ status: 'invalid', invalidReason: 'Too dark to see the ball.', xpRefunded });
    render(<ReportScreen />);
    expect(screen.getByText("We couldn't score this one.")).toBeTruthy();
    expect(screen.getByText('Too dark to see the ball.')).toBeTruthy();
    // The query gives an element or null; the double negation turns that into the boolean held in
    // the table.
    expect(!!screen.queryByText('Your XP has been returned.')).toBe(note);
    expect(!!screen.queryByText('Retake now')).toBe(retake);
    expect(trackOnce).toHaveBeenCalledWith('retest_result:r1', 'retest_result', { passed: false, invalid: true });
  });

  // This document has no invalid reason, so the default text appears. Using 'control' instead of
  // the fixture's usual test proves that the link takes its test from the document.
  it('"Retake now" replaces the report with the retest of the same test', () => {
    mockAssessment = retest({ status: 'failed', templateId: 'control' });
    render(<ReportScreen />);
    expect(screen.getByText("We couldn't see your drills clearly.")).toBeTruthy();
    fireEvent.press(screen.getByText('Retake now'));
    expect(router.replace).toHaveBeenCalledWith('/capture/setup?flow=retest&test=control');
  });
});
