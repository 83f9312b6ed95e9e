/*
 * Checks the wheel picker through its rendered sheet: what Done reports after opening, scrolling,
 * tapping and reopening, and that cancelling reports nothing. Scrolls are simulated as bare offset
 * events, and fake timers stand in for the wait until a scroll comes to rest. The offset-to-row
 * rounding is also checked directly.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { WheelPicker, wheelIndexAt } from './WheelPicker';

const OPTIONS = [
  { value: 'a', label: 'Alpha' },
  { value: 'b', label: 'Bravo' },
  { value: 'c', label: 'Charlie' },
  { value: 'd', label: 'Delta' },
];

/**
 * `visible` is fixed and `onClose` is a mock, so the sheet stays open after Done or Cancel and a
 * test can go on pressing.
 */
function open(value: string) {
  const onDone = jest.fn();
  const onClose = jest.fn();
  const view = render(
    <WheelPicker visible title="Pick" options={OPTIONS} value={value} onDone={onDone} onClose={onClose} />,
  );
  return { onDone, onClose, view };
}

const scrollTo = (y: number) =>
  fireEvent.scroll(screen.getByTestId('wheel-list'), { nativeEvent: { contentOffset: { x: 0, y } } });
/**
 * 200 ms is longer than the picker's 120 ms settle delay, so the pending settle runs.
 */
const rest = () => act(() => jest.advanceTimersByTime(200));

// The sheet slides in on a timer; keep it from firing after a test ends.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('WheelPicker', () => {
  it.each([
    ['c', 'c'],
    ['zzz', 'a'],
  ])('opened on %p, Done without scrolling passes %p then closes', (value, expected) => {
    const { onDone, onClose } = open(value);
    fireEvent.press(screen.getByText('Done'));
    expect(onDone).toHaveBeenCalledWith(expected);
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(onDone.mock.invocationCallOrder[0]).toBeLessThan(onClose.mock.invocationCallOrder[0]);
  });

  it('follows the scroll position and clamps past the ends', () => {
    const { onDone } = open('a');
    // Offset 98 is 2.23 rows, which rounds to row 2, Charlie.
    scrollTo(44 * 2 + 10);
    fireEvent.press(screen.getByText('Done'));
    expect(onDone).toHaveBeenLastCalledWith('c');
    // Row 40 lies far past the end, so the last row is expected.
    scrollTo(44 * 40);
    rest();
    fireEvent.press(screen.getByText('Done'));
    expect(onDone).toHaveBeenLastCalledWith('d');
  });

  it('lands on the rest point even when the last moves came faster than it follows', () => {
    const { onDone } = open('a');
    // The clock stands still between these three events, so only the first is followed; row 3
    // comes from the settle, which reads the last offset, 127.
    scrollTo(10);
    scrollTo(44 * 1);
    scrollTo(44 * 3 - 5);
    rest();
    fireEvent.press(screen.getByText('Done'));
    expect(onDone).toHaveBeenCalledWith('d');
  });

  it('selects a tapped row', () => {
    const { onDone } = open('a');
    fireEvent.press(screen.getByText('Bravo'));
    fireEvent.press(screen.getByText('Done'));
    expect(onDone).toHaveBeenCalledWith('b');
  });

  it('Cancel and the backdrop only close', () => {
    const { onDone, onClose } = open('b');
    fireEvent.press(screen.getByText('Cancel'));
    // Both presses reach the same open sheet, hence two close calls.
    fireEvent.press(screen.getByTestId('wheel-backdrop'));
    expect(onClose).toHaveBeenCalledTimes(2);
    expect(onDone).not.toHaveBeenCalled();
  });

  it('starts afresh each time it opens', () => {
    const onDone = jest.fn();
    const props = { title: 'Pick', options: OPTIONS, value: 'b', onDone, onClose: jest.fn() };
    const { rerender } = render(<WheelPicker visible {...props} />);
    // This moves the selection to Delta; reopening must forget it and return to Bravo.
    scrollTo(44 * 3);
    rerender(<WheelPicker visible={false} {...props} />);
    rerender(<WheelPicker visible {...props} />);
    fireEvent.press(screen.getByText('Done'));
    expect(onDone).toHaveBeenCalledWith('b');
  });

  // 21 and 22 straddle the half-row point of a 44-point row; the first and last cases test the
  // clamping.
  it.each([
    [-30, 0],
    [21, 0],
    [22, 1],
    [131, 3],
    [10_000, 3],
  ])('offset %p stands on row %p', (offset, index) => {
    expect(wheelIndexAt(offset, 4)).toBe(index);
  });
});
