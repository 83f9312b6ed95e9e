/*
 * Drives createRecording through whole drills on fake time and checks what it says, captures and
 * stores, and when it moves on. setup builds a recorder whose dependencies log their calls with
 * the time into one event list, and advance moves the time while promises settle. The cases then
 * compare that list, the view from get() and the mock calls for both flows, for pausing,
 * restarting, results without a file and leaving the screen. Logged times count from setup, and
 * with cameraReady called at once, second zero of the clip is at 3000.
 */
import { systemClock, systemTimers } from '@/platform/clock';
import { createRecording, remainingLabel, type RecordingDeps, type RecordingFlow } from './recording';

/**
 * Milliseconds since setup, then a short text for what happened.
 */
type Event = [number, string];

function setup(flow: RecordingFlow, overrides: Partial<RecordingDeps> = {}) {
  const t0 = Date.now();
  const events: Event[] = [];
  const at = () => Date.now() - t0;
  const log = (what: string) => events.push([at(), what]);
  let clip = 0;
  // Clips started but not yet stopped, oldest first. stopVideo takes the first and resolves its
  // promise, so the number in a file name shows which clip it came from.
  const clips: { id: number; resolve: (uri: string | null) => void }[] = [];
  const deps: RecordingDeps = {
    flow,
    drillId: '07',
    recordSeconds: 10,
    snapshotAtSecond: 5,
    clock: systemClock,
    timers: systemTimers,
    say: (line) => log(`say ${line}`),
    takeStill: jest.fn(async () => {
      log('still');
      return 'file:///still.jpg';
    }),
    startVideo: jest.fn((max: number) => {
      const id = ++clip;
      log(`video ${id} start (limit ${max})`);
      return new Promise<string | null>((resolve) => clips.push({ id, resolve }));
    }),
    stopVideo: jest.fn(() => {
      const c = clips.shift();
      log(`video ${c?.id} stop`);
      // With no open clip c is undefined, and the optional call then skips its argument too, so
      // c.id is not read.
      c?.resolve(`file:///clip-${c.id}.mp4`);
    }),
    store: jest.fn((c) => log(`store ${JSON.stringify(c)}`)),
    drillRecorded: jest.fn((captured: boolean) => log(`drill_recorded ${captured}`)),
    next: jest.fn(() => log('next')),
    warn: jest.fn(),
    ...overrides,
  };
  const rec = createRecording(deps);
  return { rec, deps, events, at };
}

// Runs fake time forward while letting promise callbacks settle between steps.
async function advance(ms: number) {
  // Steps match the recorder's 100 ms tick. Two promise turns per step are needed: a retest file
  // first passes the recorder's catch wrapper and then the await in finish, and store must be
  // logged before the time moves on, at 13000 rather than 13100.
  for (let left = ms; left > 0; left -= 100) {
    jest.advanceTimersByTime(Math.min(100, left));
    await Promise.resolve();
    await Promise.resolve();
  }
}

// Fake timers replace Date as well, so time moves only through advance and the logged times are
// exact.
beforeEach(() => jest.useFakeTimers({ now: 1_000_000 }));
afterEach(() => jest.useRealTimers());

describe('a drill recording with a 10-second clip', () => {
  it('first flow: countdown, cue at 2 s, still at 5 s, stored at 10 s, next drill 1.2 s later', async () => {
    const { rec, events } = setup('first');
    expect(remainingLabel(rec.get())).toBe('00:10 remaining');
    expect(rec.get().phase).toBe('starting');

    rec.cameraReady();
    rec.cameraReady(); // later ready reports do nothing
    // 3000 countdown + 10000 clip + 1200 delay = 14200, plus 100 to spare.
    await advance(14_300);

    expect(events).toEqual([
      [0, 'say count_3'],
      [1000, 'say count_2'],
      [2000, 'say count_1'],
      [3000, 'say go'],
      [5000, 'say cue'],
      [8000, 'still'],
      [13000, 'say recording_done'],
      [13000, 'store {"drillId":"07","skipped":false,"snapshotUri":"file:///still.jpg"}'],
      [13000, 'drill_recorded true'],
      [14200, 'next'],
    ]);
    expect(rec.get()).toMatchObject({ phase: 'done', shownMs: 10_000 });
  });

  // The limit is the 10 s clip plus VIDEO_LIMIT_EXTRA_SEC, so the recorder's own stop at 13000
  // comes well before the camera's. No still is taken here although snapshotAtSecond is 5.
  it('retest flow: records a clip with a 15 s limit and stores its file', async () => {
    const { rec, events } = setup('retest');
    rec.cameraReady();
    await advance(14_300);
    expect(events.filter(([, e]) => !e.startsWith('say count'))).toEqual([
      [3000, 'say go'],
      [3000, 'video 1 start (limit 15)'],
      [5000, 'say cue'],
      [13000, 'say recording_done'],
      [13000, 'video 1 stop'],
      [13000, 'store {"drillId":"07","skipped":false,"videoUri":"file:///clip-1.mp4"}'],
      [13000, 'drill_recorded true'],
      [14200, 'next'],
    ]);
  });

  it('shows the remaining whole seconds rounded up while recording', async () => {
    const { rec } = setup('first');
    rec.cameraReady();
    await advance(3000 + 4200);
    // 10000 - 4200 leaves 5800 ms, which rounds up to 6 seconds.
    expect(rec.get().shownMs).toBe(4200);
    expect(remainingLabel(rec.get())).toBe('00:06 remaining');
  });
});

