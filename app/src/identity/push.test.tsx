/*
 * Covers the push module above its platform adapter: reminder times, device registration and
 * removal, saved settings, the permission prompt and opening a route from a tapped notification.
 * The adapter, store, router and analytics are replaced, so results are read from recorded calls.
 * The module remembers what it registered during a launch, and resetPushForTests clears that
 * memory; the cases use it both for isolation and to play a relaunch. Permission and token start
 * out as granted and tok-1, and a case overrides what it needs.
 */
import { act, render, renderHook, waitFor } from '@testing-library/react-native';
import type { TappedNotification } from '@/platform/notifications';
import * as notifications from '@/platform/notifications';
import { mergeProfile, removeDevice, writeDevice } from './pushStore';
import { track } from '@/telemetry/analytics';
import { getTimeZone } from '@/platform/locale';
import {
  DEFAULT_NOTIFICATIONS,
  enablePush,
  refreshPushToken,
  resetPushForTests,
  saveNotificationSettings,
  unregisterPush,
  usePushNavigation,
  usePushPermission,
} from './push';
import { REMINDER_TIMES, to12Hour } from './pushTimes';

let mockTapped: TappedNotification | null | undefined = undefined;
jest.mock('@/platform/notifications', () => ({
  readPushPermission: jest.fn(),
  requestPushPermission: jest.fn(),
  openNotificationSettings: jest.fn(async () => {}),
  ensureDefaultChannel: jest.fn(async () => {}),
  getDevicePushToken: jest.fn(),
  devicePlatform: jest.fn(() => 'android'),
  showBannersInForeground: jest.fn(),
  useLastTappedNotification: () => mockTapped,
  clearLastTappedNotification: jest.fn(async () => {}),
}));
// Stands in for the document store: writes land in one list as path and data.
const mockUser = { current: null as string | null };
jest.mock('./pushStore', () => ({
  writeDevice: jest.fn(async () => {}),
  removeDevice: jest.fn(async () => {}),
  mergeProfile: jest.fn(async () => {}),
  // Looked up at call time, so a case can change the signed-in player after a device was
  // registered.
  signedInUid: () => mockUser.current,
}));
jest.mock('@/platform/locale', () => ({ getTimeZone: jest.fn(() => 'Europe/Berlin') }));
jest.mock('@/telemetry/analytics', () => ({ track: jest.fn() }));
jest.mock('expo-router', () => ({ router: { push: jest.fn() } }));

const n = notifications as jest.Mocked<typeof notifications>;
const writeDeviceMock = writeDevice as jest.Mock;
const removeDeviceMock = removeDevice as jest.Mock;
const mergeProfileMock = mergeProfile as jest.Mock;
const routerPush = () => (jest.requireMock('expo-router') as { router: { push: jest.Mock } }).router.push;

beforeEach(() => {
  // clearAllMocks forgets calls but keeps programmed answers. A rejection set with
  // mockRejectedValue would therefore leak into the next case, which is why permission and token
  // are set again below.
  jest.clearAllMocks();
  resetPushForTests();
  mockTapped = undefined;
  mockUser.current = 'u1';
  n.readPushPermission.mockResolvedValue('granted');
  n.getDevicePushToken.mockResolvedValue('tok-1');
});

/**
 * Each entry is one write as uid, token and platform, in call order.
 */
const deviceWrites = () => writeDeviceMock.mock.calls;
/**
 * Counts device and profile writes together; removals are checked separately through
 * removeDeviceMock.
 */
const wroteNothing = () => writeDeviceMock.mock.calls.length + mergeProfileMock.mock.calls.length === 0;

