/*
 * Drives AuthProvider through a fake auth backend and records each state that useAuth returns.
 * Nothing is reported until a test calls mockAuth.report, so the time before the first report can
 * be examined as well. From there the tests follow the session: a null report leads to an
 * anonymous sign-in, a stored user is kept, and signing out ends in a new anonymous user. Push and
 * provider sign-out are mocked to log their order in mockOrder.
 */
import { act, render, renderHook } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { AuthProvider, useAuth, type AuthState } from './auth';

// A mockAuth backend auth client: reports are delivered when the test says so, as a restored session would be.
type User = { uid: string; isAnonymous: boolean; email: string | null; photoURL: string | null; providerData: [] };
const mockAuth = {
  current: null as User | null,
  listeners: new Set<(u: User | null) => void>(),
  anonymous: jest.fn<Promise<unknown>, []>(),
  signOut: jest.fn<Promise<void>, []>(),
  nextId: 1,
  // The current user is set before the listeners run, so a listener that reads auth.currentUser
  // finds the user it was just told about.
  report(user: User | null) {
    this.current = user;
    this.listeners.forEach((l) => l(user));
  },
};

// The virtual option lets Jest mock this path even if no module can be resolved there.
jest.mock(
  '@/platform/backend/auth',
  () => ({
    auth: {
      get currentUser() {
        return mockAuth.current;
      },
    },
    // Registers the listener without calling it, which leaves the provider initializing until the
    // test reports.
    onAuthStateChanged: (cb: (u: User | null) => void) => {
      mockAuth.listeners.add(cb);
      return () => mockAuth.listeners.delete(cb);
    },
    signInAnonymously: () => mockAuth.anonymous(),
    signOut: () => mockAuth.signOut(),
  }),
  { virtual: true },
);

const mockOrder: string[] = [];
// Logs its turn and then rejects, so the order test also proves that a failed push removal does
// not stop the sign-out.
jest.mock('./push', () => ({
  unregisterPush: jest.fn(async () => {
    mockOrder.push('push');
    throw new Error('push gone');
  }),
}));
jest.mock('./signIn', () => ({
  signOutOfProviders: jest.fn(async () => {
    mockOrder.push('providers');
  }),
}));

const anon = (uid: string): User => ({ uid, isAnonymous: true, email: null, photoURL: null, providerData: [] });
const registered = (uid: string): User => ({ ...anon(uid), isAnonymous: false, email: `${uid}@example.com` });

/**
 * Renders a probe under the provider and keeps the state of each of its renders. Because last()
 * looks into the array when called, it gives the newest state, while a saved result remains the
 * old one.
 */
function observe() {
  const seen: AuthState[] = [];
  function Probe() {
    seen.push(useAuth());
    return null;
  }
  render(
    <AuthProvider>
      <Probe />
    </AuthProvider>,
  );
  return { seen, last: () => seen[seen.length - 1] };
}

