/*
 * Runs one workout full screen, in three layers. The outer component turns the route's id into a
 * resolved workout or shows the unavailable screen; the middle one holds the runner, the camera
 * permission and the single demo player; the inner one draws whatever phase the runner's state
 * reports. State flows down from useSessionRun, and button presses go back as calls on the runner,
 * so the view keeps no copy of the run's progress. Whether the camera is on decides the layout:
 * the player's mirror image with the demo in a small window, or the demo filling the screen.
 */
import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { useLocalSearchParams } from 'expo-router';
import { useInsets } from './insets';
import Svg, { Defs, LinearGradient, Rect, Stop } from 'react-native-svg';
import { CameraPreview, useCameraPermission } from '@/platform/camera';
import { useVideo, VideoView, type Video } from '@/platform/video';
import {
  Button,
  FillImage,
  FitText,
  Ionicons,
  Pill,
  SegmentedProgress,
  Text,
  Wordmark,
  colors,
  fonts,
  layout,
  radius,
  space,
} from '@/ui';
import { clockText, splitName } from './calendar';
import { findWorkout, getContent, resolveWorkout, usePlayerAnswers, type ResolvedWorkout } from './content';
import { DemoPip, PIP_WIDTH } from './DemoPip';
import { DrillCover } from './covers';
import type { RunnerState, SessionRunner } from './runner';
import { Unavailable } from './Unavailable';
import { useSessionRun } from './useSessionRun';

/**
 * The check for a runnable workout sits here, outside SessionRun, so that the hooks which start
 * the run and ask for the camera mount only once there is something to run.
 */
export default function SessionScreen() {
  const { id } = useLocalSearchParams<{ id: string }>();
  const { dominantHand } = usePlayerAnswers();
  // Fixed for the run: a newer catalog arriving mid-workout doesn't change it.
  const [run] = useState<ResolvedWorkout | null>(() => {
    // The id is optional at run time whatever the type says, so it is made a string before the
    // lookup; an id that finds nothing ends in a null run and the unavailable screen.
    const workout = findWorkout(String(id ?? ''), getContent());
    // Being inside the state initialiser, this happens once per mount: a changed dominant hand,
    // like a changed catalog, takes effect only when the screen is opened again.
    return workout ? resolveWorkout(workout, dominantHand, getContent()) : null;
  });
  // A workout without drills has nothing to run: it never starts, so it never "finishes".
  if (!run || run.items.length === 0) return <Unavailable />;
  // The run comes from state, so SessionRun receives the same object on every render.
  return <SessionRun run={run} />;
}

/**
 * Its hooks must all run on every render, so the return for a run that isn't ready comes after
 * them, and the values they need have fallbacks until the first state arrives.
 */
function SessionRun({ run }: { run: ResolvedWorkout }) {
  const { runner, state } = useSessionRun(run);
  const camera = useCameraPermission();
  // A ref rather than state: it has to survive status changes, and setting it shouldn't cause a
  // render.
  const asked = useRef(false);
  // Keyed on the status alone, so the effect looks again when loading ends or an answer arrives,
  // but not on every render. An undetermined status with canAskAgain true leads to one request;
  // denied with canAskAgain false leads to none.
  useEffect(() => {
    // Once a run, whenever the camera isn't on and the system still shows its prompt (Android also after
    // a first refusal); a refusal just leaves the demo in the camera's place.
    if (asked.current || camera.status === 'loading' || camera.granted || !camera.canAskAgain) return;
    // Set before the request, so a status change that arrives while the prompt is open can't
    // trigger a second one.
    asked.current = true;
    // A rejected request is dropped because the layout follows camera.granted, not this promise:
    // without a grant the demo simply stays full screen.
    camera.request().catch(() => {});
  }, [camera.status]); // eslint-disable-line react-hooks/exhaustive-deps

  const phase = state?.phase ?? 'intro';
  // Before the runner has reported a state, the screen counts as being in the intro of the first
  // item, which lets the demo player be given a video from the first render.
  const index = state?.itemIndex ?? 0;
  // The rest already shows what comes next: resting after index 4 shows index 5. The clamp keeps
  // the last item in range, so with 10 items index 9 stays 9.
  const shownIndex = phase === 'rest' ? Math.min(index + 1, run.items.length - 1) : index;
  const shownDrill = run.items[shownIndex]?.drill ?? run.items[0]?.drill;
  // One demo player for the whole run; it follows the shown drill's video.
  const player = useVideo(shownDrill?.video ?? null, { loop: true, muted: true });

  // A plain background stands in until both the runner and its first state exist; SessionView
  // relies on them being present.
  if (!runner || !state || run.items.length === 0) return <View style={styles.root} />;
  return <SessionView run={run} runner={runner} state={state} player={player} cameraOn={camera.granted} />;
}

