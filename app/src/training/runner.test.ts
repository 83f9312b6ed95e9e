/*
 * Plays whole training runs against a simulated clock and checks what the player would see and
 * hear at exact milliseconds. Each test builds a workout from item lengths plus the index of the
 * item followed by a rest, starts a run, advances time and then compares the harness's records:
 * phase changes, voice lines, tracked events, dialogs and finish parameters. Times count from the
 * start of the run, so a first item with short lines has its countdown at 10000 and its drill at
 * 13000. Advancing time is asynchronous and has to be awaited before any record is read, while
 * controls such as pause take effect at once.
 */
import { drill, startRun, workoutOf, type Harness } from './testing/runner';

/** Voice lines heard from a moment on, as "ms:clip" texts. */
const heardFrom = (h: Harness, from: number) =>
  h.voice.log.filter((e) => e.kind !== 'stop' && e.t >= from).map((e) => `${e.t}:${e.clips.join('+')}`);

describe('a whole run', () => {
  // A single 30 s item fixes the basic timeline: 10 s of announcement, 3 s of countdown, then the
  // drill from 13000 to 43000. The last-ten line falls at 13000 + 20000 = 33000.
  it('runs a single item without a rest: intro, countdown, drill, completion', async () => {
    const h = startRun(workoutOf([30], null));
    await h.time.advance(60_000);
    expect(h.phases).toEqual([
      [0, 'intro'],
      [10_000, 'countdown'],
      [13_000, 'active'],
      [43_000, 'done'],
    ]);
    expect(h.voice.heard()).toEqual([
      '0:sys:next_up+name:D0+sys:follow_coach',
      '10000:sys:count_3',
      '11000:sys:count_2',
      '12000:sys:count_1',
      '13000:sys:go+vo:D0',
      '33000:sys:last_10',
    ]);
    expect(h.finished).toEqual([
      { workoutId: 'w', sessionId: 'run-1', startedAt: '1700000000000', activeSec: '30', drills: '1', total: '1' },
    ]);
    expect(h.events).toEqual([['workout_start', { workout_id: 'w' }]]);
  });

  it('rests once after its rest item, naming the next drill, then counts down without an announcement', async () => {
    // The second argument is the zero-based index of the item the rest follows, so 1 puts it
    // between the second and third drill; null means no rest.
    const h = startRun(workoutOf([30, 30, 40], 1));
    const restShown: number[] = [];
    // Listeners run on every state change, not just on a new second, so repeated values are
    // dropped before comparing.
    h.runner.subscribe((s) => {
      if (s.phase === 'rest' && restShown[restShown.length - 1] !== s.restLeftShown) restShown.push(s.restLeftShown);
    });
    await h.time.advance(86_000);
    // The item index still points at the finished drill during the rest; it moves on when the rest
    // ends.
    expect(h.state()).toMatchObject({ phase: 'rest', itemIndex: 1, drillsDone: 2, restLeftShown: 10 });
    expect(heardFrom(h, 86_000)).toEqual(['86000:sys:rest+sys:next_up+name:D2']);
    await h.time.advance(100_000);
    expect(h.phases).toEqual([
      [0, 'intro'],
      [10_000, 'countdown'],
      [13_000, 'active'],
      [43_000, 'intro'],
      [53_000, 'countdown'],
      [56_000, 'active'],
      [86_000, 'rest'],
      [96_000, 'countdown'],
      [99_000, 'active'],
      [139_000, 'done'],
    ]);
    // The closing 0 is published by the same tick that ends the rest, just before the phase
    // changes to the countdown.
    expect(restShown).toEqual([10, 9, 8, 7, 6, 5, 4, 3, 2, 1, 0]);
    expect(h.finished[0]).toMatchObject({ activeSec: '100', drills: '3', total: '3' });
  });

  // With no items there is no current drill to read a name from, so the run must finish before the
  // announcement is reached. The start event is still tracked by then.
  it('a workout without items finishes at once instead of announcing a drill that is not there', async () => {
    const h = startRun(workoutOf([], null));
    await h.time.advance(20_000);
    expect(h.finished).toEqual([expect.objectContaining({ activeSec: '0', drills: '0', total: '0' })]);
    expect(h.voice.heard()).toEqual([]);
  });

  it('a run played to its end yields exactly its active seconds and drills equal to total', async () => {
    // These add up to 480. Credit comes from the items' nominal seconds rather than from measured
    // time, so twelve drills leave no rounding drift.
    const seconds = [30, 30, 45, 45, 40, 40, 40, 40, 40, 40, 45, 45];
    const h = startRun(workoutOf(seconds, 5));
    await h.time.advance(2 * 60 * 60_000);
    expect(h.finished).toEqual([expect.objectContaining({ activeSec: '480', drills: '12', total: '12' })]);
  });
});