describe('pausing', () => {
  it('first flow at 4.2 s keeps the time, the cue and the still, and counts back in', async () => {
    const { rec, events, deps } = setup('first');
    rec.cameraReady();
    await advance(3000 + 4200);
    rec.pause();
    expect(rec.get()).toMatchObject({ phase: 'paused', shownMs: 4200 });

    await advance(5000); // time while paused does not count
    expect(rec.get().shownMs).toBe(4200);

    // Emptied in place, because log keeps pushing into this same array.
    events.length = 0;
    rec.resume();
    expect(rec.get()).toMatchObject({ phase: 'countdown', count: 3 });
    await advance(3000);
    expect(rec.get().phase).toBe('recording');
    // 4200 banked + 800 after the new countdown = 5000, the moment the still is due.
    await advance(800);
    expect(rec.get().shownMs).toBe(5000);
    await advance(5000 + 1200);

    const said = events.map(([, e]) => e);
    // The cue was said at 2000, before the pause, and banked time keeps it said.
    expect(said).not.toContain('say cue');
    expect(said.filter((e) => e === 'still')).toHaveLength(1);
    expect(said).toContain('next');
    expect(deps.startVideo).not.toHaveBeenCalled();
  });

  it('retest at 4.2 s drops the clip, restarts from zero with a new clip and says the cue again', async () => {
    const { rec, events, deps } = setup('retest');
    rec.cameraReady();
    await advance(3000 + 4200);
    rec.pause();
    // Dropping the clip also clears the banked time, so the clock shows 0 rather than 4200.
    expect(rec.get()).toMatchObject({ phase: 'paused', shownMs: 0 });
    expect(deps.stopVideo).toHaveBeenCalledTimes(1);

    events.length = 0;
    rec.resume();
    await advance(3000 + 10_000 + 1200);
    // Clip 1 did resolve with a file when it was stopped, yet only the file of clip 2 is stored.
    expect(events.map(([, e]) => e).filter((e) => !e.startsWith('say count'))).toEqual([
      'say go',
      'video 2 start (limit 15)',
      'say cue',
      'say recording_done',
      'video 2 stop',
      'store {"drillId":"07","skipped":false,"videoUri":"file:///clip-2.mp4"}',
      'drill_recorded true',
      'next',
    ]);
  });

  it('during the countdown stays paused until Resume', async () => {
    const { rec, events } = setup('first');
    rec.cameraReady();
    await advance(1500);
    rec.pause(); // the screen calls this when the app leaves the foreground
    await advance(10_000);
    expect(rec.get().phase).toBe('paused');
    // count_2 came at 1000. The pause at 1500 cancelled count_1, due at 2000, and the start of the
    // recording at 3000.
    expect(events.map(([, e]) => e)).toEqual(['say count_3', 'say count_2']);
  });

  it.each(['pause', 'restart'] as const)(
    '%s does nothing before the camera is ready and after the drill is done',
    async (action) => {
      const { rec, events } = setup('first');
      rec[action]();
      expect(rec.get().phase).toBe('starting');
      expect(events).toEqual([]);

      rec.cameraReady();
      await advance(13_000);
      expect(rec.get().phase).toBe('done');
      // The 1200 ms wait for next is already running here; the call must neither cancel it nor
      // start another.
      rec[action]();
      await advance(1200);
      expect(rec.get().phase).toBe('done');
      expect(events.filter(([, e]) => e === 'next')).toHaveLength(1);
    },
  );
});

