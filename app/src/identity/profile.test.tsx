import { act, renderHook } from '@testing-library/react-native';
import { DEFAULT_PROFILE, readProfile, useUserProfile, withPhotoFallback } from './profile';

type Listener = { path: string; next: (snap: unknown) => void; error: (e: unknown) => void; closed: boolean };
/**
 * Subscriptions in the order they were opened: index 0 is the first player's and index 1 the one
 * opened after a switch.
 */
const mockDb = { listeners: [] as Listener[] };

jest.mock(
  '@/platform/backend/db',
  () => ({
    doc: (...segments: string[]) => ({ path: segments.join('/') }),
    onSnapshot: (ref: { path: string }, next: (s: unknown) => void, error: (e: unknown) => void) => {
      const l = { path: ref.path, next, error, closed: false };
      mockDb.listeners.push(l);
      // Unsubscribing only sets a flag and next stays callable, which lets a case deliver a
      // snapshot after the subscription was closed.
      return () => {
        l.closed = true;
      };
    },
    setDoc: jest.fn(),
  }),
  { virtual: true },
);

const mockSession = { state: { user: null as unknown, isRegistered: false } };
jest.mock('./auth', () => ({
  // Reads the state on each call, so a new mockSession.state takes effect at the next render, not
  // before.
  useAuth: () => mockSession.state,
  registeredUid: (s: { user: { uid: string } | null; isRegistered: boolean }) =>
    s.isRegistered && s.user ? s.user.uid : null,
}));

/**
 * snap(null) stands for a missing document: exists() is false and data() gives undefined. snap({})
 * would be a document that exists but is empty.
 */
const snap = (data: Record<string, unknown> | null) => ({ exists: () => data !== null, data: () => data ?? undefined });
const user = (uid: string, extra: Record<string, unknown> = {}) => ({
  uid,
  isAnonymous: false,
  email: null,
  photoURL: null,
  providerData: [],
  ...extra,
});

beforeEach(() => {
  // A fresh list for each case keeps the indexes and the length check independent of subscriptions
  // opened earlier.
  mockDb.listeners = [];
  mockSession.state = { user: null, isRegistered: false };
});

describe('reading the profile document', () => {
  it.each([
    ['missing document', null, DEFAULT_PROFILE],
    ['empty name and photo', { displayName: '', photoUrl: '' }, DEFAULT_PROFILE],
    [
      'numbers only when numbers',
      { progress: { xp: '120', level: 'two', score: 71.5, streakCurrent: 3, trainingSeconds: 90.5 } },
      {
        ...DEFAULT_PROFILE,
        progress: { ...DEFAULT_PROFILE.progress, score: 71.5, streakCurrent: 3, trainingSeconds: 90.5 },
      },
    ],
    [
      'texts kept even when empty',
      { progress: { lastWorkoutDate: '', pendingAssessmentId: 'r1' } },
      { ...DEFAULT_PROFILE, progress: { ...DEFAULT_PROFILE.progress, lastWorkoutDate: '', pendingAssessmentId: 'r1' } },
    ],
    [
      'notifications as an empty map',
      { notifications: {} },
      { ...DEFAULT_PROFILE, notifications: { dailyReminder: false, reminderTime: '18:00', results: true } },
    ],
    [
      'results stored as null stays on; only false turns it off',
      { notifications: { dailyReminder: true, reminderTime: '07:30', results: null } },
      { ...DEFAULT_PROFILE, notifications: { dailyReminder: true, reminderTime: '07:30', results: true } },
    ],
    [
      'results false',
      { notifications: { results: false } },
      { ...DEFAULT_PROFILE, notifications: { dailyReminder: false, reminderTime: '18:00', results: false } },
    ],
    ['notifications false reads as none', { notifications: false }, DEFAULT_PROFILE],
    [
      'dailyReminder only when exactly true',
      { notifications: { dailyReminder: 'yes' } },
      { ...DEFAULT_PROFILE, notifications: { dailyReminder: false, reminderTime: '18:00', results: true } },
    ],
  ])('%s', (_name, stored, expected) => {
    // Compares the whole profile, so a row also proves that the fields it doesn't mention kept
    // their defaults. In the numbers row, xp '120' becomes 0 and level 'two' becomes 1, while
    // score 71.5 passes through.
    expect(readProfile(stored)).toEqual(expected);
  });

  it('the photo fallback takes the account photo, then the first provider photo, and writes nothing', () => {
    const account = user('u', { photoURL: 'https://a/p.jpg' });
    expect(withPhotoFallback(DEFAULT_PROFILE, account as never).photoUrl).toBe('https://a/p.jpg');
    // The account photo is null here and so is the first provider's, so the search has to go past
    // the password entry to reach the second one.
    const google = user('u', {
      providerData: [
        { providerId: 'password', photoURL: null },
        { providerId: 'google.com', photoURL: 'https://g/p.jpg' },
      ],
    });
    expect(withPhotoFallback(DEFAULT_PROFILE, google as never).photoUrl).toBe('https://g/p.jpg');
    // A photo stored in the profile wins over both fallbacks.
    const stored = { ...DEFAULT_PROFILE, photoUrl: 'https://mine.jpg' };
    expect(withPhotoFallback(stored, google as never).photoUrl).toBe('https://mine.jpg');
  });
});