describe('announcement', () => {
  // The countdown starts when the lines end, but no earlier than 10 s and no later than 12 s.
  // Lines of 3 s leave 7 s to wait, 10.5 s and 11.4 s fall inside the window, and 15 s hits the
  // cap.
  it.each([
    ['short lines wait for 10 s', 3000, 10_000],
    ['lines of 10.5 s start it when they end', 10_500, 10_500],
    ['lines of 11.4 s start it when they end', 11_400, 11_400],
    ['long lines are cut off at 12 s', 15_000, 12_000],
  ])('%s', async (_l, linesMs, countdownAt) => {
    // An announcement consists of three clips, hence a third of the wanted length for each.
    const h = startRun(workoutOf([30], null), { clipMs: () => linesMs / 3 });
    await h.time.advance(20_000);
    expect(h.phases[1]).toEqual([countdownAt, 'countdown']);
  });

  it('muting changes no timing', async () => {
    // Three clips of 3.5 s last 10.5 s, past the 10 s minimum, so here the countdown depends on
    // when the voice reports its end. A muted voice that reported early would shift every later
    // phase.
    const plain = startRun(workoutOf([40, 30], 0), { clipMs: () => 3500 });
    const muted = startRun(workoutOf([40, 30], 0), { clipMs: () => 3500 });
    muted.runner.toggleMute();
    await plain.time.advance(200_000);
    await muted.time.advance(200_000);
    expect(muted.voice.muted).toBe(true);
    expect(muted.state().muted).toBe(true);
    expect(muted.phases).toEqual(plain.phases);
    expect(muted.voice.heard()).toEqual(plain.voice.heard());
    muted.runner.toggleMute();
    expect(muted.voice.muted).toBe(false);
  });

  // Pausing at 2 s cancels the timers, but the announcement's promise can still settle afterwards.
  // Its handler has to notice that the phase is no longer the intro, or a countdown would start in
  // the middle of the pause.
  it('a late report of the announcement after a pause schedules nothing', async () => {
    const h = startRun(workoutOf([30], null), { ignoresCuts: true });
    await h.time.advance(2000);
    h.runner.pauseRun();
    await h.time.advance(40_000);
    expect(h.state().phase).toBe('paused');
    // Counting from 1 leaves out the announcement itself, which was logged at 0.
    expect(heardFrom(h, 1)).toEqual([]);
  });
});

