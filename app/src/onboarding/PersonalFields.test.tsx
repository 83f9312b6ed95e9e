/*
 * Drives the height, weight, age and gender controls through their accessibility labels and checks
 * what lands in the onboarding store. Fake timers stand in for the time a finger stays down, so
 * the repeat timing is tested to the millisecond. Store, dialog and mocks are shared between tests
 * and cleared before each one. Labels show the player's units while the store keeps centimetres
 * and kilograms, so many expected values are conversions.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { hapticSelection } from '@/platform/haptics';
import { track } from '@/telemetry/analytics';
import { getDialog, resetDialogForTests } from '@/ui/dialogStore';
import { onboardingStore } from './onboardingStore';
import { PersonalFields } from './PersonalFields';

jest.mock('@/telemetry/analytics', () => ({ track: jest.fn() }));
// hapticSelection doubles as a step counter: the tests read its call count to tell how many steps
// a hold made.
jest.mock('@/platform/haptics', () => ({ hapticLight: jest.fn(), hapticSelection: jest.fn() }));
jest.mock('@/ui/playSelect', () => ({ playSelect: jest.fn() }));
jest.mock('expo-router', () => ({ router: { back: jest.fn(), push: jest.fn() } }));

const profile = () => onboardingStore.get().profile;
/**
 * Filtered by event name, so other tracked events do not disturb the count.
 */
const underage = () => (track as jest.Mock).mock.calls.filter((c) => c[0] === 'signin_blocked_underage');

/**
 * Only the press-in is sent, so the button counts as held until release() is called, however far
 * the clock is advanced.
 */
const hold = (label: string) => fireEvent(screen.getByLabelText(label), 'pressIn');
const release = (label: string) => fireEvent(screen.getByLabelText(label), 'pressOut');
const tap = (label: string) => {
  hold(label);
  release(label);
};
/**
 * A missing accessibility state counts as enabled.
 */
const isDisabled = (label: string) => !!screen.getByLabelText(label).props.accessibilityState?.disabled;
/**
 * Matches the start of the label only, since whatever follows "pick from list" may differ.
 */
const shown = (label: string) => screen.getByLabelText(new RegExp(`^${label}, pick from list`));

beforeAll(() => onboardingStore.ready());
// Fake timers go in before anything is rendered, so the repeat timers started later are under the
// test's control. Tests that set no units expect imperial labels, so they rely on what reset()
// leaves in the profile.
beforeEach(() => {
  jest.useFakeTimers();
  jest.clearAllMocks();
  resetDialogForTests();
  act(() => onboardingStore.reset());
});
afterEach(() => {
  jest.useRealTimers();
});

describe('steppers without a value', () => {
  // Either button stores the hinted value itself, not one step beside it. Stored numbers are
  // rounded to one decimal: 69 in × 2.54 = 175.26 gives 175.3, and 160 lb is 72.57 kg, giving
  // 72.6.
  it.each([
    { units: 'imperial', label: 'Height', button: 'Decrease', hint: '5\' 9"', field: 'heightCm', stored: 175.3 },
    { units: 'imperial', label: 'Height', button: 'Increase', hint: '5\' 9"', field: 'heightCm', stored: 175.3 },
    { units: 'metric', label: 'Height', button: 'Increase', hint: '175 cm', field: 'heightCm', stored: 175 },
    { units: 'imperial', label: 'Weight', button: 'Decrease', hint: '160 lb', field: 'weightKg', stored: 72.6 },
    { units: 'imperial', label: 'Age', button: 'Decrease', hint: '18', field: 'age', stored: 18 },
    { units: 'imperial', label: 'Age', button: 'Increase', hint: '18', field: 'age', stored: 18 },
  ] as const)('$units $label: $button stores the fallback $stored, once, however long held', (row) => {
    act(() => onboardingStore.setProfile({ units: row.units }));
    render(<PersonalFields />);
    expect(shown(row.label)).toHaveTextContent(row.hint);
    hold(`${row.button} ${row.label}`);
    // Two seconds is far beyond the first repeat at 400 ms, so a single haptic shows that filling
    // in the fallback starts no repetition.
    act(() => jest.advanceTimersByTime(2000));
    release(`${row.button} ${row.label}`);
    expect(profile()[row.field]).toBe(row.stored);
    expect(hapticSelection).toHaveBeenCalledTimes(1);
  });
});