describe('restart', () => {
  it('resets the clock, cue and still, and drops a retest clip', async () => {
    const { rec, deps, events } = setup('retest');
    rec.cameraReady();
    // At 6000 the cue has already been said once, so hearing it again after the restart shows that
    // cueSaid was reset.
    await advance(3000 + 6000);
    rec.restart();
    expect(rec.get()).toMatchObject({ phase: 'countdown', shownMs: 0, count: 3 });
    expect(deps.stopVideo).toHaveBeenCalledTimes(1);
    events.length = 0;
    await advance(3000 + 2000);
    expect(events.map(([, e]) => e)).toContain('say cue');
    expect(deps.startVideo).toHaveBeenCalledTimes(2);
  });

  it('in the first flow takes a new still after a restart', async () => {
    const { rec, deps } = setup('first');
    rec.cameraReady();
    await advance(3000 + 6000);
    rec.restart();
    await advance(3000 + 10_000 + 1200);
    // One still at second 5 before the restart at second 6, and one at second 5 of the new run.
    expect(deps.takeStill).toHaveBeenCalledTimes(2);
    expect(deps.next).toHaveBeenCalledTimes(1);
  });
});

describe('what gets stored', () => {
  // The clip ends at 10000 and the still is due at 12000, so no tick reaches it and there is no
  // file to store.
  it('a still due beyond the clip stores the drill as skipped', async () => {
    const { rec, deps } = setup('first', { snapshotAtSecond: 12 });
    rec.cameraReady();
    await advance(13_000 + 1200);
    expect(deps.takeStill).not.toHaveBeenCalled();
    expect(deps.store).toHaveBeenCalledWith({ drillId: '07', skipped: true });
    expect(deps.drillRecorded).toHaveBeenCalledWith(false);
    expect(deps.next).toHaveBeenCalledTimes(1);
  });

  // The still and the end of the clip fall on the same tick at 10000. This passes only while
  // onTick checks the still before it calls finish.
  it('a still due in the last tick is still taken', async () => {
    const { rec, deps } = setup('first', { snapshotAtSecond: 10 });
    rec.cameraReady();
    await advance(13_000);
    expect(deps.takeStill).toHaveBeenCalledTimes(1);
    expect(deps.store).toHaveBeenCalledWith({ drillId: '07', skipped: false, snapshotUri: 'file:///still.jpg' });
  });

  // Three ways to a null file: the still resolves to null, the clip rejects and the recorder turns
  // that into null, or the clip ends without a file 1 ms after it starts, long before the recorder
  // stops it.
  it.each([
    ['a camera that gives no still', 'first', { takeStill: async () => null }],
    [
      'a clip that fails',
      'retest',
      { startVideo: () => Promise.reject(new Error('camera busy')), stopVideo: () => {} },
    ],
    [
      'a clip without a file',
      'retest',
      { startVideo: () => new Promise<string | null>((r) => setTimeout(() => r(null), 1)), stopVideo: () => {} },
    ],
  ] as const)('%s stores a skipped drill and moves on', async (_name, flow, overrides) => {
    const { rec, deps } = setup(flow, overrides as Partial<RecordingDeps>);
    rec.cameraReady();
    await advance(13_000 + 1200);
    expect(deps.store).toHaveBeenCalledWith({ drillId: '07', skipped: true });
    expect(deps.drillRecorded).toHaveBeenCalledWith(false);
    expect(deps.next).toHaveBeenCalledTimes(1);
  });
});

describe('leaving the screen', () => {
  it('before the drill is done stores nothing and stops the clip', async () => {
    const { rec, deps } = setup('retest');
    rec.cameraReady();
    await advance(3000 + 5000);
    // dispose stops the clip itself at second 5; as finish never runs, the file of that clip goes
    // nowhere.
    rec.dispose();
    await advance(10_000);
    expect(deps.store).not.toHaveBeenCalled();
    expect(deps.stopVideo).toHaveBeenCalledTimes(1);
    expect(deps.next).not.toHaveBeenCalled();
  });

  it('within the 1200 ms after the drill keeps the capture but does not move on', async () => {
    const { rec, deps } = setup('first');
    rec.cameraReady();
    await advance(13_000 + 600);
    expect(deps.store).toHaveBeenCalledTimes(1);
    // At 13600 the drill is stored and next is due at 14200. dispose cancels that timer but takes
    // nothing back.
    rec.dispose();
    await advance(2000);
    expect(deps.next).not.toHaveBeenCalled();
  });
});
