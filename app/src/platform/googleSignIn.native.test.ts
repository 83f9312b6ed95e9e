// Google sign-in on iOS comes back through the build's URL scheme: without it the button must not show.
const mockBuild = { os: 'ios', extra: {} as Record<string, unknown> };

// The rest of react-native stays real; only Platform.OS becomes a getter, so each read sees the
// value the current row put in mockBuild.
jest.mock('react-native', () => {
  const rn = jest.requireActual('react-native');
  Object.defineProperty(rn.Platform, 'OS', { get: () => mockBuild.os, configurable: true });
  return rn;
});
jest.mock('expo-constants', () => ({
  __esModule: true,
  default: {
    // Read on access, so a row that replaces mockBuild.extra is seen by the next module load.
    get expoConfig() {
      return { extra: mockBuild.extra };
    },
  },
}));
jest.mock('@react-native-google-signin/google-signin', () => ({
  GoogleSignin: {},
  isCancelledResponse: () => false,
  isSuccessResponse: () => true,
  statusCodes: { IN_PROGRESS: 'IN_PROGRESS' },
}));

describe('Google sign-in availability', () => {
  it.each([
    ['iOS with the URL scheme', 'ios', { build: { googleSignInIos: true } }, true],
    ['iOS without the URL scheme', 'ios', { build: { googleSignInIos: false } }, false],
    ['iOS from a config without build flags', 'ios', {}, false],
    ['Android needs no scheme', 'android', { build: { googleSignInIos: false } }, true],
  ])('%s', (_name, os, extra, available) => {
    mockBuild.os = os;
    mockBuild.extra = extra;
    // The adapter works out available once, while its module is evaluated. A fresh registry per
    // row, loaded after mockBuild is set, keeps one row's answer from being reused for the next.
    jest.isolateModules(() => {
      const { googleSignIn } = require('./googleSignIn.native') as typeof import('./googleSignIn.native');
      expect(googleSignIn.available).toBe(available);
    });
  });
});