describe('cue lines and the last ten seconds', () => {
  // Cues are due at 17 s and every 12 s after that, as long as more than 13 s of the item remain.
  // At 17 s a 30 s item has exactly 13 s left and gets none; a 45 s item has 16 s left at 29 s and
  // gets its second. The last-ten line needs an item of at least 30 s, so 25 s has none.
  it.each([
    [25, [], null],
    [30, [], 20_000],
    [40, [17_000], 30_000],
    [45, [17_000, 29_000], 35_000],
    [50, [17_000, 29_000], 40_000],
    [60, [17_000, 29_000, 41_000], 50_000],
  ])('a %i s item hears cues at %j and the last-ten line at %p', async (seconds, cueAt, lastTenAt) => {
    const h = startRun(workoutOf([seconds], null));
    await h.time.advance(13_000 + seconds * 1000);
    // Starting at 13001 skips the "go" line at 13000. A split entry reads time, kind, name, so a
    // cue is recognised by its second part and the last-ten line by its third.
    const drillLines = heardFrom(h, 13_001).map((l) => l.split(':'));
    expect(drillLines.filter((l) => l[1] === 'cue').map((l) => Number(l[0]) - 13_000)).toEqual(cueAt);
    expect(drillLines.filter((l) => l[2] === 'last_10').map((l) => Number(l[0]) - 13_000)).toEqual(
      lastTenAt == null ? [] : [lastTenAt],
    );
  });

  it('rotates the drill cues in catalog order and starts again from the first in every item', async () => {
    const run = workoutOf([60, 60], null);
    // Both items get the same two-cue drill. Each 60 s item has three cue moments, which gives 0,
    // 1, 0; a counter carried over into the second item would give 1, 0, 1 there.
    run.items = run.items.map((it) => ({ ...it, drill: drill('Two', 2) }));
    const h = startRun(run);
    await h.time.advance(200_000);
    const cues = h.voice
      .heard()
      .filter((l) => l.includes('cue:'))
      .map((l) => l.split('cue:Two:')[1]);
    expect(cues).toEqual(['0', '1', '0', '0', '1', '0']);
  });

  // An empty cue list must not reach the modulo that picks the clip, because a remainder by zero
  // gives no valid index.
  it('a drill without cue lines plays none', async () => {
    const run = workoutOf([60], null);
    run.items[0].drill = drill('Quiet', 0);
    const h = startRun(run);
    await h.time.advance(80_000);
    expect(h.voice.heard().some((l) => l.includes('cue:'))).toBe(false);
    expect(h.finished).toHaveLength(1);
  });
});

describe('pause and resume', () => {
  // The drill starts at 13000, so a pause at 18000 banks 5 s. It is active again at 81000, and
  // everything in item time follows from there: the 17 s cue at 81000 + 12000, the last-ten line
  // at 30 s of drill time, the end at 81000 + 35000.
  it('pausing 5 s into a 40 s drill resumes with 3-2-1 and "go" alone, and ends after 35 more seconds', async () => {
    const h = startRun(workoutOf([40], null));
    await h.time.advance(18_000);
    h.runner.pauseRun();
    expect(h.state()).toMatchObject({ phase: 'paused', elapsedShownMs: 5000 });
    await h.time.advance(60_000);
    expect(heardFrom(h, 18_001)).toEqual([]);
    h.runner.resume();
    await h.time.advance(60_000);
    expect(heardFrom(h, 78_000)).toEqual([
      '78000:sys:count_3',
      '79000:sys:count_2',
      '80000:sys:count_1',
      '81000:sys:go',
      '93000:cue:D0:0',
      '106000:sys:last_10',
    ]);
    expect(h.phases.slice(-2)).toEqual([
      [81_000, 'active'],
      [116_000, 'done'],
    ]);
    expect(h.finished[0].activeSec).toBe('40');
  });

  // The rest runs from 43000, so 6 of its 10 s are used at 49000. Resuming at 79000 leaves 4 s,
  // which puts the next countdown at 83000; the 30 s spent paused count for nothing.
  it('pausing the rest at 4 s left continues it at 4 s, silently and without a countdown', async () => {
    const h = startRun(workoutOf([30, 30], 0));
    await h.time.advance(49_000);
    expect(h.state()).toMatchObject({ phase: 'rest', restLeftShown: 4 });
    h.runner.pauseRun();
    await h.time.advance(30_000);
    h.runner.resume();
    expect(h.state()).toMatchObject({ phase: 'rest', restLeftShown: 4 });
    await h.time.advance(3_900);
    expect(h.state().phase).toBe('rest');
    expect(heardFrom(h, 79_000)).toEqual([]);
    await h.time.advance(100);
    expect(h.phases.slice(-4)).toEqual([
      [43_000, 'rest'],
      [49_000, 'paused'],
      [79_000, 'rest'],
      [83_000, 'countdown'],
    ]);
  });

  // No drill time is banked yet at this point, and that is what makes "go" bring the explanation
  // along, unlike a resume in the middle of a drill.
  it('pausing during the announcement skips the rest of it; resuming counts down into "go" with the explanation', async () => {
    const h = startRun(workoutOf([30], null));
    await h.time.advance(4000);
    h.runner.pauseRun();
    h.runner.resume();
    await h.time.advance(3000);
    expect(heardFrom(h, 4000)).toEqual([
      '4000:sys:count_3',
      '5000:sys:count_2',
      '6000:sys:count_1',
      '7000:sys:go+vo:D0',
    ]);
  });

  // Any app state other than "active" pauses. The return to "active" is ignored on purpose, so the
  // drill can't run on before the player is ready.
  it.each(['background', 'inactive'])(
    'leaving the foreground (%s) pauses; coming back stays paused until Resume',
    async (s) => {
      const h = startRun(workoutOf([30], null));
      await h.time.advance(11_000);
      h.appState(s);
      expect(h.state().phase).toBe('paused');
      h.appState('active');
      await h.time.advance(30_000);
      expect(h.state().phase).toBe('paused');
      h.runner.resume();
      expect(h.state().phase).toBe('countdown');
    },
  );
});