/**
 * Draws one state of the run. The intro, rest, countdown and pause overlays are each tied to one
 * phase, so no two show together. They come before the bottom controls in the tree, which
 * therefore stay on top, and the countdown and pause overlays let touches through. The header
 * keeps counting the current item even in the rest, when the card and the demo show the next one.
 */
function SessionView({
  run,
  runner,
  state,
  player,
  cameraOn,
}: {
  run: ResolvedWorkout;
  runner: SessionRunner;
  state: RunnerState;
  /**
   * The same player feeds either the full-screen view or the window, so both show the same demo.
   */
  player: Video;
  /**
   * True puts the camera in the background, moves the demo to DemoPip and narrows the header by
   * the window's width so the drill's name doesn't run under it.
   */
  cameraOn: boolean;
}) {
  const insets = useInsets();
  // Null until the header has been laid out. The window is held back until then, as its top edge
  // is taken from this value.
  const [headerTop, setHeaderTop] = useState<number | null>(null);
  // Assumes itemIndex is within the run; nothing here guards against a missing item.
  const item = run.items[state.itemIndex];
  // On the last item there is no next one, so the current item stands in and the rest card's
  // fields stay readable.
  const next = run.items[state.itemIndex + 1] ?? item;
  // The name is split so that its last part can take the primary colour.
  const [lead, last] = splitName(item.drill.name);
  const { phase } = state;
  // Intro, countdown, rest and done all fall through to GET READY; only a running or paused drill
  // has its own text.
  const status = phase === 'active' ? 'LIVE' : phase === 'paused' ? 'PAUSED' : 'GET READY';
  // Restart makes sense only once a drill has begun, so it is disabled in the intro, the countdown
  // and the rest.
  const canRestart = phase === 'active' || phase === 'paused';
  // Keeps the overlays clear of the top bar and the bottom controls, so closing, muting and
  // pausing stay reachable. With insets of 47 and 34 an overlay starts 111 from the top and ends
  // 154 from the bottom.
  const veil = { top: insets.top + 64, bottom: insets.bottom + 120 };

  return (
    <View style={styles.root} testID={`session-${phase}`} role="main">
      {cameraOn ? (
        <CameraPreview facing="front" mirror style={StyleSheet.absoluteFill} />
      ) : (
        <VideoView player={player} style={StyleSheet.absoluteFill} contentFit="cover" nativeControls={false} />
      )}
      <Shade edge="top" height={insets.top + 300} />
      <Shade edge="bottom" height={insets.bottom + 260} />

      <View style={[styles.topBar, { marginTop: insets.top + space.sm }]}>
        <RoundButton icon="close" label="End workout" onPress={runner.confirmEnd} />
        <Wordmark size={22} />
        <RoundButton
          icon={state.muted ? 'volume-mute' : 'volume-high'}
          label={state.muted ? 'Unmute coach' : 'Mute coach'}
          onPress={runner.toggleMute}
        />
      </View>

      <View
        style={[styles.header, cameraOn && { paddingRight: layout.gutter + PIP_WIDTH }]}
        onLayout={(e) => {
          // Only the first layout counts: later shifts of the header, such as a change in the
          // insets, don't move the demo window's starting point.
          if (headerTop == null) setHeaderTop(e.nativeEvent.layout.y);
        }}
      >
        <Text variant="label" tone="label">{`Drill ${state.itemIndex + 1} of ${run.items.length}`}</Text>
        <FitText
          variant="h1"
          // Beside the demo window a long name takes a third line rather than shrinking out of sight.
          lines={cameraOn ? 3 : 2}
          parts={[{ text: lead }, { text: last, tone: 'primary' }]}
        />
        <View style={styles.status}>
          <View style={[styles.dot, phase === 'active' ? styles.dotLive : null]} />
          <Text variant="label" style={{ color: phase === 'active' ? colors.text : colors.textMuted }}>
            {status}
          </Text>
        </View>
        <Text style={styles.clock} testID="session-clock">
          {clockText(item.seconds, state.elapsedShownMs)}
        </Text>
        <Text variant="small" tone="muted">
          remaining
        </Text>
      </View>

      {cameraOn && headerTop != null ? <DemoPip player={player} top={headerTop} /> : null}

      {phase === 'countdown' ? (
        <View pointerEvents="none" style={[styles.veil, styles.center, veil]}>
          <Text style={styles.countdown} testID="session-count">
            {String(state.countShown)}
          </Text>
        </View>
      ) : null}
      {phase === 'intro' ? (
        <View style={[styles.veil, styles.shaded, veil]}>
          <View style={styles.card}>
            <Text variant="label" tone="primary">
              Next up
            </Text>
            <DrillCover key={`${state.itemIndex}-${item.drill.id}`} drill={item.drill} style={styles.cover} />
            <Text variant="h2" center>
              {item.drill.name}
            </Text>
            <Pill label={`${item.seconds} sec`} icon="time-outline" tone="primary" style={styles.selfCenter} />
          </View>
        </View>
      ) : null}
      {phase === 'rest' ? (
        <View style={[styles.veil, styles.shaded, veil]}>
          <View style={styles.card}>
            <Text variant="label" tone="primary" center>
              Rest
            </Text>
            <Text style={styles.countdown} testID="session-rest-left">
              {String(state.restLeftShown)}
            </Text>
            <View style={styles.nextCard}>
              <View style={styles.nextThumb}>
                <FillImage source={next.drill.thumbnail} />
              </View>
              <View style={styles.flex}>
                <Text variant="label" tone="label">
                  Next up
                </Text>
                <Text variant="bodyStrong" numberOfLines={2}>
                  {next.drill.name}
                </Text>
              </View>
              <Text variant="bodyStrong" tone="primary">{`${next.seconds}s`}</Text>
            </View>
            <Button title="Skip rest" variant="secondary" onPress={runner.skipRest} trailingIcon="play-skip-forward" />
          </View>
        </View>
      ) : null}
      {phase === 'paused' ? (
        <View pointerEvents="none" style={[styles.veil, styles.center, veil]}>
          <View style={styles.pausedMark}>
            <Ionicons name="pause" size={44} color={colors.text} />
          </View>
          <Text variant="h2">Paused</Text>
        </View>
      ) : null}

      <View style={[styles.bottom, { paddingBottom: insets.bottom + space.lg }]}>
        <SegmentedProgress total={run.items.length} current={state.itemIndex} />
        <View style={styles.controls}>
          <ControlButton
            icon="refresh"
            title="Restart"
            label="Restart drill"
            onPress={runner.restart}
            disabled={!canRestart}
          />
          <Button
            style={styles.main}
            title={phase === 'paused' ? 'Resume' : 'Pause'}
            leadingIcon={phase === 'paused' ? 'play' : 'pause'}
            onPress={phase === 'paused' ? runner.resume : runner.pauseRun}
            disabled={phase === 'done'}
          />
          <ControlButton icon="stop" title="End" label="End workout" onPress={runner.confirmEnd} />
        </View>
      </View>
    </View>
  );
}

