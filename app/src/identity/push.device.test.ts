// Registration through the device adapter with expo-notifications mocked: the document written for an
// APNs token and for an FCM token, and a build without Firebase (Android push off).
import { refreshPushToken, enablePush, resetPushForTests } from './push';
import { writeDevice, mergeProfile } from './pushStore';

/**
 * The platform and build flag for the current case. Both are read through getters below, so
 * changing this object takes effect even though the modules are already loaded.
 */
const mockDevice = { os: 'ios' as 'ios' | 'android', pushAndroid: false };

jest.mock('react-native', () => {
  const rn = jest.requireActual('react-native');
  // OS is redefined as a getter on the real Platform object, which leaves the rest of react-native
  // working as usual.
  Object.defineProperty(rn.Platform, 'OS', { get: () => mockDevice.os, configurable: true });
  rn.Linking.openSettings = jest.fn(async () => {});
  return rn;
});
jest.mock('expo-constants', () => ({
  __esModule: true,
  default: {
    // A plain object would fix pushAndroid at its value from load time; the getter builds the
    // config again on each read.
    get expoConfig() {
      return { extra: { build: { pushAndroid: mockDevice.pushAndroid } } };
    },
  },
}));
jest.mock('expo-notifications', () => ({
  getPermissionsAsync: jest.fn(),
  requestPermissionsAsync: jest.fn(),
  getDevicePushTokenAsync: jest.fn(),
  setNotificationChannelAsync: jest.fn(async () => null),
  setNotificationHandler: jest.fn(),
  AndroidImportance: { HIGH: 4 },
  IosAuthorizationStatus: { PROVISIONAL: 3 },
  DEFAULT_ACTION_IDENTIFIER: 'expo.modules.notifications.actions.DEFAULT',
}));
// The real device adapter, whatever platform jest resolves by default.
jest.mock('@/platform/notifications', () => jest.requireActual('@/platform/notifications.native'));
// Replacing the store puts the boundary of these tests here: everything from the adapter up to the
// write call is real, and the recorded calls show what would have been stored.
jest.mock('./pushStore', () => ({
  writeDevice: jest.fn(async () => {}),
  removeDevice: jest.fn(async () => {}),
  mergeProfile: jest.fn(async () => {}),
  signedInUid: () => 'u1',
}));
jest.mock('@/platform/locale', () => ({ getTimeZone: () => 'Europe/Berlin' }));
jest.mock('@/telemetry/analytics', () => ({ track: jest.fn() }));
jest.mock('expo-router', () => ({ router: { push: jest.fn() } }));

/**
 * requireMock returns the same instances the adapter imports, so programming them here changes
 * what it sees.
 */
const Notifications = jest.requireMock('expo-notifications') as Record<string, jest.Mock>;
const { Linking } = jest.requireMock('react-native') as { Linking: { openSettings: jest.Mock } };
/**
 * 64 hexadecimal characters, from 8 repeated 8 times. The other iOS sample contains letters and
 * brackets outside that alphabet and is expected to be refused.
 */
const APNS = 'a1b2c3d4'.repeat(8);
/**
 * 14 characters plus 140, so 154 in all, with a colon that a purely hexadecimal token could not
 * have.
 */
const FCM = 'dGVzdA:APA91bH' + 'x'.repeat(140);

beforeEach(() => {
  jest.clearAllMocks();
  // The first and last cases register the same player and token. Without this reset the last one
  // would count as already written and record no call.
  resetPushForTests();
  // Permission is granted by default, so a case that writes nothing does so because of its token
  // or its build, not because of a refusal.
  Notifications.getPermissionsAsync.mockResolvedValue({ granted: true, canAskAgain: true, status: 'granted' });
  Notifications.requestPermissionsAsync.mockResolvedValue({ granted: true, canAskAgain: true, status: 'granted' });
});

describe('device push registration', () => {
  it.each([
    ['an APNs token on iOS', 'ios', false, { type: 'ios', data: APNS }, [['u1', APNS, 'ios']]],
    [
      'an FCM token on Android built with Firebase',
      'android',
      true,
      { type: 'android', data: FCM },
      [['u1', FCM, 'android']],
    ],
    ['an iOS token that is not an APNs token', 'ios', false, { type: 'ios', data: 'ExponentPushToken[x]' }, []],
    ['an empty token', 'android', true, { type: 'android', data: '' }, []],
  ] as const)('%s', async (_name, os, pushAndroid, token, writes) => {
    mockDevice.os = os;
    mockDevice.pushAndroid = pushAndroid;
    Notifications.getDevicePushTokenAsync.mockResolvedValue(token);
    await refreshPushToken('u1');
    // Compares the full list of calls: one entry proves a single write with the right platform,
    // and an empty list proves that the token was refused before the store.
    expect((writeDevice as jest.Mock).mock.calls).toEqual(writes);
  });

  it('Android built without Firebase has push off: nothing asked, nothing written, no settings page', async () => {
    mockDevice.os = 'android';
    mockDevice.pushAndroid = false;
    // Both ways in are tried, the silent refresh and the player's own request, since either could
    // reach the adapter.
    await refreshPushToken('u1');
    await expect(enablePush('u1')).resolves.toBe(false);
    // Even reading the permission is ruled out. It would answer granted here, so only the build
    // flag can be what stops the flow.
    expect(Notifications.getPermissionsAsync).not.toHaveBeenCalled();
    expect(Notifications.requestPermissionsAsync).not.toHaveBeenCalled();
    expect(Notifications.getDevicePushTokenAsync).not.toHaveBeenCalled();
    // A denied permission normally leads to the settings page, but no setting could turn push on
    // in this build, so it must stay closed.
    expect(Linking.openSettings).not.toHaveBeenCalled();
    expect(writeDevice).not.toHaveBeenCalled();
    expect(mergeProfile).not.toHaveBeenCalled();
  });

  it('turning push on asks, then registers the token with its platform', async () => {
    mockDevice.os = 'ios';
    // Not granted but still askable, which is the state that leads to the system prompt. The
    // prompt itself answers granted, from beforeEach.
    Notifications.getPermissionsAsync.mockResolvedValue({ granted: false, canAskAgain: true, status: 'undetermined' });
    Notifications.getDevicePushTokenAsync.mockResolvedValue({ type: 'ios', data: APNS });
    await expect(enablePush('u1')).resolves.toBe(true);
    expect(Notifications.requestPermissionsAsync).toHaveBeenCalledTimes(1);
    // The permission read goes on answering undetermined after the yes, so registration has to
    // rely on the prompt's answer and not on a second read.
    expect((writeDevice as jest.Mock).mock.calls).toEqual([['u1', APNS, 'ios']]);
  });
});