// mockReset also removes implementations, which matters because single tests replace them. The id
// counter runs on, so an anonymous user never gets an id from an earlier test.
beforeEach(() => {
  mockAuth.current = null;
  mockAuth.listeners.clear();
  mockAuth.anonymous.mockReset().mockImplementation(async () => {
    // The delay leaves a gap in which the provider is signed out with the request still open, a
    // state the first-launch test checks.
    await new Promise((r) => setTimeout(r, 0)); // the backend answers later, as over the network
    const user = anon(`anon-${mockAuth.nextId++}`);
    mockAuth.report(user);
    return { user };
  });
  // Signing out reports null like the backend, which is what sets off the next anonymous sign-in.
  mockAuth.signOut.mockReset().mockImplementation(async () => mockAuth.report(null));
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => jest.restoreAllMocks());

describe('auth session', () => {
  // After the null report the fake sign-in is still waiting on its timer, so the state is no
  // longer initializing but has no user. The 5 ms wait then lets the timer fire and the anonymous
  // user arrive.
  it('first launch: initializing, then signed out with one anonymous sign-in, then anonymous', async () => {
    const { seen, last } = observe();
    expect(seen[0]).toMatchObject({ initializing: true, user: null, isRegistered: false });
    await act(async () => mockAuth.report(null));
    expect(mockAuth.anonymous).toHaveBeenCalledTimes(1);
    expect(last()).toMatchObject({ initializing: false, user: null, isRegistered: false });
    await act(() => new Promise((r) => setTimeout(r, 5)));
    expect(last()).toMatchObject({ initializing: false, isRegistered: false });
    expect(last().user?.isAnonymous).toBe(true);
  });

  it.each([
    ['anonymous', anon('kept-anon'), false],
    ['registered', registered('kept-reg'), true],
  ])('relaunch with a stored %s user keeps its id and signs in nobody new', async (_name, user, isRegistered) => {
    const { last } = observe();
    await act(async () => mockAuth.report(user));
    expect(mockAuth.anonymous).not.toHaveBeenCalled();
    expect(last()).toMatchObject({ initializing: false, isRegistered });
    expect(last().user?.uid).toBe(user.uid);
  });

  // The rejection comes without a report, so initializing has to end with the null report itself
  // and not with the sign-in.
  it('a failed anonymous sign-in leaves no user, warns once and does not retry', async () => {
    mockAuth.anonymous
      .mockReset()
      .mockRejectedValue(Object.assign(new Error('offline'), { code: 'auth/network-request-failed' }));
    const { last } = observe();
    await act(async () => mockAuth.report(null));
    expect(last()).toMatchObject({ user: null, initializing: false, isRegistered: false });
    expect(console.warn).toHaveBeenCalledTimes(1);
    expect((console.warn as jest.Mock).mock.calls[0][0]).toBe('Anonymous sign-in failed');
    expect(mockAuth.anonymous).toHaveBeenCalledTimes(1);
  });

  it('refresh publishes a new state for the same, upgraded user record', async () => {
    const user = anon('upgrade-me');
    const { seen, last } = observe();
    await act(async () => mockAuth.report(user));
    const before = last();
    expect(before.isRegistered).toBe(false);
    // Upgrade in place: the backend mutates the record; the observer does not report (same user).
    user.isAnonymous = false;
    const count = seen.length;
    await act(async () => before.refresh());
    expect(seen.length).toBeGreaterThan(count);
    // The record is the same object, now changed, so the provider must publish a new state object;
    // with the old one React would see no difference and consumers would not render again.
    expect(last()).not.toBe(before);
    expect(last()).toMatchObject({ isRegistered: true });
    expect(last().user?.uid).toBe('upgrade-me');
  });

  it('sign-out runs push, providers, backend in order and ends in a new anonymous user', async () => {
    // The log is shared by the whole file, so it is emptied before the order is compared.
    mockOrder.length = 0;
    mockAuth.signOut.mockImplementation(async () => {
      mockOrder.push('backend');
      mockAuth.report(null);
    });
    const { last } = observe();
    await act(async () => mockAuth.report(registered('leaving')));
    await act(async () => last().signOut());
    // Gives the anonymous sign-in that follows the null report time to answer.
    await act(() => new Promise((r) => setTimeout(r, 5)));
    expect(mockOrder).toEqual(['push', 'providers', 'backend']);
    expect(last().isRegistered).toBe(false);
    expect(last().user?.isAnonymous).toBe(true);
    expect(last().user?.uid).not.toBe('leaving');
  });

  it('a failing backend sign-out reaches the caller', async () => {
    // Rejects without reporting, so the session stays as it was and 'stuck' is still the user
    // after the error has reached the caller.
    mockAuth.signOut.mockReset().mockRejectedValue(new Error('sign-out refused'));
    const { last } = observe();
    await act(async () => mockAuth.report(registered('stuck')));
    await expect(last().signOut()).rejects.toThrow('sign-out refused');
    expect(last().user?.uid).toBe('stuck');
  });

  it('useAuth outside the provider fails with a clear message', () => {
    // React logs errors thrown while rendering; the spy keeps this expected one out of the test
    // output.
    jest.spyOn(console, 'error').mockImplementation(() => {});
    expect(() =>
      renderHook(() => useAuth(), { wrapper: ({ children }: { children: ReactNode }) => <>{children}</> }),
    ).toThrow('useAuth must be used inside AuthProvider');
  });
});