describe('restart and skip', () => {
  // The second drill is active from 56000, so 81000 is 25 s in. After the restart it is active
  // again at 84000 and has 10 s at 94000. Together with the first item that makes 30 + 10 = 40;
  // keeping the dropped seconds would give 65.
  it('restart at 25 s of a 45 s drill drops those seconds; ending 10 s later counts only them and earlier items', async () => {
    const h = startRun(workoutOf([30, 45], null));
    await h.time.advance(81_000);
    expect(h.state()).toMatchObject({ phase: 'active', itemIndex: 1, elapsedShownMs: 25_000 });
    h.runner.restart();
    expect(h.state()).toMatchObject({ phase: 'countdown', elapsedShownMs: 0 });
    await h.time.advance(13_000);
    expect(heardFrom(h, 81_000)).toEqual([
      '81000:sys:count_3',
      '82000:sys:count_2',
      '83000:sys:count_1',
      '84000:sys:go+vo:D1',
    ]);
    h.runner.confirmEnd();
    expect(h.dialogs[0].message).toBe("You've done enough to earn XP for this session.");
    h.press('End');
    expect(h.events[1]).toEqual(['workout_abandon', { workout_id: 'w', drills_done: 1, active_sec: 40 }]);
    expect(h.finished).toEqual([expect.objectContaining({ activeSec: '40', drills: '1', total: '2' })]);
  });

  // The first item was credited when its rest began. Restarting it would credit it a second time,
  // so the restart moves to the next item instead.
  it('restart while paused in a rest runs the next item from its start and never credits twice', async () => {
    const h = startRun(workoutOf([30, 30], 0));
    await h.time.advance(45_000);
    h.runner.pauseRun();
    h.runner.restart();
    expect(h.state()).toMatchObject({ phase: 'countdown', itemIndex: 1, drillsDone: 1 });
    await h.time.advance(60_000);
    expect(h.finished).toEqual([expect.objectContaining({ activeSec: '60', drills: '2', total: '2' })]);
  });

  // Restart is open to an active drill or a pause; in these three phases the call has to leave
  // everything as it is.
  it.each([
    ['intro', 1000],
    ['countdown', 11_000],
    ['rest', 45_000],
  ])('restart does nothing during the %s', async (phase, at) => {
    const h = startRun(workoutOf([30, 30], 0));
    await h.time.advance(at);
    expect(h.state().phase).toBe(phase);
    h.runner.restart();
    expect(h.state().phase).toBe(phase);
  });

  it('skip rest cuts the rest voice and counts down into the next item', async () => {
    const h = startRun(workoutOf([30, 30], 0));
    await h.time.advance(44_000);
    h.runner.skipRest();
    // The first count is spoken from a timer, even though its delay is 0, so right after the skip
    // the stop is still the last entry in the log.
    expect(h.voice.log[h.voice.log.length - 1].kind).toBe('stop');
    expect(h.state()).toMatchObject({ phase: 'countdown', itemIndex: 1 });
    await h.time.advance(3000);
    expect(heardFrom(h, 44_000)).toEqual([
      '44000:sys:count_3',
      '45000:sys:count_2',
      '46000:sys:count_1',
      '47000:sys:go+vo:D1',
    ]);
  });
});