describe('12-hour form and the reminder times', () => {
  // The hours around midnight and noon are the ones a plain remainder by 12 gets wrong: 00:30 and
  // 12:30 both leave hour 0 but must read as 12, with AM and PM telling them apart.
  it.each([
    ['06:00', '6:00 AM'],
    ['00:30', '12:30 AM'],
    ['11:30', '11:30 AM'],
    ['12:30', '12:30 PM'],
    ['18:00', '6:00 PM'],
    ['22:00', '10:00 PM'],
  ])('%s reads %s', (time, label) => expect(to12Hour(time)).toBe(label));

  // From 06:00 to 22:00 is 16 hours, or 32 half-hour steps, and counting both ends gives 33
  // entries.
  it('offers 33 half-hour steps from 6:00 AM to 10:00 PM', () => {
    expect(REMINDER_TIMES).toHaveLength(33);
    expect(REMINDER_TIMES[0]).toEqual({ value: '06:00', label: '6:00 AM' });
    expect(REMINDER_TIMES[1].value).toBe('06:30');
    expect(REMINDER_TIMES[32]).toEqual({ value: '22:00', label: '10:00 PM' });
    // Labels must differ as well as values: 06:00 and 18:00 would both read 6:00 if the AM or PM
    // were lost.
    expect(new Set(REMINDER_TIMES.map((t) => t.label)).size).toBe(33);
  });
});

describe('device registration', () => {
  // The second call has the same player and token, so it must not cost another write.
  it('writes the device document once per launch, with channel first', async () => {
    await refreshPushToken('u1');
    await refreshPushToken('u1');
    expect(n.ensureDefaultChannel).toHaveBeenCalled();
    expect(deviceWrites()).toEqual([['u1', 'tok-1', 'android']]);
  });

  it('writes again for a new token or another player, and again after a relaunch', async () => {
    await refreshPushToken('u1');
    n.getDevicePushToken.mockResolvedValue('tok-2');
    await refreshPushToken('u1');
    await refreshPushToken('u2');
    // Only the module's memory is cleared. Player and token stay u2 and tok-2, so the fourth write
    // below comes from the relaunch alone.
    resetPushForTests(); // next launch
    await refreshPushToken('u2');
    // Four refreshes give four writes: first registration, new token, new player, new launch.
    expect(deviceWrites()).toEqual([
      ['u1', 'tok-1', 'android'],
      ['u1', 'tok-2', 'android'],
      ['u2', 'tok-2', 'android'],
      ['u2', 'tok-2', 'android'],
    ]);
  });

  it.each([
    ['permission not granted', () => n.readPushPermission.mockResolvedValue('undetermined')],
    ['no token', () => n.getDevicePushToken.mockResolvedValue(null)],
    ['an empty token', () => n.getDevicePushToken.mockResolvedValue('')],
  ])('writes nothing with %s', async (_name, arrange) => {
    // Runs after beforeEach and breaks one condition, while the other stays good.
    arrange();
    await refreshPushToken('u1');
    expect(wroteNothing()).toBe(true);
  });

  it.each([
    ['the permission read', () => n.readPushPermission.mockRejectedValue(new Error('boom'))],
    ['the token', () => n.getDevicePushToken.mockRejectedValue(new Error('boom'))],
    ['the write', () => writeDeviceMock.mockRejectedValueOnce(new Error('boom'))],
  ])('logs a failure of %s and never throws', async (_name, arrange) => {
    arrange();
    // Replaced with a silent function, which keeps the expected warning out of the test output
    // while still recording it.
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    // The three failures arise at different points of the refresh, and each has to end in the same
    // warning and a normal return.
    await expect(refreshPushToken('u1')).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalledWith('push token refresh failed', expect.any(Error));
    // Needed because clearAllMocks does not put the real console.warn back.
    warn.mockRestore();
  });
});

