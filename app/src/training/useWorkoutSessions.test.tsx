/*
 * Checks which session list the useWorkoutSessions hook serves as its player and its query change.
 * The sign-in and backend modules are mocked: one helper sets the current uid, and each query the
 * hook opens is kept with its callbacks, so a test delivers results or errors by hand and can see
 * whether the query was closed.
 */
import { act, renderHook } from '@testing-library/react-native';
import { registeredUid } from '@/identity/auth';
import { useWorkoutSessions } from './progress';
import { watchWorkoutSessions } from './sessionBackend';

jest.mock('@/identity/auth', () => ({ useAuth: jest.fn(() => ({})), registeredUid: jest.fn() }));
jest.mock('./sessionBackend', () => ({
  watchWorkoutSessions: jest.fn(),
  callCompleteWorkout: jest.fn(),
  deviceTimeZone: () => 'UTC',
}));

type Watch = { uid: string; limit: number; next: (d: unknown[]) => void; fail: (e: unknown) => void; closed: boolean };
let watches: Watch[];

// A fresh list for each test keeps watches[0] the first query of that test.
beforeEach(() => {
  watches = [];
  (watchWorkoutSessions as jest.Mock).mockImplementation((uid, limit, next, fail) => {
    const w: Watch = { uid, limit, next, fail, closed: false };
    watches.push(w);
    return () => (w.closed = true);
  });
});

/**
 * The hook sees a new uid only when it renders again, hence the rerender after a switch.
 */
const as = (uid: string | null) => (registeredUid as jest.Mock).mockReturnValue(uid);
const doc = (id: string) => ({ id, data: { workoutId: 'w', startedAt: 0 } });

it('serves nothing and opens no query for an anonymous player', () => {
  as(null);
  const { result } = renderHook(() => useWorkoutSessions());
  expect(result.current).toBeUndefined();
  expect(watches).toHaveLength(0);
});

it('serves nothing until the first result, then every change; an error serves the empty list', () => {
  as('u1');
  const { result } = renderHook(() => useWorkoutSessions());
  // The hook was called without an argument, so 30 is its default limit.
  expect(watches[0]).toMatchObject({ uid: 'u1', limit: 30 });
  expect(result.current).toBeUndefined();
  act(() => watches[0].next([doc('a'), doc('b')]));
  expect(result.current?.map((s) => s.id)).toEqual(['a', 'b']);
  act(() => watches[0].fail(new Error('denied')));
  expect(result.current).toEqual([]);
});

it('a new player never sees the previous list, and the old query closes', () => {
  as('u1');
  const { result, rerender } = renderHook(({ n }: { n: number }) => useWorkoutSessions(n), {
    initialProps: { n: 100 },
  });
  expect(watches[0].limit).toBe(100);
  act(() => watches[0].next([doc('mine')]));
  // The limit stays at 100, so only the change of player can cause the new query.
  as('u2');
  rerender({ n: 100 });
  expect(watches[0].closed).toBe(true);
  expect(watches[1].uid).toBe('u2');
  expect(result.current).toBeUndefined();
});
