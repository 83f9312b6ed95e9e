/*
 * Exercises the capture store through its public calls: starting a flow, recording drills,
 * flipping the camera, clearing and observing. The store is a module-level singleton, so each test
 * begins by resetting it and then drives it with start and record before reading get. Table-driven
 * cases cover parseFlow and hasPendingFirstAssessment, the latter reading the same shared state.
 */
import { act, renderHook } from '@testing-library/react-native';
import {
  captureStore,
  hasPendingFirstAssessment,
  parseFlow,
  resetCaptureStoreForTests,
  useCapture,
} from './captureStore';

// Also drops subscribers, so the observers one test adds are not called in the next.
beforeEach(() => resetCaptureStoreForTests());

describe('captureStore', () => {
  it('starts a fresh process in the first flow on the foundation test, front camera, nothing recorded', () => {
    const s = captureStore.get();
    expect(s).toMatchObject({ flow: 'first', test: 'foundation', facing: 'front' });
    expect(s.captures.size).toBe(0);
  });

  // The first row passes "control" to the first flow and still expects the foundation test: the
  // requested test counts only for a retest, and a retest without one falls back to foundation.
  it.each([
    ['first', 'control', 'foundation'],
    ['first', undefined, 'foundation'],
    ['retest', undefined, 'foundation'],
    ['retest', 'control', 'control'],
  ] as const)('start(%s, %s) records the test %s', (flow, testId, expected) => {
    captureStore.start(flow, testId);
    expect(captureStore.get()).toMatchObject({ flow, test: expected });
  });

  it('keeps one entry per drill, the later one, in the place of its first recording', () => {
    captureStore.start('first');
    captureStore.record({ drillId: '10', skipped: false, snapshotUri: 'file:///a.jpg' });
    captureStore.record({ drillId: '02', skipped: true });
    captureStore.record({ drillId: '10', skipped: false, snapshotUri: 'file:///b.jpg' });
    const entries = [...captureStore.get().captures.values()];
    // "10" stays ahead of "02": the order is recording order, not key order.
    expect(entries).toEqual([
      { drillId: '10', skipped: false, snapshotUri: 'file:///b.jpg' },
      { drillId: '02', skipped: true },
    ]);
  });

  // The flow is a retest, where a clip would normally be kept, so the missing videoUri can only
  // come from the skipped flag.
  it('a skipped entry carries no file even when one is passed', () => {
    captureStore.start('retest', 'control');
    captureStore.record({ drillId: '05', skipped: true, videoUri: 'file:///c.mp4' });
    expect(captureStore.get().captures.get('05')).toEqual({ drillId: '05', skipped: true });
  });

  // Facing moves off its default of "front" first; otherwise a reset to the default would go
  // unnoticed.
  it('keeps the flipped camera through clear and start; clear keeps flow and test', () => {
    captureStore.start('retest', 'control');
    captureStore.setFacing('back');
    captureStore.record({ drillId: '01', skipped: false, videoUri: 'file:///1.mp4' });
    captureStore.clear();
    expect(captureStore.get()).toMatchObject({ flow: 'retest', test: 'control', facing: 'back' });
    expect(captureStore.get().captures.size).toBe(0);
    captureStore.start('first');
    expect(captureStore.get().facing).toBe('back');
  });

  it('replaces the state value on every change and tells observers in subscription order', () => {
    const seen: string[] = [];
    captureStore.subscribe(() => seen.push('a'));
    captureStore.subscribe(() => seen.push('b'));
    const before = captureStore.get();
    captureStore.setFacing('back');
    // A new object is what makes useSyncExternalStore notice a change, since it compares snapshots
    // by identity. The next check shows that the old object was not mutated.
    expect(captureStore.get()).not.toBe(before);
    expect(before.facing).toBe('front');
    expect(seen).toEqual(['a', 'b']);
  });

  it('useCapture re-renders its holder on every change', () => {
    const { result } = renderHook(() => useCapture());
    expect(result.current.captures.size).toBe(0);
    // The store notifies synchronously, so the call is wrapped in act to have the re-render
    // finished before the next expectation.
    act(() => captureStore.record({ drillId: '01', skipped: true }));
    expect(result.current.captures.size).toBe(1);
  });
});

describe('parseFlow', () => {
  // Route parameters can arrive as arrays, hence the ['retest'] row. Matching is case-sensitive,
  // and anything unrecognised falls back to "first".
  it.each([
    ['retest', 'retest'],
    [['retest'], 'retest'],
    ['Retest', 'first'],
    ['', 'first'],
    [undefined, 'first'],
    ['first', 'first'],
  ])('%j gives %s', (param, flow) => {
    expect(parseFlow(param)).toBe(flow);
  });
});

describe('hasPendingFirstAssessment', () => {
  it.each([
    {
      name: 'first flow, only skipped entries',
      flow: 'first',
      entries: [{ drillId: '01', skipped: true }],
      expected: true,
    },
    { name: 'first flow, nothing recorded', flow: 'first', entries: [], expected: false },
    {
      name: 'retest flow with entries',
      flow: 'retest',
      entries: [{ drillId: '01', skipped: false, videoUri: 'file:///x.mp4' }],
      expected: false,
    },
  ] as const)('$name → $expected', ({ flow, entries, expected }) => {
    // Has to come before the recording, because start empties the entries. "control" only takes
    // effect in the retest row.
    captureStore.start(flow, 'control');
    for (const e of entries) captureStore.record(e);
    expect(hasPendingFirstAssessment()).toBe(expected);
  });

  // The flow stays "first" after clear, so the result turns on the number of entries alone.
  it('turns false once the analysis clears the entries', () => {
    captureStore.start('first');
    captureStore.record({ drillId: '01', skipped: true });
    captureStore.clear();
    expect(hasPendingFirstAssessment()).toBe(false);
  });
});
