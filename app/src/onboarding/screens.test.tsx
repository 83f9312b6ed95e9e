/*
 * Renders the onboarding screens against a faked router, telemetry, haptics and select sound, and
 * checks which route each press pushes and which event it sends. The onboarding store is the real
 * one: tests put answers into it and read them back after a press. Route parameters reach the
 * question screen through a shared variable that the fake router reads, so it has to be set before
 * rendering. The store and the recorded mock calls are cleared before each test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { track } from '@/telemetry/analytics';
import { playSelect } from '@/ui/playSelect';
import { onboardingStore } from './onboardingStore';
import QuestionScreen, { questionStep } from './QuestionScreen';
import WelcomeScreen from './WelcomeScreen';
import ProfileDetailsScreen from './ProfileDetailsScreen';
import AssessmentIntroScreen from './AssessmentIntroScreen';
import { getAssessmentTemplate } from '@/content/loader';

/**
 * Jest hoists jest.mock calls above the imports, and its Babel plugin accepts outer variables with
 * the `mock` prefix inside the factories, so keep the prefix when renaming. The factory reads the
 * variable only when a screen calls useRouter, by which time it is initialised.
 */
const mockPush = jest.fn();
let mockParams: Record<string, string | undefined> = {};
jest.mock('expo-router', () => ({
  router: { back: jest.fn() },
  useRouter: () => ({ push: mockPush }),
  useLocalSearchParams: () => mockParams,
  // The focus effect runs as a plain effect: once on mount and again when the callback's identity
  // changes. Losing and regaining focus is not simulated.
  useFocusEffect: (effect: () => void) => jest.requireActual('react').useEffect(effect, [effect]),
  // A redirect is drawn as text holding its target, so a test can look for the route on the screen
  // instead of following it.
  Redirect: ({ href }: { href: string }) => {
    const { Text } = jest.requireActual('react-native');
    return <Text>{`redirect ${href}`}</Text>;
  },
}));
jest.mock('@/telemetry/analytics', () => ({ track: jest.fn() }));
jest.mock('@/platform/haptics', () => ({ hapticLight: jest.fn(), hapticSelection: jest.fn() }));
jest.mock('@/ui/playSelect', () => ({ playSelect: jest.fn() }));

// The result of ready() is returned to Jest, which waits for a promise before it starts the first
// test.
beforeAll(() => onboardingStore.ready());
beforeEach(() => {
  // Clearing drops the recorded calls but keeps the mock implementations, so call counts start
  // from zero in each test.
  jest.clearAllMocks();
  act(() => onboardingStore.reset());
});

const show = (step?: string) => {
  mockParams = { step };
  return render(<QuestionScreen />);
};

