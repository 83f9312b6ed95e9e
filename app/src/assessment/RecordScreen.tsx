/*
 * Shows the camera stage on which one drill is recorded, and connects a recording object from
 * createRecording to the screen. The route supplies flow and index, the capture store supplies the
 * test, and together they pick the drill. The recording gets camera, voice, clock, storage and
 * navigation as callbacks, and publishes a view whose phase sets the badge, the buttons and the
 * overlays. The preview's ready event is passed to the recording, and its next callback moves on
 * to the following drill. Leaving the active app state pauses it, and unmounting or changing the
 * drill disposes it.
 */
import { useEffect, useMemo, useRef, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { useLocalSearchParams } from 'expo-router';
import { COACH_AUDIO, getAssessmentTemplate } from '@/content/loader';
import { CornerFrame } from '@/content/CornerFrame';
import { DrillHeading } from '@/content/DrillHeading';
import { useCoachVoice } from '@/content/voice';
import { onAppStateChange } from '@/platform/appState';
import { CameraPreview, type CameraHandle } from '@/platform/camera';
import { systemClock, systemTimers } from '@/platform/clock';
import { keepScreenAwake } from '@/platform/keepAwake';
import { useVideo, VideoView } from '@/platform/video';
import { track } from '@/telemetry/analytics';
import { Button, FillImage, colors, fonts, Header, Ionicons, radius, Screen, space, Text } from '@/ui';
import { stageStyles } from './stageStyles';
import { captures, parseFlow, useCaptureState } from './captureBridge';
import { goToNextDrill, param, parseIndex } from './nav';
import { createRecording, remainingLabel, type RecordingLine } from './recording';
import { takeStill } from './still';

export default function RecordScreen() {
  const params = useLocalSearchParams<{ flow?: string; index?: string }>();
  const flow = parseFlow(param(params.flow));
  const index = parseIndex(params.index);
  const state = useCaptureState();
  const template = getAssessmentTemplate(state.test);
  const total = template.drills.length;
  // The upper end is clamped so that an index past the list still shows the last drill: with 3
  // drills, index 7 reads drills[2]. The template needs at least one drill, because the lines
  // below read fields of the result.
  const drill = template.drills[Math.min(index, total - 1)];
  const voice = useCoachVoice();
  // Null until the preview mounts and again after it unmounts, so each callback below reads
  // current at the moment it runs.
  const camera = useRef<CameraHandle>(null);
  // The demo repeats while the drill is shown, and is muted so that it does not talk over the
  // coach's clips.
  const demo = useVideo(drill.video, { loop: true, muted: true });

  // The recording keeps state between renders, so it is memoized rather than rebuilt. The two
  // defaults apply only when the template leaves a value null or undefined: 10 seconds of
  // recording with the still at second 5. A configured 0 would be passed on as 0.
  const recording = useMemo(
    () =>
      // The camera is read when a step of the recording runs, never while rendering.
      // eslint-disable-next-line react-hooks/refs
      createRecording({
        flow,
        drillId: drill.id,
        recordSeconds: template.recordSeconds ?? 10,
        snapshotAtSecond: template.snapshotAtSecond ?? 5,
        clock: systemClock,
        timers: systemTimers,
        // The 'cue' line is specific to the drill and uses its first cue clip, while other lines
        // are looked up by name in the shared coach audio. A line without a clip stays silent and
        // the recording carries on.
        say: (line: RecordingLine) => {
          const clip = line === 'cue' ? drill.cueAudio[0] : COACH_AUDIO[line];
          if (clip !== undefined) voice.say(clip);
        },
        takeStill: () => takeStill(camera.current),
        // Resolves to null when no camera is mounted, so the recording has to accept a missing
        // clip as a result.
        startVideo: async (maxDurationSec) => {
          const cam = camera.current;
          return cam ? cam.record({ maxDurationSec }) : null;
        },
        stopVideo: () => camera.current?.stopRecording(),
        store: (capture) => captures().record(capture),
        drillRecorded: (captured) => track('drill_recorded', { drill_id: drill.id, flow, captured }),
        // Uses the flow and index of the render that built the recording, which is why both are
        // memo dependencies: a stale index would lead to the wrong drill.
        next: () => goToNextDrill(flow, index, total),
        warn: (message, error) => console.warn(message, error),
      }),
    // One recording per drill shown; the store's later changes must not rebuild it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [flow, index, drill.id],
  );
  // Both functions are passed without their object, so they must not depend on this. React also
  // needs get to return the same reference until something changes, or it would keep rendering.
  const view = useSyncExternalStore(recording.subscribe, recording.get, recording.get);

  // The arrow returns the result of keepScreenAwake, which React then uses as the cleanup on
  // unmount.
  useEffect(() => keepScreenAwake(), []);
  // The cleanup closes over its own recording, so when the drill changes the old one is disposed
  // and not its replacement.
  useEffect(() => () => recording.dispose(), [recording]);
  useEffect(
    () =>
      onAppStateChange((s) => {
        // Every state other than active pauses, including the brief inactive one on iOS. Returning
        // to active does not resume; the player has to press Resume.
        if (s !== 'active') recording.pause();
      }),
    [recording],
  );

  const { phase } = view;
  // Restart and Pause have nothing to act on in these two phases. A paused recording is not idle,
  // so it can still be restarted.
  const idle = phase === 'starting' || phase === 'done';
  const badge = phase === 'recording' ? 'REC' : phase === 'paused' ? 'Paused' : 'Your camera';

  // Sibling order sets the stacking: the paused veil is drawn over the demo, and the status badge
  // comes last so it stays readable above the veil. The overlays ignore touches. The preview stays
  // mounted through every phase, with only the overlays coming and going, so the camera is not
  // torn down between countdown, recording and pause. A retest runs the camera in video mode,
  // other flows in picture mode.
  return (
    <Screen
      footer={
        <View style={styles.footer}>
          <View style={styles.controls}>
            <Button
              title="Restart"
              variant="secondary"
              leadingIcon="refresh"
              disabled={idle}
              onPress={recording.restart}
              style={styles.control}
            />
            {phase === 'paused' ? (
              <Button title="Resume" leadingIcon="play" onPress={recording.resume} style={styles.control} />
            ) : (
              <Button
                title="Pause"
                leadingIcon="pause"
                disabled={idle}
                onPress={recording.pause}
                style={styles.control}
              />
            )}
          </View>
          <View style={styles.voiceLine}>
            <Ionicons name="volume-high-outline" size={16} color={colors.textLabel} />
            <Text variant="small" tone="label">
              Voice cues on
            </Text>
          </View>
        </View>
      }
    >
      <Header back={`/capture/drill?flow=${flow}&index=${index}`} logo={false} />
      <View style={stageStyles.heading}>
        <DrillHeading index={index} total={total} name={drill.name} />
      </View>
      <View style={stageStyles.stage}>
        <CameraPreview
          ref={camera}
          facing={state.facing}
          mirror={state.facing === 'front'}
          mode={flow === 'retest' ? 'video' : 'picture'}
          onReady={recording.cameraReady}
          style={StyleSheet.absoluteFill}
        />
        <CornerFrame />
        <View style={styles.demo} pointerEvents="none">
          <FillImage source={drill.thumbnail} />
          <VideoView player={demo} contentFit="cover" style={StyleSheet.absoluteFill} />
        </View>
        {phase === 'countdown' ? (
          <View style={styles.center} pointerEvents="none">
            <Text style={styles.count}>{view.count}</Text>
          </View>
        ) : null}
        {phase === 'paused' ? (
          <View style={[StyleSheet.absoluteFill, styles.veil]} pointerEvents="none">
            <Ionicons name="pause-circle" size={56} color={colors.primary} />
            <Text variant="h2" center>
              Paused
            </Text>
            <Text tone="muted" center>
              {flow === 'retest' ? "We'll restart this clip from 3." : "We'll count you back in from 3."}
            </Text>
          </View>
        ) : null}
        <View style={styles.status} pointerEvents="none">
          <View style={[styles.badge, phase === 'recording' && styles.badgeLive]}>
            {phase === 'recording' ? <View style={styles.dot} /> : null}
            <Text variant="small" style={styles.badgeText}>
              {badge}
            </Text>
          </View>
          <Text variant="small" style={styles.remaining}>
            {remainingLabel(view)}
          </Text>
        </View>
      </View>
    </Screen>
  );
}

/**
 * The demo box hides its overflow so that the absolutely filled video follows the rounded corners.
 * Both footer buttons use flex 1, so their widths stay equal when Pause turns into Resume.
 */
const styles = StyleSheet.create({
  status: { position: 'absolute', top: 36, left: 36, gap: space.xs },
  badge: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    gap: space.xs,
    paddingHorizontal: space.md,
    paddingVertical: space.xs,
    borderRadius: radius.pill,
    backgroundColor: colors.overlay,
    borderWidth: 1,
    borderColor: colors.borderStrong,
  },
  badgeLive: { borderColor: colors.live },
  dot: { width: 8, height: 8, borderRadius: 4, backgroundColor: colors.live },
  badgeText: { color: colors.text },
  remaining: { color: colors.text, textShadowColor: 'rgba(0,0,0,0.6)', textShadowRadius: 4 },
  demo: {
    position: 'absolute',
    top: 36,
    right: 36,
    width: 96,
    height: 150,
    borderRadius: radius.md,
    overflow: 'hidden',
    borderWidth: 2,
    borderColor: colors.primary,
    backgroundColor: colors.surface,
  },
  center: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  count: { fontSize: 120, lineHeight: 132, color: colors.primary, fontFamily: fonts.extrabold },
  veil: {
    backgroundColor: colors.overlay,
    alignItems: 'center',
    justifyContent: 'center',
    gap: space.sm,
    padding: space.xxl,
  },
  footer: { gap: space.sm, paddingTop: space.md },
  controls: { flexDirection: 'row', gap: space.md },
  control: { flex: 1 },
  voiceLine: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: space.xs },
});
