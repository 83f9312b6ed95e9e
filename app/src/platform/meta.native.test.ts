/*
 * Exercises the loader with the SDK, the Expo constants and the app config all mocked. Tests steer
 * it by changing the shared config and build objects before each load, then check whether it
 * rejects or which SDK calls it passes on.
 */
import { loadMetaSdk } from './meta';

const mockSettings = {
  setAdvertiserIDCollectionEnabled: jest.fn(),
  setAutoLogAppEventsEnabled: jest.fn(),
  setAppID: jest.fn(),
  initializeSDK: jest.fn(),
};
const mockLogger = {
  AppEvents: {
    CompletedRegistration: 'fb_mobile_complete_registration',
    CompletedTutorial: 'fb_mobile_tutorial_completion',
  },
  logEvent: jest.fn(),
  getAnonymousID: jest.fn(async () => 'anon'),
};
jest.mock('react-native-fbsdk-next', () => ({ Settings: mockSettings, AppEventsLogger: mockLogger }));
const mockConfig = { metaAppId: '' };
const mockExtra: { build?: { adSdk: boolean } } = {};
jest.mock('expo-constants', () => ({
  __esModule: true,
  default: {
    // Jest lifts these mocks above the constants, and the import runs before those are assigned.
    // The getter puts off reading the object until the loader asks for it, which also lets each
    // test change it.
    get expoConfig() {
      return { extra: mockExtra };
    },
  },
}));
jest.mock('./config', () => ({
  get config() {
    return mockConfig;
  },
}));

// Clears recorded calls only; the config and build objects keep their values between tests.
beforeEach(() => jest.clearAllMocks());

describe('ad-attribution SDK adapter', () => {
  it('is unavailable without an app id, so the SDK is never started unconfigured', async () => {
    mockConfig.metaAppId = '';
    await expect(loadMetaSdk()).rejects.toThrow();
  });

  it('is unavailable in a build made without the SDK, even with an app id in the bundle', async () => {
    mockConfig.metaAppId = '1234';
    mockExtra.build = { adSdk: false };
    await expect(loadMetaSdk()).rejects.toThrow(/not in this build/);
    mockExtra.build = { adSdk: true };
    await expect(loadMetaSdk()).resolves.toBeDefined();
    // With no build record the loader skips that check, which is the state the next test runs in.
    delete mockExtra.build;
  });

  it('starts with the app id and logs standard events under their SDK names', async () => {
    mockConfig.metaAppId = '1234';
    const sdk = await loadMetaSdk();
    sdk.initialize();
    expect(mockSettings.setAppID).toHaveBeenCalledWith('1234');
    expect(mockSettings.initializeSDK).toHaveBeenCalled();
    sdk.logStandardEvent('CompletedRegistration', { fb_registration_method: 'google' });
    // The adapter looks the short name up in the SDK's event table, so the logged name is the
    // table's value.
    expect(mockLogger.logEvent).toHaveBeenCalledWith('fb_mobile_complete_registration', {
      fb_registration_method: 'google',
    });
  });
});