describe('ending early', () => {
  // Half of 480 s is 240 s, and reaching exactly half already counts as enough, which the second
  // row checks at the boundary.
  it.each([
    ['after 200 of 480 s asks for 4 min', 200, 'Train at least 4 min to earn XP for this session.'],
    ['after 240 of 480 s says it is enough', 240, "You've done enough to earn XP for this session."],
  ])('the end dialog %s', async (_l, drilled, message) => {
    const h = startRun(workoutOf([480], null));
    await h.time.advance(13_000 + drilled * 1000);
    h.runner.confirmEnd();
    expect(h.dialogs).toEqual([
      {
        title: 'End workout?',
        message,
        buttons: [
          expect.objectContaining({ text: 'Keep going', style: 'cancel' }),
          expect.objectContaining({ text: 'End', style: 'destructive' }),
        ],
      },
    ]);
    expect(h.state().phase).toBe('paused');
  });

  // The 1.5 s of countdown before the dialog are not carried over: going on at 20000 takes the
  // full 3 s again.
  it('"Keep going" after opening the dialog in the countdown starts a fresh countdown', async () => {
    const h = startRun(workoutOf([30], null));
    await h.time.advance(11_500);
    h.runner.confirmEnd();
    await h.time.advance(8_500);
    h.press('Keep going');
    await h.time.advance(3000);
    expect(h.phases).toEqual([
      [0, 'intro'],
      [10_000, 'countdown'],
      [11_500, 'paused'],
      [20_000, 'countdown'],
      [23_000, 'active'],
    ]);
  });

  // The dialog must remember that the run was paused before it opened; otherwise "Keep going"
  // would start a run the player had stopped on purpose.
  it('"Keep going" after opening the dialog while paused stays paused', async () => {
    const h = startRun(workoutOf([30], null));
    await h.time.advance(15_000);
    h.runner.pauseRun();
    h.runner.confirmEnd();
    h.press('Keep going');
    await h.time.advance(30_000);
    expect(h.state().phase).toBe('paused');
    expect(h.finished).toEqual([]);
  });

  // At 47000 the rest is 4 s old. Rest time never enters the active seconds, which leaves the 30 s
  // of the first item.
  it('ending during the rest credits only the finished items', async () => {
    const h = startRun(workoutOf([30, 30], 0));
    await h.time.advance(47_000);
    h.runner.confirmEnd();
    h.press('End');
    expect(h.finished[0]).toMatchObject({ activeSec: '30', drills: '1', total: '2' });
    expect(h.events[1][1]).toMatchObject({ active_sec: 30, drills_done: 1 });
  });

  // 12.6 s become 13, while the unfinished drill itself is not counted. The second press of "End"
  // finds the run done and must not report it again.
  it('rounds the partial seconds half up and finishes only once', async () => {
    const h = startRun(workoutOf([30, 30], null));
    await h.time.advance(13_000 + 12_600);
    h.runner.confirmEnd();
    h.press('End');
    h.press('End');
    expect(h.finished).toEqual([expect.objectContaining({ activeSec: '13', drills: '0' })]);
  });

  // Closing at 11 s lands in the middle of the countdown, with counts and the "go" still
  // scheduled; none of them may sound afterwards, and no finish or abandon event may follow.
  it('closing the route sends nothing and leaves no timer running', async () => {
    const h = startRun(workoutOf([30], null));
    await h.time.advance(11_000);
    h.runner.close();
    const heard = h.voice.heard().length;
    await h.time.advance(120_000);
    expect(h.voice.heard()).toHaveLength(heard);
    expect(h.finished).toEqual([]);
    expect(h.events.map((e) => e[0])).toEqual(['workout_start']);
  });
});
