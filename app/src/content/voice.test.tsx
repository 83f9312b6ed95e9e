// Tests the coach voice, its hook and two visual parts, the drill heading and the corner frame.
// The audio module is replaced by a mock, which Jest hoists above the imports, so useCoachVoice
// receives whatever player a test supplies. The voice tests drive a fake player by hand: start a
// sequence, let pending promises run, then report a clip's end, and read the player's log to see
// which clips were loaded. The visual tests render a component and check its text and styles.
jest.mock('@/platform/audio', () => ({ createSoundPlayer: jest.fn() }));

import { render, renderHook, screen } from '@testing-library/react-native';
import type { SoundPlayer, SoundSource, SoundStatus } from '@/platform/audio';
import { colors } from '@/ui/tokens';
import { StyleSheet } from 'react-native';
import { CornerFrame } from './CornerFrame';
import { DrillHeading, splitHighlight } from './DrillHeading';
import { createCoachVoice, useCoachVoice } from './voice';

/** A player that reports status like the real one: on replace, on pause, and when the test ends a clip. */
function fakePlayer() {
  const listeners = new Set<(s: SoundStatus) => void>();
  const log: string[] = [];
  let muted = false;
  // Fills in a complete idle status and overrides only what is given. It loops over a copy, since
  // a listener may unsubscribe, or another may be added, while the reports go out.
  const emit = (s: Partial<SoundStatus>) => {
    for (const l of [...listeners]) l({ playing: false, didJustFinish: false, currentTime: 0, duration: 1, ...s });
  };
  const player: SoundPlayer = {
    play: () => log.push('play'),
    pause: () => {
      log.push('pause');
      emit({ playing: false });
    },
    seekTo: async () => undefined,
    // Loading a clip reports "not playing" just as a pause does. Only didJustFinish tells a real
    // end of a clip from these.
    replace: (src: SoundSource) => {
      log.push(`src:${String(src)}`);
      emit({ playing: false });
    },
    setVolume: () => undefined,
    // Kept out of the log, so log checks see nothing but plays, pauses and loaded sources.
    setMuted: (m) => {
      muted = m;
    },
    onStatus: (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    release: () => undefined,
  };
  return {
    player,
    log,
    isMuted: () => muted,
    // Reaches only the listeners subscribed at this moment, so a test lets the clip start first.
    // The two awaits give promise callbacks a chance to run before the test goes on.
    finish: async () => {
      emit({ didJustFinish: true });
      await Promise.resolve();
      await Promise.resolve();
    },
    listening: () => listeners.size,
  };
}

/**
 * Picks out the loaded clips in order: ['src:1', 'play', 'pause', 'src:9'] gives [1, 9].
 */
const clips = (log: string[]) => log.filter((l) => l.startsWith('src:')).map((l) => Number(l.slice(4)));
/**
 * A timeout callback runs after the promise callbacks already queued, which lets a sequence move
 * on to its next clip.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('coach voice', () => {
  it('plays a sequence clip after clip and yields true at its end', async () => {
    const p = fakePlayer();
    const voice = createCoachVoice(p.player);
    const run = voice.sequence([1, 2, 3]);
    for (let i = 0; i < 3; i++) {
      await tick();
      await p.finish();
    }
    await expect(run).resolves.toBe(true);
    expect(clips(p.log)).toEqual([1, 2, 3]);
    // A listener left behind would pile up with each clip, as one player serves the whole
    // sequence.
    expect(p.listening()).toBe(0);
  });

  it('yields true at once for an empty list and plays nothing', async () => {
    const p = fakePlayer();
    await expect(createCoachVoice(p.player).sequence([])).resolves.toBe(true);
    expect(p.log).toEqual([]);
  });

  // Each row has a label, the action that interrupts clip 1, and the clips loaded by the end.
  // Clips 2 and 3 must be absent from all of them.
  it.each([
    ['say', (v: ReturnType<typeof createCoachVoice>) => v.say(9), [1, 9]],
    ['another sequence', (v: ReturnType<typeof createCoachVoice>) => void v.sequence([9]), [1, 9]],
    ['stop', (v: ReturnType<typeof createCoachVoice>) => v.stop(), [1]],
  ])('a %s during a sequence cuts it off before its remaining clips', async (_label, cut, played) => {
    const p = fakePlayer();
    const voice = createCoachVoice(p.player);
    const run = voice.sequence([1, 2, 3]);
    await tick();
    cut(voice);
    await expect(run).resolves.toBe(false);
    // The extra turn would bring to light a remaining clip that was loaded late, after the run had
    // already yielded false.
    await tick();
    expect(clips(p.log)).toEqual(played);
  });

  it('stops during the second clip: false, and the player is paused', async () => {
    const p = fakePlayer();
    const voice = createCoachVoice(p.player);
    const run = voice.sequence([1, 2, 3]);
    await tick();
    await p.finish();
    await tick();
    voice.stop();
    await expect(run).resolves.toBe(false);
    expect(clips(p.log)).toEqual([1, 2]);
    expect(p.log[p.log.length - 1]).toBe('pause');
  });

  it('lets a second sequence play from its first clip while the first yields false', async () => {
    const p = fakePlayer();
    const voice = createCoachVoice(p.player);
    const first = voice.sequence([1, 2]);
    await tick();
    const second = voice.sequence([7, 8]);
    // No clip end is reported before this: starting the second sequence must by itself settle the
    // first.
    await expect(first).resolves.toBe(false);
    await tick();
    await p.finish();
    await tick();
    await p.finish();
    await expect(second).resolves.toBe(true);
    expect(clips(p.log)).toEqual([1, 7, 8]);
  });

  it('keeps a sequence going when muted', async () => {
    const p = fakePlayer();
    const voice = createCoachVoice(p.player);
    const run = voice.sequence([1, 2]);
    await tick();
    voice.setMuted(true);
    await p.finish();
    await tick();
    await p.finish();
    await expect(run).resolves.toBe(true);
    expect(p.isMuted()).toBe(true);
  });

  it('ends a cut-off step even when the player sends no report', async () => {
    const p = fakePlayer();
    // Overrides the two calls that send reports in the fake. With no status arriving, stop has to
    // end the waiting step on its own, or `run` would never settle.
    const silent: SoundPlayer = { ...p.player, pause: () => undefined, replace: () => undefined };
    const voice = createCoachVoice(silent);
    const run = voice.sequence([1, 2]);
    await tick();
    voice.stop();
    await expect(run).resolves.toBe(false);
  });
});

describe('DrillHeading', () => {
  // The split falls at the last space, which stays with the plain part; hyphens do not split. In
  // the last row the only space comes first, so the name is kept whole, space included.
  it.each([
    ['One-Dribble Crossover', 'One-Dribble ', 'Crossover'],
    ['Figure-Eight Dribble', 'Figure-Eight ', 'Dribble'],
    ['Crossover', '', 'Crossover'],
    [' Crossover', '', ' Crossover'],
  ])('splits %p into plain %p and highlighted %p', (name, plain, highlight) => {
    expect(splitHighlight(name)).toEqual([plain, highlight]);
  });

  it('shows the position, the filled segments and the highlighted last word', () => {
    // The index counts from zero: 1 shows as 2/5 and fills segments 0 and 1.
    render(<DrillHeading index={1} total={5} name="One-Dribble Crossover" />);
    expect(screen.getByText('2/5')).toBeTruthy();
    const filled = [0, 1, 2, 3, 4].map(
      (i) =>
        screen
          .getByTestId(`segmented-progress-${i}`)
          .props.style.flat()
          .find((s: object) => s && 'backgroundColor' in s).backgroundColor === colors.primary,
    );
    expect(filled).toEqual([true, true, false, false, false]);
    const last = screen.getByText('Crossover');
    expect(JSON.stringify(last.props.style)).toContain(colors.primary);
  });
});

describe('useCoachVoice', () => {
  it('keeps one voice for the screen and stops and releases its player when the screen goes', () => {
    // Returns the same mocked module the hook imports, so a return value set here is what the hook
    // receives.
    const audio = jest.requireMock('@/platform/audio') as { createSoundPlayer: jest.Mock };
    const p = fakePlayer();
    const release = jest.fn();
    // The fake's own release does nothing; this one can be counted.
    audio.createSoundPlayer.mockReturnValue({ ...p.player, release });
    const { result, rerender, unmount } = renderHook(() => useCoachVoice());
    const first = result.current;
    rerender({});
    expect(result.current).toBe(first);
    expect(audio.createSoundPlayer).toHaveBeenCalledTimes(1);
    unmount();
    // The pause in the log shows that the voice was stopped, not merely that its player was
    // released.
    expect(p.log).toContain('pause');
    expect(release).toHaveBeenCalledTimes(1);
  });
});

describe('CornerFrame', () => {
  it.each([
    [undefined, 24],
    [40, 40],
  ])('with inset %p places four 34 × 34 primary corners %p in, and takes no touches', (inset, margin) => {
    render(<CornerFrame inset={inset} />);
    const frame = screen.getByTestId('corner-frame');
    expect(frame.props.pointerEvents).toBe('none');
    expect(StyleSheet.flatten(frame.props.style)).toMatchObject({ margin, position: 'absolute' });
    // The order matters below: index 0 is the top left corner and index 3 the bottom right.
    const corners = ['tl', 'tr', 'bl', 'br'].map((k) =>
      StyleSheet.flatten(screen.getByTestId(`corner-${k}`).props.style),
    );
    for (const c of corners)
      expect(c).toMatchObject({ width: 34, height: 34, borderColor: colors.primary, borderRadius: 4 });
    expect(corners[0]).toMatchObject({ top: 0, left: 0, borderTopWidth: 4, borderLeftWidth: 4 });
    expect(corners[3]).toMatchObject({ bottom: 0, right: 0, borderBottomWidth: 4, borderRightWidth: 4 });
    // A corner draws only its two outer edges. A bottom border here would start turning the
    // bracket into a box.
    expect(corners[0].borderBottomWidth).toBeUndefined();
  });
});
