/*
 * Tests the settings screen and the EnablePushCard with the platform, the profile and the push
 * store mocked, while ./push itself runs for real. A press therefore goes through the real
 * enablePush or saveNotificationSettings and is checked by what reaches mergeProfile. Tests set
 * mockState and the permission reading before rendering, because the components read them as they
 * mount. The mocked profile does not follow saves, so the screen keeps showing the record a test
 * put there.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import * as notifications from '@/platform/notifications';
import { EnablePushCard } from './EnablePushCard';
import NotificationSettingsScreen from './NotificationSettingsScreen';
import type { NotificationSettings } from './profile';
import { mergeProfile } from './pushStore';

/**
 * Jest lifts jest.mock calls above the imports and lets their factories use outer variables when
 * the name starts with "mock", hence the prefix on the shared state here.
 */
const mockWeb = { canOpen: true };
jest.mock('@/platform/notifications', () => ({
  pushBlocker: jest.fn(async () => null),
  // A getter, so each access sees the current mockWeb.canOpen; a plain property would freeze the
  // value from when the factory ran.
  get canOpenNotificationSettings() {
    return mockWeb.canOpen;
  },
  readPushPermission: jest.fn(),
  requestPushPermission: jest.fn(),
  openNotificationSettings: jest.fn(async () => {}),
  ensureDefaultChannel: jest.fn(async () => {}),
  getDevicePushToken: jest.fn(async () => 'tok'),
  devicePlatform: () => 'android',
  showBannersInForeground: jest.fn(),
  useLastTappedNotification: () => null,
  clearLastTappedNotification: jest.fn(async () => {}),
}));
jest.mock('./pushStore', () => ({
  writeDevice: jest.fn(async () => {}),
  removeDevice: jest.fn(async () => {}),
  mergeProfile: jest.fn(async () => {}),
  signedInUid: () => 'u1',
}));
/**
 * Read inside the mocked hooks at each render, so a test can swap the user or the settings before
 * it renders.
 */
const mockState = { user: { uid: 'u1' } as { uid: string } | null, notifications: null as NotificationSettings | null };
jest.mock('./auth', () => ({ useAuth: () => ({ user: mockState.user }) }));
jest.mock('./profile', () => ({ useUserProfile: () => ({ notifications: mockState.notifications }) }));
jest.mock('@/platform/locale', () => ({ getTimeZone: () => 'America/Chicago' }));
jest.mock('@/telemetry/analytics', () => ({ track: jest.fn() }));
jest.mock('expo-router', () => ({ router: { back: jest.fn(), push: jest.fn() } }));
/**
 * Holds the listeners of mounted screens so a test can play the app's return to the foreground;
 * the returned function takes a listener out again on unmount.
 */
const mockForeground: ((state: string) => void)[] = [];
jest.mock('@/platform/appState', () => ({
  onAppStateChange: (listener: (state: string) => void) => {
    mockForeground.push(listener);
    return () => mockForeground.splice(mockForeground.indexOf(listener), 1);
  },
}));
jest.mock('@/platform/haptics', () => ({ hapticLight: jest.fn(), hapticSelection: jest.fn() }));

const n = notifications as jest.Mocked<typeof notifications>;
/**
 * The settings part of each mergeProfile call in call order; an empty list means nothing was
 * written.
 */
const saves = () => (mergeProfile as jest.Mock).mock.calls.map(([, fields]) => fields.notifications);
/**
 * Differs from the defaults in time and results, so a test can tell a kept record from a reset
 * one.
 */
const CUSTOM: NotificationSettings = { dailyReminder: true, reminderTime: '07:30', results: false };

// clearAllMocks drops recorded calls but keeps implementations, so the permission goes back to
// granted by hand here.
beforeEach(() => {
  jest.clearAllMocks();
  mockState.user = { uid: 'u1' };
  mockState.notifications = CUSTOM;
  n.readPushPermission.mockResolvedValue('granted');
});

async function openScreen() {
  render(<NotificationSettingsScreen />);
  // Waits for the reading to be requested, not for its result to be on screen; tests that depend
  // on the result use findBy or waitFor afterwards.
  await waitFor(() => expect(n.readPushPermission).toHaveBeenCalled());
}

