/*
 * Tests the live assessment hooks by driving their backend watches by hand. Each subscription made
 * by a hook is recorded in a shared array, and a test then calls that record's next or fail inside
 * act to play the server's part. Changing the mocked uid and rerendering stands for another
 * sign-in. The checks centre on values that must not leak from one player or id to the next.
 */
import { act, renderHook } from '@testing-library/react-native';
import type { DocData, DocPath } from './backendPorts';

// The live views against a stand-in backend that hands each watcher's callbacks to the test.
type Watch = { path: DocPath; next: (v: any) => void; fail: (e: unknown) => void; closed: boolean };
/**
 * The "mock" prefix is required: Jest lifts jest.mock calls above the other code and lets their
 * factories use outside variables only with such names.
 */
const mockWatches: Watch[] = [];
let mockUid: string | null = 'ana';
jest.mock('./backendPorts', () => {
  const watch = (path: DocPath, next: (v: any) => void, fail: (e: unknown) => void) => {
    const w = { path, next, fail, closed: false };
    mockWatches.push(w);
    // Unsubscribing only marks the record as closed, so a test can still inspect a watch the hook
    // has dropped.
    return () => {
      w.closed = true;
    };
  };
  return {
    backend: {
      watchDoc: (path: DocPath, next: (v: any) => void, fail: (e: unknown) => void) => watch(path, next, fail),
      watchQuery: (path: DocPath, _order: unknown, next: (v: any) => void, fail: (e: unknown) => void) =>
        watch(path, next, fail),
    },
  };
});
jest.mock('./content', () => jest.requireActual('./testing/content'));
// The uid is read at call time, so assigning mockUid takes effect on the next render.
jest.mock('@/identity/auth', () => ({ useAuth: () => ({}), registeredUid: () => mockUid }));

import { useAssessment, useAssessments } from './assessments';

/**
 * Index 1 of the path is the uid, as in users/ana/assessments. Closed watches are filtered out, so
 * index 0 is the oldest one still live.
 */
const open = (uid: string) => mockWatches.filter((w) => !w.closed && w.path[1] === uid);
const row = (id: string, status: string): { id: string; data: DocData } => ({
  id,
  data: { kind: 'onboarding', status, result: { score: 40 } },
});

beforeEach(() => {
  // Emptied in place because the mock factory holds on to this same array.
  mockWatches.length = 0;
  mockUid = 'ana';
});

describe('useAssessments', () => {
  it('lists the player’s own assessments without uploading ones, and never shows another player’s list', () => {
    const view = renderHook(() => useAssessments());
    expect(view.result.current).toBeNull(); // loading
    const [ana] = open('ana');
    expect(ana.path).toEqual(['users', 'ana', 'assessments']);
    act(() => ana.next([row('a1', 'complete'), row('a2', 'uploading'), row('a3', 'processing')]));
    expect(view.result.current?.map((a) => a.id)).toEqual(['a1', 'a3']);

    // Another player signs in on the same device: nothing is shown until their own list arrives.
    mockUid = 'ben';
    // The rerender alone must hide ana's rows, before ben's watch has delivered anything.
    view.rerender({});
    expect(view.result.current).toBeNull();
    expect(ana.closed).toBe(true);
    act(() => open('ben')[0].next([row('b1', 'complete')]));
    expect(view.result.current?.map((a) => a.id)).toEqual(['b1']);
  });

  it('shows an empty list when the query fails, and nothing while signed out', () => {
    const view = renderHook(() => useAssessments());
    act(() => open('ana')[0].fail(new Error('permission-denied')));
    // An empty list, not null: null would read as still loading.
    expect(view.result.current).toEqual([]);

    mockUid = null;
    view.rerender({});
    expect(view.result.current).toBeNull();
  });
});

describe('useAssessment', () => {
  it('tells loading (undefined) from missing or unreadable (null), and follows a change of id', () => {
    const view = renderHook(({ id }: { id: string }) => useAssessment(id), { initialProps: { id: 'a1' } });
    expect(view.result.current).toBeUndefined();
    const [first] = open('ana');
    expect(first.path).toEqual(['users', 'ana', 'assessments', 'a1']);
    act(() => first.next({ kind: 'onboarding', status: 'complete', result: { score: 52 } }));
    // The score sits inside result in the document and is lifted to the top level by parsing.
    expect(view.result.current).toMatchObject({ id: 'a1', status: 'complete', score: 52 });
    act(() => first.next(null));
    expect(view.result.current).toBeNull();

    view.rerender({ id: 'a2' });
    expect(view.result.current).toBeUndefined(); // a1's answer is not a2's
    // This reaches a2's watch only if the hook has closed the one for a1.
    act(() => open('ana')[0].fail(new Error('unavailable')));
    expect(view.result.current).toBeNull();
  });
});