describe('unregisterPush', () => {
  it('deletes the document this launch wrote for the signed-in player, once', async () => {
    await refreshPushToken('u1');
    await unregisterPush();
    // The first call also forgets the registration, so this one has nothing left to delete.
    await unregisterPush();
    expect(removeDeviceMock.mock.calls).toEqual([['u1', 'tok-1']]);
  });

  it('deletes nothing without a registration from this launch or for another player', async () => {
    await unregisterPush();
    await refreshPushToken('u1');
    // The registration remembered from this launch belongs to u1, so it doesn't match the player
    // now signed in and is left alone.
    mockUser.current = 'u2';
    await unregisterPush();
    expect(removeDeviceMock).not.toHaveBeenCalled();
  });

  // Removal works from what this launch registered and not from the device's token, so with no
  // registration there is nothing to delete, even though a token could be had.
  it('a launch without permission writes nothing and its sign-out deletes nothing', async () => {
    n.readPushPermission.mockResolvedValue('denied');
    await refreshPushToken('u1');
    await unregisterPush();
    expect(wroteNothing()).toBe(true);
    expect(removeDeviceMock).not.toHaveBeenCalled();
  });

  it('ignores a failed delete', async () => {
    await refreshPushToken('u1');
    removeDeviceMock.mockRejectedValueOnce(new Error('offline'));
    // Sign-out awaits this step before the others, so a delete that fails offline resolves quietly
    // here.
    await expect(unregisterPush()).resolves.toBeUndefined();
  });
});

describe('settings', () => {
  it('merge-writes the whole record with the time zone, or null when unknown', async () => {
    const custom = { dailyReminder: false, reminderTime: '07:30', results: false };
    await saveNotificationSettings('u1', custom);
    // Applies to the next call only, so the first save has the zone and the second has none.
    (getTimeZone as jest.Mock).mockReturnValueOnce(null);
    await saveNotificationSettings('u1', DEFAULT_NOTIFICATIONS);
    // The unknown zone is written as an explicit null. In a merge, leaving the field out would
    // keep whatever zone was stored earlier.
    expect(mergeProfileMock.mock.calls).toEqual([
      ['u1', { notifications: custom, timezone: 'Europe/Berlin' }],
      ['u1', { notifications: DEFAULT_NOTIFICATIONS, timezone: null }],
    ]);
  });
});

describe('enablePush', () => {
  // Once denied, the system prompt is not tried again; the settings page is the only way left for
  // the player to change the answer.
  it('with the permission denied for good opens the system settings and writes nothing', async () => {
    n.readPushPermission.mockResolvedValue('denied');
    await expect(enablePush('u1')).resolves.toBe(false);
    expect(n.openNotificationSettings).toHaveBeenCalled();
    expect(n.requestPushPermission).not.toHaveBeenCalled();
    expect(wroteNothing()).toBe(true);
  });

  // A failed read takes the same path as a denial: it resolves to false and opens the settings
  // instead of rejecting.
  it('treats an unreadable permission as denied', async () => {
    n.readPushPermission.mockRejectedValue(new Error('unreadable'));
    await expect(enablePush('u1')).resolves.toBe(false);
    expect(n.openNotificationSettings).toHaveBeenCalled();
  });

  // Two answers matter here: undetermined makes the module ask, and the player's reply to the
  // prompt then decides the result.
  it('yields false when the player declines', async () => {
    n.readPushPermission.mockResolvedValue('undetermined');
    n.requestPushPermission.mockResolvedValue('denied');
    await expect(enablePush('u1')).resolves.toBe(false);
    expect(wroteNothing()).toBe(true);
  });

  it('on a yes resets the settings to the defaults and registers the device', async () => {
    n.readPushPermission.mockResolvedValue('undetermined');
    n.requestPushPermission.mockResolvedValue('granted');
    await expect(enablePush('u1')).resolves.toBe(true);
    // The whole record is written, so settings from an earlier time don't survive turning push on
    // again.
    expect(mergeProfileMock.mock.calls).toEqual([
      [
        'u1',
        { notifications: { dailyReminder: true, reminderTime: '18:00', results: true }, timezone: 'Europe/Berlin' },
      ],
    ]);
    // The read still says undetermined, a state in which refreshPushToken writes nothing, so the
    // write must follow from the granted reply.
    expect(deviceWrites()).toHaveLength(1);
  });

  // Unlike the silent refresh, which logs and swallows errors, this call rejects, so whoever
  // started it can tell that push was not turned on.
  it('fails when the settings write fails', async () => {
    mergeProfileMock.mockRejectedValueOnce(new Error('offline'));
    await expect(enablePush('u1')).rejects.toThrow('offline');
  });
});