describe('notification settings screen', () => {
  it('shows the defaults while the profile holds none', async () => {
    mockState.notifications = null;
    await openScreen();
    expect(screen.getByText('6:00 PM')).toBeTruthy();
    expect(screen.getByLabelText('Daily reminder').props.value).toBe(true);
    expect(screen.getByLabelText('Retest results').props.value).toBe(true);
  });

  // Both saves start from CUSTOM because the mocked profile never changes: the second one has
  // results false again, although the first asked for true.
  it('saves the whole shown record with one field changed', async () => {
    await openScreen();
    fireEvent(screen.getByLabelText('Retest results'), 'valueChange', true);
    fireEvent(screen.getByLabelText('Daily reminder'), 'valueChange', false);
    expect(saves()).toEqual([
      { ...CUSTOM, results: true },
      { ...CUSTOM, dailyReminder: false },
    ]);
  });

  it('hides the reminder time while the daily reminder is off', async () => {
    mockState.notifications = { ...CUSTOM, dailyReminder: false };
    await openScreen();
    expect(screen.queryByText('Reminder time')).toBeNull();
    expect(screen.queryByText('7:30 AM')).toBeNull();
  });

  it('picks a reminder time in 12-hour form and saves it', async () => {
    await openScreen();
    // The stored '07:30' appears as 7:30 AM in the label, and picking 9:00 PM is saved as '21:00':
    // the 12-hour form is for display alone.
    fireEvent.press(screen.getByLabelText('Reminder time, 7:30 AM'));
    fireEvent.press(screen.getByText('9:00 PM'));
    fireEvent.press(screen.getByText('Done'));
    expect(saves()).toEqual([{ ...CUSTOM, reminderTime: '21:00' }]);
    expect(screen.queryByText('Done')).toBeNull();
  });

  it('closing the picker saves nothing', async () => {
    await openScreen();
    fireEvent.press(screen.getByLabelText('Reminder time, 7:30 AM'));
    fireEvent.press(screen.getByText('Cancel'));
    expect(saves()).toEqual([]);
  });

  it('with the permission denied offers Open Settings, writes nothing and reads again on return', async () => {
    n.readPushPermission.mockResolvedValue('denied');
    await openScreen();
    expect(await screen.findByText('Notifications are off for Courtvane in Settings.')).toBeTruthy();
    fireEvent.press(screen.getByText('Open Settings'));
    // The button calls enablePush under either title, so this shows that a denied permission leads
    // to the system settings and not to a write.
    await waitFor(() => expect(n.openNotificationSettings).toHaveBeenCalled());
    expect(saves()).toEqual([]);

    n.readPushPermission.mockResolvedValue('granted');
    // Calls the captured listeners with 'active', which makes the screen read the permission again
    // and find it granted.
    act(() => mockForeground.forEach((l) => l('active')));
    await waitFor(() => expect(screen.queryByText('Open Settings')).toBeNull());
  });

  // Each row gives a name, the blocker, whether settings can be opened, and the expected text. The
  // first two rows keep canOpen true, so it is the blocker alone that removes the button there.
  it.each([
    ['a browser without web push', 'browser', true, "This browser can't show notifications from Courtvane."],
    ['a server without web push', 'server', true, "Notifications aren't set up on this server yet."],
    ['a refusal in the browser', null, false, /Allow them in your browser's settings/],
  ])('on the web, %s is said as it is, with no button that does nothing', async (_name, blocker, canOpen, text) => {
    n.readPushPermission.mockResolvedValue('denied');
    (n.pushBlocker as jest.Mock).mockResolvedValue(blocker);
    mockWeb.canOpen = canOpen as boolean;
    await openScreen();
    expect(await screen.findByText(text)).toBeTruthy();
    expect(screen.queryByText('Open Settings')).toBeNull();
    expect(screen.queryByText('Turn on')).toBeNull();
    // Put back by hand, since clearAllMocks would leave this blocker and canOpen in place for the
    // tests that follow.
    (n.pushBlocker as jest.Mock).mockResolvedValue(null);
    mockWeb.canOpen = true;
  });

  it('Turn on resets the settings to the defaults and hides the card', async () => {
    n.readPushPermission.mockResolvedValue('undetermined');
    // Answering the request also changes what later readings return, as a real system would, so
    // the refresh after enablePush finds granted and the card disappears.
    n.requestPushPermission.mockImplementation(async () => {
      n.readPushPermission.mockResolvedValue('granted');
      return 'granted';
    });
    await openScreen();
    fireEvent.press(await screen.findByText('Turn on'));
    await waitFor(() => expect(screen.queryByText('Notifications are off.')).toBeNull());
    // The profile held CUSTOM with 07:30 and results off; turning on writes the full defaults over
    // it.
    expect(saves()).toEqual([{ dailyReminder: true, reminderTime: '18:00', results: true }]);
  });
});

describe('EnablePushCard', () => {
  // The first two rows fail the permission condition and the last fails the user condition, so
  // each is enough by itself to hide the card.
  it.each([
    ['granted', { uid: 'u1' }],
    ['denied', { uid: 'u1' }],
    ['undetermined', null],
  ] as const)('takes no room when the permission is %s (user %p)', async (permission, user) => {
    mockState.user = user;
    n.readPushPermission.mockResolvedValue(permission);
    render(<EnablePushCard message="Get a nudge" />);
    await waitFor(() => expect(n.readPushPermission).toHaveBeenCalled());
    // Lets the pending reading settle into state. Without it the text could be missing just
    // because the permission is still undefined.
    await act(async () => {});
    expect(screen.queryByText('Get a nudge')).toBeNull();
  });

  it('turns notifications on and goes away', async () => {
    n.readPushPermission.mockResolvedValue('undetermined');
    // Keeps the request open until the test answers, which makes the disabled button observable in
    // between.
    let answer!: (p: 'granted') => void;
    n.requestPushPermission.mockImplementation(
      () =>
        new Promise((resolve) => {
          answer = resolve;
        }),
    );
    render(<EnablePushCard message="Get a nudge" />);
    fireEvent.press(await screen.findByRole('button', { name: 'Turn on notifications' }));
    await waitFor(() => expect(screen.getByRole('button', { name: 'Turn on notifications' })).toBeDisabled());
    // Set before the answer is given, because the card reads the permission again once enablePush
    // has ended.
    n.readPushPermission.mockResolvedValue('granted');
    await act(async () => answer('granted'));
    await waitFor(() => expect(screen.queryByText('Get a nudge')).toBeNull());
    expect(saves()).toEqual([{ dailyReminder: true, reminderTime: '18:00', results: true }]);
  });

  // The reading stays undetermined, so the card remains, and the button comes back because busy is
  // cleared after the catch.
  it('stays and re-enables its button when turning on fails', async () => {
    n.readPushPermission.mockResolvedValue('undetermined');
    n.requestPushPermission.mockRejectedValue(new Error('system'));
    render(<EnablePushCard message="Get a nudge" />);
    fireEvent.press(await screen.findByRole('button', { name: 'Turn on notifications' }));
    await waitFor(() => expect(n.readPushPermission).toHaveBeenCalledTimes(2));
    expect(screen.getByRole('button', { name: 'Turn on notifications' })).toBeEnabled();
  });
});
