/*
 * Presses the error screen's button for two kinds of error and checks that retry runs once and
 * that the content failure alone replaces the catalog. Crash reporting is mocked, the catalog is
 * not.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { ContentError, getContent } from '@/content/loader';
import { ErrorBoundary } from './ErrorScreen';

jest.mock('@/telemetry/crash', () => ({ recordError: jest.fn() }));
jest.mock('expo-router', () => ({ router: { back: jest.fn(), push: jest.fn() } }));

describe('the root error screen', () => {
  it.each([
    ['a content failure rebuilds the catalog before it tries again', new ContentError('Unknown drill 99'), true],
    ['any other failure only tries again', new Error('boom'), false],
  ])('%s', async (_label, error, rebuilt) => {
    const retry = jest.fn(async () => undefined);
    const before = getContent();
    render(<ErrorBoundary error={error} retry={retry} />);
    fireEvent.press(screen.getByText('Try again'));
    await waitFor(() => expect(retry).toHaveBeenCalledTimes(1));
    // Compared by identity: a catalog left alone is the same object, giving false.
    expect(getContent() !== before).toBe(rebuilt);
  });
});