describe('question screen', () => {
  it('shows the question with its progress and options; a press selects and stays', () => {
    show('1');
    expect(screen.getByText('Your dribbling hand')).toBeTruthy();
    expect(screen.getByText("We'll assess your control on both sides.")).toBeTruthy();
    expect(screen.UNSAFE_getByProps({ accessibilityRole: 'progressbar' }).props.accessibilityValue.now).toBe(40);
    fireEvent.press(screen.getByText('Left hand'));
    // Counted before the second press, so the one call belongs to the left-hand option.
    expect(playSelect).toHaveBeenCalledTimes(1);
    expect(onboardingStore.get().answers).toEqual({ dominantHand: 'left' });
    expect(screen.getByRole('radio', { name: 'Left hand' }).props.accessibilityState.selected).toBe(true);
    fireEvent.press(screen.getByText('Right hand'));
    expect(onboardingStore.get().answers).toEqual({ dominantHand: 'right' });
    expect(mockPush).not.toHaveBeenCalled();
  });

  it.each([
    {
      name: 'Continue with an answer',
      step: '0',
      answer: 'rhythm',
      press: 'Continue',
      params: { step: 'goal', value: 'rhythm', skipped: false },
      to: '/question/1',
    },
    {
      name: 'Continue without an answer',
      step: '2',
      answer: undefined,
      press: 'Continue',
      params: { step: 'experience', skipped: true },
      to: '/question/3',
    },
    {
      name: 'Skip on an answered question',
      step: '3',
      answer: 'guard',
      press: 'Skip',
      params: { step: 'position', skipped: true },
      to: '/profile-details',
    },
    {
      name: 'Continue on the last question',
      step: '3',
      answer: 'center',
      press: 'Continue',
      params: { step: 'position', value: 'center', skipped: false },
      to: '/profile-details',
    },
  ])('$name sends its event and goes to $to', ({ step, answer, press, params: sent, to }) => {
    // Maps the step index of the route to the answer key in the store, for example '3' to
    // 'position'. The order must follow that of the questions.
    const key = ['goal', 'dominantHand', 'experience', 'position'][Number(step)];
    // The answer goes in before the screen is rendered, so the question opens as already answered.
    // A row without an answer keeps the empty state left by the reset.
    if (answer) act(() => onboardingStore.setAnswer(key, answer));
    show(step);
    fireEvent.press(screen.getByText(press));
    expect(track).toHaveBeenCalledTimes(1);
    // toEqual ignores keys that hold undefined, so the skipped rows would also accept an event
    // with `value: undefined`.
    expect((track as jest.Mock).mock.calls[0]).toEqual(['onboarding_question_answered', sent]);
    expect(mockPush).toHaveBeenCalledWith(to);
    // Skip keeps an earlier answer.
    if (answer) expect(onboardingStore.get().answers[key]).toBe(answer);
  });

  it('a missing step is the first question; a step outside 0..3 goes back to it', () => {
    expect(questionStep(undefined)).toBe(0);
    expect(questionStep('3')).toBe(3);
    // Each value fails for its own reason: past the last index, negative, not whole, not a number.
    expect([questionStep('4'), questionStep('-1'), questionStep('1.5'), questionStep('x')]).toEqual([
      null,
      null,
      null,
      null,
    ]);
    show('7');
    expect(screen.getByText('redirect /question/0')).toBeTruthy();
  });
});

describe('welcome and personal details', () => {
  it('"Find my starting point" sends onboarding_start and opens the first question; the sign-in line opens sign-in', () => {
    render(<WelcomeScreen />);
    fireEvent.press(screen.getByText('Find my starting point'));
    expect(track).toHaveBeenCalledWith('onboarding_start');
    expect(mockPush).toHaveBeenLastCalledWith('/question/0');
    fireEvent.press(screen.getByLabelText('Already have an account? Sign in'));
    expect(mockPush).toHaveBeenLastCalledWith('/sign-in?mode=returning');
  });

  it.each(['Continue', 'Skip'])('%s on personal details goes to the introduction and sends nothing', (label) => {
    render(<ProfileDetailsScreen />);
    fireEvent.press(screen.getByText(label));
    expect(mockPush).toHaveBeenCalledWith('/assessment-intro');
    expect(track).not.toHaveBeenCalled();
  });
});

describe('assessment introduction', () => {
  it("sends assessment_intro_view, lists the first test's drills numbered from 01 and states their count", () => {
    // The expected count and names are read from the content template, so a changed drill list
    // needs no change here.
    const drills = getAssessmentTemplate().drills;
    render(<AssessmentIntroScreen />);
    expect(track).toHaveBeenCalledWith('assessment_intro_view');
    expect(screen.getByText(`${drills.length} short drills to understand your handles.`)).toBeTruthy();
    drills.forEach((drill, i) => {
      // Row ids count from 1 while the array counts from 0: the drill at index 0 is intro-drill-1,
      // and its text starts with 01 followed directly by the name.
      const row = screen.getByTestId(`intro-drill-${i + 1}`);
      expect(row).toHaveTextContent(`${String(i + 1).padStart(2, '0')}${drill.name}`);
    });
    fireEvent.press(screen.getByText('Set up my camera'));
    expect(mockPush).toHaveBeenLastCalledWith('/capture/setup?flow=first');
    fireEvent.press(screen.getByText("I'll do this later"));
    expect(mockPush).toHaveBeenLastCalledWith('/sign-in');
  });
});
