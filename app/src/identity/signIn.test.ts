/*
 * Runs the sign-in functions against mocked backend, Google, Apple and crypto modules, so no test
 * touches a network or a native dialog. A test sets who is signed in and how the mocked calls
 * settle, runs one exported function, then checks the outcome and, for linking, which backend call
 * received which credential. The mock objects are shared by the whole file, so the reset before
 * each test keeps one test's failures out of the next.
 */
import {
  describe as describeError,
  linkOrSignIn,
  signInWithGoogle,
  signOutOfProviders,
  SignInCancelled,
} from './signIn';

/**
 * The "mock" prefix matters: Jest lifts jest.mock calls above the imports and lets their factories
 * refer only to outer variables named this way.
 */
const mockBackend = {
  currentUser: null as null | { uid: string; isAnonymous: boolean },
  linkWithCredential: jest.fn(),
  signInWithCredential: jest.fn(),
};

jest.mock(
  '@/platform/backend/auth',
  () => ({
    auth: {
      // A getter, so each read sees the user the running test has set; a plain property would be
      // read once, when the factory runs, before this object exists.
      get currentUser() {
        return mockBackend.currentUser;
      },
    },
    // Wrapped in arrows for the same reason: the jest.fn is looked up at call time, not while the
    // module is being mocked.
    linkWithCredential: (...a: unknown[]) => mockBackend.linkWithCredential(...a),
    signInWithCredential: (...a: unknown[]) => mockBackend.signInWithCredential(...a),
    GoogleAuthProvider: { credential: (idToken: string) => ({ providerId: 'google.com', idToken }) },
    OAuthProvider: class {
      credential(c: object) {
        return { providerId: 'apple.com', ...c };
      }
    },
  }),
  { virtual: true },
);

/**
 * ensureServices keeps its resolved default throughout, since the reset below leaves it alone;
 * every Google sign-in awaits it first.
 */
const mockGoogle = { signIn: jest.fn(), signOut: jest.fn(), ensureServices: jest.fn(async () => {}) };
jest.mock('@/platform/googleSignIn', () => ({
  googleSignIn: {
    configure: () => {},
    ensureServices: () => mockGoogle.ensureServices(),
    signIn: () => mockGoogle.signIn(),
    signOut: () => mockGoogle.signOut(),
    inProgressCode: 'IN_PROGRESS',
  },
}));
jest.mock('@/platform/appleSignIn', () => ({ appleSignIn: { isAvailable: async () => false, signIn: jest.fn() } }));
jest.mock('@/platform/crypto', () => ({ randomUUID: () => 'uuid', sha256Hex: async () => 'hash' }));

/**
 * Builds an error shaped like a backend failure. The default message is one that no entry of the
 * message table uses, so seeing it proves the text came from the error itself.
 */
const coded = (code: string, message = 'backend says no') => Object.assign(new Error(message), { code });

// mockReset also drops implementations and queued one-time results, not just recorded calls. The
// backend calls then succeed by default, while the Google ones return undefined until a test
// arranges them.
beforeEach(() => {
  mockBackend.currentUser = null;
  mockBackend.linkWithCredential.mockReset().mockResolvedValue(undefined);
  mockBackend.signInWithCredential.mockReset().mockResolvedValue(undefined);
  mockGoogle.signIn.mockReset();
  mockGoogle.signOut.mockReset();
});

describe('error messages', () => {
  // The last row has an auth/ code without a table entry, so the error's own message passes
  // through.
  it.each([
    ['auth/email-already-in-use', 'That email already has an account. Sign in instead.'],
    ['auth/credential-already-in-use', 'That email already has an account. Sign in instead.'],
    [
      'auth/account-exists-with-different-credential',
      'That email already uses a different sign-in method. Try it instead.',
    ],
    ['auth/invalid-email', 'That email looks off.'],
    ['auth/weak-password', 'Use at least 6 characters.'],
    ['auth/invalid-credential', 'Email or password is incorrect.'],
    ['auth/wrong-password', 'Email or password is incorrect.'],
    ['auth/user-not-found', 'Email or password is incorrect.'],
    ['auth/network-request-failed', 'No connection. Check your network.'],
    ['auth/too-many-requests', 'backend says no'],
  ])('%s → %s', (code, message) => {
    expect(describeError(coded(code))).toBe(message);
  });

  // The first case does have a message, yet it is not shown: without a string code starting with
  // auth/, the message is never looked at. 42 fails on its type.
  it.each([new Error('Google did not return an ID token.'), 'a string', null, { code: 42 }])(
    'a failure without a backend code (%p) gives the generic message',
    (failure) => {
      expect(describeError(failure)).toBe('Something went wrong. Please try again.');
    },
  );
});