describe('useUserProfile', () => {
  it('an anonymous player gets the defaults and observes nothing', () => {
    // This player does have a uid, but isRegistered is false, so registeredUid gives null and the
    // effect returns before subscribing.
    mockSession.state = { user: { ...user('anon'), isAnonymous: true }, isRegistered: false };
    const { result } = renderHook(() => useUserProfile());
    expect(result.current).toEqual(DEFAULT_PROFILE);
    expect(mockDb.listeners).toHaveLength(0);
  });

  it('never shows the previous player after a switch, and an error reads as defaults', () => {
    mockSession.state = { user: user('a'), isRegistered: true };
    const { result, rerender } = renderHook(() => useUserProfile());
    // The subscription is open but has delivered nothing yet, so the hook serves the defaults.
    expect(result.current).toEqual(DEFAULT_PROFILE);
    act(() => mockDb.listeners[0]!.next(snap({ displayName: 'Ada', progress: { xp: 40 } })));
    expect(result.current.displayName).toBe('Ada');

    mockSession.state = { user: user('b'), isRegistered: true };
    rerender({});
    // The effect depends on the uid: the change from a to b runs the cleanup of the first
    // subscription and then opens the second.
    expect(mockDb.listeners[0]!.closed).toBe(true);
    expect(mockDb.listeners[1]!.path).toBe('users/b');
    // Ada's profile is still in the hook's state at this point. It stays hidden because it is
    // tagged with uid a while the session says b.
    expect(result.current).toEqual(DEFAULT_PROFILE);

    // A late snapshot of the old document changes nothing.
    act(() => mockDb.listeners[0]!.next(snap({ displayName: 'Ada' })));
    // The old callback stores its result under uid a, which doesn't match b, so the name stays
    // null.
    expect(result.current.displayName).toBeNull();

    // A refused read is stored as the default profile under the current uid, so the hook goes on
    // serving a complete profile instead of failing.
    act(() => mockDb.listeners[1]!.error(new Error('permission-denied')));
    expect(result.current).toEqual(DEFAULT_PROFILE);
  });

  it('applies the photo fallback to a loaded profile only', () => {
    mockSession.state = { user: user('g', { photoURL: 'https://g/me.jpg' }), isRegistered: true };
    const { result } = renderHook(() => useUserProfile());
    // The account already has a photo, yet it isn't shown before the first snapshot: until then
    // nobody knows whether the profile has its own picture, and the wrong one would flash.
    expect(result.current.photoUrl).toBeNull();
    // A missing document counts as loaded, so from here on the fallback applies.
    act(() => mockDb.listeners[0]!.next(snap(null)));
    expect(result.current.photoUrl).toBe('https://g/me.jpg');
  });
});
