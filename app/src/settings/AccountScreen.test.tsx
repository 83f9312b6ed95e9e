/*
 * Tests the usage-stats switch on the account screen with consent storage, sign-in and navigation
 * mocked. The stored answer is a promise the test controls, so the switch can be seen before the
 * answer, after it, and when reading fails.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

/**
 * Jest lets a hoisted mock factory refer to outer variables only when their names start with
 * `mock`. The arrow functions below read them at call time, once they are initialised.
 */
const mockGetConsent = jest.fn();
const mockSetConsent = jest.fn();
jest.mock('@/telemetry/analytics', () => ({
  getAnalyticsConsent: () => mockGetConsent(),
  setAnalyticsConsent: (on: boolean) => mockSetConsent(on),
  track: jest.fn(),
}));
jest.mock('@/identity/auth', () => ({
  useAuth: () => ({ user: { email: 'a@b.co', providerData: [] }, signOut: jest.fn() }),
}));
jest.mock('@/platform/browser', () => ({ openPage: jest.fn() }));
jest.mock('./account', () => ({ deleteAccount: jest.fn(), downloadMyData: jest.fn() }));
jest.mock('expo-router', () => ({ router: { back: jest.fn(), replace: jest.fn(), canGoBack: () => false } }));

import AccountScreen from './AccountScreen';

/**
 * Queries again on each use, so the props come from the latest render.
 */
const consentSwitch = () => screen.getByRole('switch', { name: 'Share usage and ad stats' });

describe('the usage-stats switch', () => {
  beforeEach(() => {
    mockGetConsent.mockReset();
    // `mockReset` also removes the return value, so the resolved promise is set again for each
    // test.
    mockSetConsent.mockReset().mockResolvedValue(undefined);
  });

  it('waits for the stored answer, then stores what the player switches to', async () => {
    let answer!: (v: boolean | null) => void;
    // Keeps the read pending until `answer` is called, which holds the screen in its waiting
    // state.
    mockGetConsent.mockReturnValue(new Promise((r) => (answer = r)));
    render(<AccountScreen />);
    expect(consentSwitch().props.disabled ?? consentSwitch().props.accessibilityState?.disabled).toBe(true);

    await act(async () => answer(null)); // never asked: off
    expect(consentSwitch().props.value).toBe(false);
    fireEvent(consentSwitch(), 'valueChange', true);
    expect(mockSetConsent).toHaveBeenCalledWith(true);
    expect(consentSwitch().props.value).toBe(true);

    fireEvent(consentSwitch(), 'valueChange', false);
    expect(mockSetConsent).toHaveBeenLastCalledWith(false);
    expect(consentSwitch().props.value).toBe(false);
  });

  it('shows off, and stores nothing, when the stored answer cannot be read', async () => {
    mockGetConsent.mockRejectedValue(new Error('storage'));
    render(<AccountScreen />);
    // Lets the rejected read reach the screen's catch and its state update be rendered.
    await act(async () => {});
    expect(consentSwitch().props.value).toBe(false);
    expect(mockSetConsent).not.toHaveBeenCalled();
  });
});