describe('linkOrSignIn', () => {
  const credential = { providerId: 'google.com', idToken: 't1' };

  it.each([
    ['nobody signed in', null],
    ['a registered player', { uid: 'r', isAnonymous: false }],
  ])('with %s signs in with the credential', async (_name, user) => {
    mockBackend.currentUser = user;
    await linkOrSignIn(credential);
    expect(mockBackend.signInWithCredential).toHaveBeenCalledWith(credential);
    expect(mockBackend.linkWithCredential).not.toHaveBeenCalled();
  });

  it('upgrades an anonymous player in place', async () => {
    mockBackend.currentUser = { uid: 'a', isAnonymous: true };
    await linkOrSignIn(credential);
    expect(mockBackend.linkWithCredential).toHaveBeenCalledWith(mockBackend.currentUser, credential);
    expect(mockBackend.signInWithCredential).not.toHaveBeenCalled();
  });

  it('a provider account that already has a user: signs in with the carried credential', async () => {
    mockBackend.currentUser = { uid: 'a', isAnonymous: true };
    const carried = { providerId: 'google.com', idToken: 'carried' };
    // The link error brings its own credential, which must win over the one passed in; a single
    // sign-in call shows that no second attempt followed.
    mockBackend.linkWithCredential.mockRejectedValue(
      Object.assign(coded('auth/credential-already-in-use'), { credential: carried }),
    );
    await linkOrSignIn(credential);
    expect(mockBackend.signInWithCredential).toHaveBeenCalledTimes(1);
    expect(mockBackend.signInWithCredential).toHaveBeenCalledWith(carried);
  });

  it('when the carried credential fails, a fresh one is used and its failure reaches the caller', async () => {
    mockBackend.currentUser = { uid: 'a', isAnonymous: true };
    mockBackend.linkWithCredential.mockRejectedValue(
      Object.assign(coded('auth/credential-already-in-use'), { credential: { x: 1 } }),
    );
    // One-time rejections are used in order: "stale" meets the carried credential and is
    // swallowed, the second meets the fresh one and must surface.
    mockBackend.signInWithCredential
      .mockRejectedValueOnce(new Error('stale'))
      .mockRejectedValueOnce(coded('auth/user-disabled'));
    const fresh = jest.fn(async () => ({ providerId: 'apple.com', idToken: 'fresh' }));
    await expect(linkOrSignIn(credential, fresh)).rejects.toMatchObject({ code: 'auth/user-disabled' });
    expect(fresh).toHaveBeenCalledTimes(1);
    expect(mockBackend.signInWithCredential).toHaveBeenLastCalledWith({ providerId: 'apple.com', idToken: 'fresh' });
  });

  it('any other link failure reaches the caller unchanged', async () => {
    mockBackend.currentUser = { uid: 'a', isAnonymous: true };
    const failure = coded('auth/network-request-failed');
    mockBackend.linkWithCredential.mockRejectedValue(failure);
    // toBe compares identity, so wrapping or copying the error would fail here.
    await expect(linkOrSignIn(credential)).rejects.toBe(failure);
    expect(mockBackend.signInWithCredential).not.toHaveBeenCalled();
  });
});

describe('Google', () => {
  // The arrangements are functions because table rows are built before beforeEach runs; a result
  // set there directly would be wiped by the reset.
  it.each([
    ['a cancelled chooser', () => mockGoogle.signIn.mockResolvedValue({ type: 'cancelled' })],
    ['a sign-in already running', () => mockGoogle.signIn.mockRejectedValue(coded('IN_PROGRESS'))],
  ])('%s raises SignInCancelled', async (_name, arrange) => {
    arrange();
    await expect(signInWithGoogle()).rejects.toBeInstanceOf(SignInCancelled);
  });

  it('no ID token is a plain failure', async () => {
    // A "success" without a token gets past the cancelled check, so the token check has to stop it
    // before any credential is built.
    mockGoogle.signIn.mockResolvedValue({ type: 'success', idToken: null });
    await expect(signInWithGoogle()).rejects.toThrow('Google did not return an ID token.');
  });

  it('signing out of the providers completes even when Google fails', async () => {
    mockGoogle.signOut.mockRejectedValue(new Error('no session'));
    await expect(signOutOfProviders()).resolves.toBeUndefined();
  });
});
