/*
 * Renders the shared controls one at a time and checks what a user would see, press or feel.
 * Haptics and the router are replaced by mocks, so a press is judged by which mock ran and how
 * often. The mocks are shared by all the tests here, which is why their call records are cleared
 * before each one.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { hapticLight } from '@/platform/haptics';
import { Button } from './Button';
import { Header } from './Header';
import { ProgressBar } from './ProgressBar';
import { SegmentedProgress } from './SegmentedProgress';
import { colors } from './tokens';

jest.mock('@/platform/haptics', () => ({ hapticLight: jest.fn(), hapticSelection: jest.fn() }));
// `canGoBack` answers true by default, so a back press takes the `router.back` path unless a test
// says otherwise.
jest.mock('expo-router', () => ({ router: { back: jest.fn(), canGoBack: jest.fn(() => true), replace: jest.fn() } }));

// Clearing drops recorded calls but keeps implementations, so `canGoBack` still answers true in
// the next test.
beforeEach(() => jest.clearAllMocks());

describe('ProgressBar', () => {
  // Values outside 0 to 1 are held to the ends: 1.7 fills 100 % and -0.5 fills 0 %. NaN has to
  // give 0, since it would otherwise end up in the width string.
  it.each([
    [-0.5, 0],
    [0, 0],
    [0.25, 25],
    [1, 100],
    [1.7, 100],
    [Number.NaN, 0],
  ])('value %p fills %p %%', (value, percent) => {
    render(<ProgressBar value={value} label="Upload" testID="bar" />);
    expect(screen.getByTestId('bar-fill')).toHaveStyle({ width: `${percent}%` });
  });
});

describe('SegmentedProgress', () => {
  // `current` counts from 0 and its own segment is filled too, so 2 lights three of the five.
  it.each([
    [0, [true, false, false, false, false]],
    [2, [true, true, true, false, false]],
    [4, [true, true, true, true, true]],
  ])('current %p of 5', (current, filled) => {
    render(<SegmentedProgress total={5} current={current} />);
    filled.forEach((on, i) => {
      expect(screen.getByTestId(`segmented-progress-${i}`)).toHaveStyle({
        backgroundColor: on ? colors.primary : colors.surfaceRaised,
      });
    });
  });
});

describe('Header', () => {
  it('shows Skip instead of the right content and runs the skip action', () => {
    const skip = jest.fn();
    render(<Header onSkip={skip} right={<Text>Extra</Text>} />);
    expect(screen.queryByText('Extra')).toBeNull();
    fireEvent.press(screen.getByText('Skip'));
    expect(skip).toHaveBeenCalledTimes(1);
  });

  it('shows the right content without a skip action', () => {
    render(<Header right={<Text>Extra</Text>} />);
    expect(screen.getByText('Extra')).toBeTruthy();
    expect(screen.queryByText('Skip')).toBeNull();
  });

  it('runs a back action, or goes back one screen when back is just on', () => {
    // `requireMock` hands back the same mocked module the component uses, so its call counts can
    // be read here.
    const { router } = jest.requireMock('expo-router');
    const back = jest.fn();
    const { rerender } = render(<Header back={back} />);
    fireEvent.press(screen.getByLabelText('Back'));
    expect(back).toHaveBeenCalledTimes(1);
    expect(router.back).not.toHaveBeenCalled();
    // The same tree is rendered again with `back` as plain `true`; the earlier press left
    // `router.back` uncalled, so exactly one call is expected now.
    rerender(<Header back />);
    fireEvent.press(screen.getByLabelText('Back'));
    expect(router.back).toHaveBeenCalledTimes(1);
  });

  it('goes to the start route when there is no screen to go back to', () => {
    const { router } = jest.requireMock('expo-router');
    // Holds for one call only; after that the mock answers true again.
    router.canGoBack.mockReturnValueOnce(false);
    render(<Header back />);
    fireEvent.press(screen.getByLabelText('Back'));
    expect(router.back).not.toHaveBeenCalled();
    expect(router.replace).toHaveBeenCalledWith('/');
  });

  // With no props the wordmark shows, a title takes its place, and `logo: false` without a title
  // leaves the middle empty.
  it.each([
    [{}, 'wordmark'],
    [{ title: 'Settings' }, 'title'],
    [{ logo: false }, 'nothing'],
  ])('middle zone for %p shows %s', (props, shown) => {
    render(<Header {...props} />);
    // Both lookups are compared in every case, so the "nothing" row passes only when neither is
    // found.
    expect(screen.queryByLabelText('Courtvane') !== null).toBe(shown === 'wordmark');
    expect(screen.queryByText('Settings') !== null).toBe(shown === 'title');
  });
});

describe('Button', () => {
  it('gives the light haptic before running the action', () => {
    // The haptic mock and the press handler write to one array, so it records which of them ran
    // first.
    const order: string[] = [];
    (hapticLight as jest.Mock).mockImplementation(() => order.push('haptic'));
    render(<Button title="Go" onPress={() => order.push('press')} />);
    fireEvent.press(screen.getByRole('button', { name: 'Go' }));
    expect(order).toEqual(['haptic', 'press']);
  });

  it.each([
    ['disabled', { disabled: true }],
    ['loading', { loading: true }],
  ])('a %s button gives no haptic and runs nothing', (_name, props) => {
    const press = jest.fn();
    render(<Button title="Go" onPress={press} {...props} />);
    // Found by role alone, because a loading button doesn't show its title.
    const button = screen.getByRole('button');
    fireEvent.press(button);
    expect(press).not.toHaveBeenCalled();
    expect(hapticLight).not.toHaveBeenCalled();
    expect(button).toHaveStyle({ opacity: 0.45 });
  });

  it('shows a spinner instead of the title while loading', () => {
    render(<Button title="Save" loading />);
    expect(screen.queryByText('Save')).toBeNull();
    expect(screen.getByTestId('button-spinner')).toBeTruthy();
  });
});