/**
 * A fade that keeps text readable over moving video: nearly opaque at its own edge, 0.55 just past
 * the middle and fully clear at the far end. For the bottom edge the gradient's y values are
 * swapped, so offset 0 sits at the bottom. Touches pass through to what lies beneath.
 */
function Shade({ edge, height }: { edge: 'top' | 'bottom'; height: number }) {
  // The gradient is referred to by id from the fill, so the two shades on the screen need
  // different ids; a second shade on the same edge would share one.
  const id = `shade-${edge}`;
  return (
    <View pointerEvents="none" style={[styles.shade, edge === 'top' ? { top: 0 } : { bottom: 0 }, { height }]}>
      <Svg width="100%" height="100%" preserveAspectRatio="none">
        <Defs>
          <LinearGradient id={id} x1="0" y1={edge === 'top' ? '0' : '1'} x2="0" y2={edge === 'top' ? '1' : '0'}>
            <Stop offset="0" stopColor={colors.bg} stopOpacity={0.92} />
            <Stop offset="0.55" stopColor={colors.bg} stopOpacity={0.55} />
            <Stop offset="1" stopColor={colors.bg} stopOpacity={0} />
          </LinearGradient>
        </Defs>
        <Rect x="0" y="0" width="100%" height="100%" fill={`url(#${id})`} />
      </Svg>
    </View>
  );
}

/**
 * Shows only an icon, so the label is the button's whole name for a screen reader and must follow
 * the state, as the speaker's does. The hit slop of 8 widens the 44-point circle to a 60-point
 * target. The icon name is cast, so the compiler won't catch a misspelt one.
 */