describe('stepping and holding', () => {
  it('holding plus on 398 lb reaches 400 lb in two steps and stops there', () => {
    act(() => onboardingStore.setProfile({ weightKg: 180.5 })); // 398 lb
    render(<PersonalFields />);
    expect(shown('Weight')).toHaveTextContent('398 lb');
    hold('Increase Weight');
    expect(shown('Weight')).toHaveTextContent('399 lb');
    // Stopping at 399 ms and then adding 1 ms pins the first repeat to exactly 400 ms.
    act(() => jest.advanceTimersByTime(399));
    expect(shown('Weight')).toHaveTextContent('399 lb');
    act(() => jest.advanceTimersByTime(1));
    expect(shown('Weight')).toHaveTextContent('400 lb');
    act(() => jest.advanceTimersByTime(1000));
    release('Increase Weight');
    // 400 lb is 181.44 kg, stored as 181.4.
    expect(profile().weightKg).toBe(181.4);
    expect(hapticSelection).toHaveBeenCalledTimes(2);
    expect(isDisabled('Increase Weight')).toBe(true);
  });

  it('repeats every 70 ms after the first 400 ms, until released', () => {
    act(() => onboardingStore.setProfile({ age: 30 }));
    render(<PersonalFields />);
    hold('Increase Age'); // 31
    act(() => jest.advanceTimersByTime(400)); // 32
    act(() => jest.advanceTimersByTime(70 * 3)); // 35
    release('Increase Age');
    // Time passing after the release would raise the age further if the repetition were still
    // running.
    act(() => jest.advanceTimersByTime(1000));
    expect(profile().age).toBe(35);
  });

  it('age 13 held on minus: refused once with the dialog, the age stays 13', () => {
    act(() => onboardingStore.setProfile({ age: 13 }));
    render(<PersonalFields />);
    hold('Decrease Age');
    // At the normal pace three seconds would make 39 attempts: the press, one at 400 ms and 37
    // more every 70 ms. Exactly one event means the refusal ends the hold.
    act(() => jest.advanceTimersByTime(3000));
    release('Decrease Age');
    expect(underage()).toHaveLength(1);
    expect(getDialog()).toEqual({
      title: 'Sorry, not yet',
      message: 'You must be at least 13 years old to use Courtvane.',
      buttons: [{ text: 'OK' }],
    });
    expect(profile().age).toBe(13);
  });

  it('230 cm in imperial units shows "—", minus is disabled and plus goes to 48 in', () => {
    // 230 cm is about 90.6 in, which the imperial field cannot show. A value is stored, though, so
    // plus does not use the 69 in fallback but goes to 48 in: 48 × 2.54 = 121.92, stored as 121.9.
    act(() => onboardingStore.setProfile({ heightCm: 230 }));
    render(<PersonalFields />);
    expect(shown('Height')).toHaveTextContent('—');
    expect(isDisabled('Decrease Height')).toBe(true);
    tap('Increase Height');
    expect(profile().heightCm).toBe(121.9);
    expect(shown('Height')).toHaveTextContent('4\' 0"');
  });

  it('69 in stored as 175.3 cm shows as 69 in, and as 175 cm in metric', () => {
    // 175.3 / 2.54 is 69.02, so rounding to one decimal on storing does not shift the inches
    // shown.
    act(() => onboardingStore.setProfile({ heightCm: 175.3 }));
    render(<PersonalFields />);
    expect(shown('Height')).toHaveTextContent('5\' 9"');
    act(() => onboardingStore.setProfile({ units: 'metric' }));
    expect(shown('Height')).toHaveTextContent('175 cm');
  });

  it('minus is disabled at the first option and plus at the last', () => {
    // Age options go down to 6 although ages under 13 are refused, so minus at 13 stays enabled
    // and answers with the dialog, while at 6 it is disabled.
    act(() => onboardingStore.setProfile({ age: 6, units: 'metric', weightKg: 180 }));
    render(<PersonalFields />);
    expect(isDisabled('Decrease Age')).toBe(true);
    expect(isDisabled('Increase Age')).toBe(false);
    expect(isDisabled('Increase Weight')).toBe(true);
  });

  it('going away ends a repetition', () => {
    act(() => onboardingStore.setProfile({ age: 30 }));
    const view = render(<PersonalFields />);
    hold('Increase Age');
    // Unmounted without a press-out, so the component itself has to stop the timer; 31 is the step
    // from the initial press alone.
    view.unmount();
    act(() => jest.advanceTimersByTime(2000));
    expect(profile().age).toBe(31);
  });
});

describe('the age picker', () => {
  it('choosing 12 refuses it with the dialog, stores nothing and closes', () => {
    act(() => onboardingStore.setProfile({ age: 20 }));
    render(<PersonalFields />);
    fireEvent.press(shown('Age'));
    fireEvent.press(screen.getByText('12'));
    fireEvent.press(screen.getByText('Done'));
    expect(underage()).toHaveLength(1);
    expect(getDialog()?.title).toBe('Sorry, not yet');
    expect(profile().age).toBe(20);
    // queryByText returns null for a missing element where getByText would throw, so this checks
    // that the picker closed.
    expect(screen.queryByText('Done')).toBeNull();
  });

  it('opens on the fallback when there is no value; Done stores it in stored units', () => {
    render(<PersonalFields />);
    fireEvent.press(shown('Weight'));
    expect(screen.getAllByText('Weight')).toHaveLength(2); // the row and the picker's title
    // Nothing is picked first, so Done alone commits the 160 lb it opened on, as 72.6 kg.
    fireEvent.press(screen.getByText('Done'));
    expect(profile().weightKg).toBe(72.6);
  });
});

describe('gender chips', () => {
  it('a press stores the gender, another replaces it, pressing the selected one clears it', () => {
    render(<PersonalFields />);
    fireEvent.press(screen.getByLabelText('Female'));
    expect(profile().gender).toBe('female');
    fireEvent.press(screen.getByLabelText('Prefer not to say'));
    expect(profile().gender).toBe('undisclosed');
    fireEvent.press(screen.getByLabelText('Prefer not to say'));
    // Checks that the key itself is gone; a gender left as undefined would fail.
    expect('gender' in profile()).toBe(false);
  });
});

describe('activation without a press-in', () => {
  it('a screen reader or keyboard press steps once', () => {
    act(() => onboardingStore.setProfile({ age: 30 }));
    render(<PersonalFields />);
    // A press with no press-in before it, so stepping on press-in alone would miss it.
    fireEvent.press(screen.getByLabelText('Increase Age'));
    expect(profile().age).toBe(31);
    // A real touch gives press-in, press-out and press: still one step.
    hold('Increase Age');
    release('Increase Age');
    // The press that ends a touch must be ignored because press-in already stepped; counting both
    // would give 33.
    fireEvent.press(screen.getByLabelText('Increase Age'));
    expect(profile().age).toBe(32);
  });
});