describe('usePushPermission', () => {
  it('starts unknown, then serves the read and reads again on refresh', async () => {
    // Two answers queued in order: the first for the read on mount, the second for the one started
    // by refresh.
    n.readPushPermission.mockResolvedValueOnce('undetermined').mockResolvedValueOnce('granted');
    const { result } = renderHook(() => usePushPermission());
    // Undefined means not read yet, which lets a screen tell waiting apart from a real
    // undetermined permission.
    expect(result.current.permission).toBeUndefined();
    await waitFor(() => expect(result.current.permission).toBe('undetermined'));
    act(() => result.current.refresh());
    await waitFor(() => expect(result.current.permission).toBe('granted'));
  });

  // The hook uses the same rule as enablePush: an unreadable permission counts as denied, so the
  // value doesn't stay undefined for good.
  it('serves denied when the read fails', async () => {
    n.readPushPermission.mockRejectedValue(new Error('unreadable'));
    const { result } = renderHook(() => usePushPermission());
    await waitFor(() => expect(result.current.permission).toBe('denied'));
  });
});

describe('usePushNavigation', () => {
  const tap = (key: string, data: Record<string, unknown>, isDefaultAction = true): TappedNotification => ({
    key,
    data,
    isDefaultAction,
  });

  // The hook draws nothing, so a tiny component hosts it; that allows redrawing, unmounting and
  // switching enabled through a prop.
  function Nav({ enabled }: { enabled: boolean }) {
    usePushNavigation(enabled);
    return null;
  }

  it('opens the tapped route once, across redraws and a remount', () => {
    mockTapped = tap('t1', { url: '/history' });
    const view = render(<Nav enabled />);
    view.rerender(<Nav enabled />);
    view.unmount();
    render(<Nav enabled />);
    expect(routerPush().mock.calls).toEqual([['/history']]);
    expect(n.clearLastTappedNotification).toHaveBeenCalledTimes(1);
    expect(track).toHaveBeenCalledWith('push_open', { url: '/history' });
  });

  it('waits until enabled', () => {
    mockTapped = tap('t2', { url: '/home' });
    // The tap is already there while navigation is off. It must be kept, not used up, so that
    // enabling later opens it.
    const view = render(<Nav enabled={false} />);
    expect(routerPush()).not.toHaveBeenCalled();
    view.rerender(<Nav enabled />);
    expect(routerPush().mock.calls).toEqual([['/home']]);
  });

  it.each([
    ['no url', {}, undefined],
    ['a number', { url: 7 }, undefined],
    ['no leading slash', { url: 'history' }, { url: 'history' }],
    ['another site', { url: '//example.com/x' }, { url: '//example.com/x' }],
  ])('records push_open but opens nothing for %s', (_name, data, params) => {
    // The key includes the row's name, so no row can pass merely because an earlier one already
    // handled the same tap.
    mockTapped = tap(`bad-${_name}`, data);
    render(<Nav enabled />);
    // Analytics receives the url whenever it is text, even an unusable one, and undefined when it
    // is missing or a number.
    expect(track).toHaveBeenCalledWith('push_open', params);
    // One leading slash marks a route inside the app. Two slashes begin an address on another
    // host, so checking the first character alone would let that row through.
    expect(routerPush()).not.toHaveBeenCalled();
  });

  it('ignores action buttons and a missing response', () => {
    // A response from an action button carries a valid url here, so only isDefaultAction being
    // false can explain why nothing opens.
    mockTapped = tap('t3', { url: '/history' }, false);
    const view = render(<Nav enabled />);
    mockTapped = null;
    view.rerender(<Nav enabled />);
    expect(routerPush()).not.toHaveBeenCalled();
    // Neither case counts as an opening, so push_open must not be recorded, unlike the bad urls
    // above, which are tracked but not followed.
    expect(track).not.toHaveBeenCalled();
  });
});