function RoundButton({ icon, label, onPress }: { icon: string; label: string; onPress: () => void }) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      hitSlop={8}
      style={({ pressed }) => [styles.round, pressed && styles.pressed]}
    >
      <Ionicons name={icon as never} size={22} color={colors.text} />
    </Pressable>
  );
}

/**
 * An icon with a caption beneath. When disabled it drops the handler, disables the Pressable and
 * skips the pressed look, so a tap neither acts nor appears to.
 */
function ControlButton({
  icon,
  title,
  label,
  onPress,
  disabled,
}: {
  icon: string;
  title: string;
  /**
   * The spoken name, separate from the short caption: the caption "Restart" is announced as
   * "Restart drill". The tests find the button by this text.
   */
  label: string;
  onPress: () => void;
  /**
   * Left out, it means enabled; the accessibility state turns undefined into a definite false, so
   * screen readers and tests get a boolean.
   */
  disabled?: boolean;
}) {
  return (
    <Pressable
      onPress={disabled ? undefined : onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: !!disabled }}
      style={({ pressed }) => [styles.control, disabled && styles.disabled, pressed && !disabled && styles.pressed]}
    >
      <View style={styles.round}>
        <Ionicons name={icon as never} size={22} color={colors.text} />
      </View>
      <Text variant="small" tone="muted">
        {title}
      </Text>
    </Pressable>
  );
}

/**
 * The veil has no top or bottom of its own: SessionView adds them from the insets, and without
 * them the overlay wouldn't stretch between the bars. Round serves both button kinds, its radius
 * of 22 being half of 44. Tabular figures give the digits one width, so the clock and the
 * countdown don't jump sideways as they change. In the controls row the side buttons are 64 wide
 * and the main button takes the rest.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.bgDeep, overflow: 'hidden' },
  shade: { position: 'absolute', left: 0, right: 0 },
  topBar: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: layout.gutter,
  },
  round: {
    width: 44,
    height: 44,
    borderRadius: 22,
    backgroundColor: 'rgba(4, 32, 61, 0.72)',
    borderWidth: 1,
    borderColor: colors.borderStrong,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.7 },
  disabled: { opacity: 0.45 },
  header: { paddingHorizontal: layout.gutter, marginTop: space.lg, gap: space.xs },
  status: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    gap: space.xs + 2,
    paddingHorizontal: space.md,
    paddingVertical: space.xs,
    borderRadius: radius.pill,
    borderWidth: 1,
    borderColor: colors.borderStrong,
    backgroundColor: 'rgba(4, 32, 61, 0.72)',
    marginTop: space.xs,
  },
  dot: { width: 8, height: 8, borderRadius: 4, backgroundColor: colors.textDim },
  dotLive: { backgroundColor: colors.live },
  clock: {
    fontFamily: fonts.extrabold,
    fontSize: 64,
    lineHeight: 70,
    color: colors.text,
    fontVariant: ['tabular-nums'],
    marginTop: space.sm,
  },
  veil: { position: 'absolute', left: 0, right: 0, paddingHorizontal: layout.gutter },
  shaded: { backgroundColor: 'rgba(0, 20, 42, 0.94)', justifyContent: 'center' },
  center: { alignItems: 'center', justifyContent: 'center', gap: space.md },
  countdown: {
    fontFamily: fonts.extrabold,
    fontSize: 160,
    lineHeight: 172,
    color: colors.primary,
    textAlign: 'center',
    fontVariant: ['tabular-nums'],
  },
  card: { gap: space.lg },
  cover: { width: '100%', aspectRatio: 4 / 3, borderRadius: radius.lg },
  selfCenter: { alignSelf: 'center' },
  nextCard: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.md,
    padding: space.md,
    borderRadius: radius.lg,
    backgroundColor: colors.surface,
    borderWidth: 1,
    borderColor: colors.border,
  },
  nextThumb: {
    width: 56,
    height: 56,
    borderRadius: radius.sm,
    overflow: 'hidden',
    backgroundColor: colors.surfaceRaised,
  },
  flex: { flex: 1 },
  pausedMark: {
    width: 96,
    height: 96,
    borderRadius: 48,
    backgroundColor: 'rgba(4, 32, 61, 0.8)',
    borderWidth: 2,
    borderColor: colors.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  bottom: { position: 'absolute', left: 0, right: 0, bottom: 0, paddingHorizontal: layout.gutter, gap: space.lg },
  controls: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: space.lg },
  control: { alignItems: 'center', gap: space.xs, width: 64 },
  main: { flex: 1 },
});
