/*
 * Shows a looping, muted coach video for one drill while the voice announces it, then moves on to
 * recording. Gaining focus starts the video, the voice and a timeout together; whichever of the
 * last two finishes first opens the recording, and losing focus cancels both. The player can
 * instead skip the drill, which stores a skipped capture and goes on to the next step. Video
 * callbacks feed the play mark and the progress bar and have no say in when the screen moves on.
 */
import { useCallback, useEffect, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { router, useFocusEffect, useLocalSearchParams } from 'expo-router';
import { COACH_AUDIO, getAssessmentTemplate } from '@/content/loader';
import { DrillHeading } from '@/content/DrillHeading';
import { useCoachVoice } from '@/content/voice';
import { keepScreenAwake } from '@/platform/keepAwake';
import { useVideo, VideoView } from '@/platform/video';
import { track } from '@/telemetry/analytics';
import { Button, FillImage, colors, Header, Ionicons, Pill, ProgressBar, Screen, space } from '@/ui';
import { stageStyles } from './stageStyles';
import { captures, parseFlow, useCaptureState } from './captureBridge';
import { captureStart, goToNextDrill, param, parseIndex } from './nav';

/** The demo moves on to recording after this long, even while the coach still talks. */
export const DEMO_TIMEOUT_MS = 12_000;

export default function DrillDemoScreen() {
  const params = useLocalSearchParams<{ flow?: string; index?: string }>();
  const flow = parseFlow(param(params.flow));
  const index = parseIndex(params.index);
  const state = useCaptureState();
  const template = getAssessmentTemplate(state.test);
  const total = template.drills.length;
  // An index past the end falls back to the last drill: with 5 drills, index 9 gives entry 4. The
  // template must hold at least one drill, since the lines below read its fields directly.
  const drill = template.drills[Math.min(index, total - 1)];
  const seconds = template.recordSeconds ?? 10;
  const voice = useCoachVoice();

  const video = useVideo(drill.video, { loop: true, muted: true, positionInterval: 0.1 });
  const [playing, setPlaying] = useState(true);
  const [fraction, setFraction] = useState(0);

  // The function that keepScreenAwake returns becomes the effect's cleanup, so the hold ends on
  // unmount.
  useEffect(() => keepScreenAwake(), []);

  useEffect(() => {
    const offPos = video.onPosition((t) => {
      const duration = video.native.duration;
      // A duration of 0 would turn the division into NaN or Infinity, so the bar stays empty until
      // a length is known. At 3 s of a 12 s video the fraction is 0.25.
      setFraction(duration > 0 ? t / duration : 0);
    });
    const offPlay = video.onPlaying(setPlaying);
    return () => {
      offPos();
      offPlay();
    };
  }, [video]);

  useEffect(() => {
    track('drill_demo_view', { drill_id: drill.id, flow });
  }, [drill.id, flow]);

  // The effect runs again whenever the callback changes. Playback re-renders this screen often
  // through setFraction, so voice, video and drill must keep their identity between renders, or
  // the voice and the timer would start over.
  useFocusEffect(
    useCallback(() => {
      // Belongs to one focus period. The first trigger clears it before navigating, so the other
      // finds it false and does nothing.
      let live = true;
      const go = () => {
        if (!live) return;
        live = false;
        // Push keeps this screen underneath, so coming back focuses it again and plays the demo
        // from a fresh run.
        router.push(`/capture/record?flow=${flow}&index=${index}`);
      };
      video.play();
      const timer = setTimeout(go, DEMO_TIMEOUT_MS);
      voice
        .sequence([COACH_AUDIO.next_up, drill.nameAudio, COACH_AUDIO.follow_coach])
        .then((completed) => {
          // A voice that was stopped early reports false and must not open the recording; the
          // timeout is still there to do so while the screen has focus.
          if (completed) go();
        })
        .catch(() => {});
      return () => {
        // Cleared before the voice is stopped, so a sequence that still reports completion
        // afterwards cannot navigate.
        live = false;
        clearTimeout(timer);
        voice.stop();
        video.pause();
      };
    }, [voice, video, flow, index, drill]),
  );

  // Asks the player itself rather than the playing state, which follows later through onPlaying.
  // Pausing the video leaves the voice and the timeout running.
  const togglePlay = () => {
    if (video.playing) video.pause();
    else video.play();
  };

  const cantDo = () => {
    voice.stop();
    // Stored before navigating, so the skip is already in place when the next screen reads the
    // captures.
    captures().record({ drillId: drill.id, skipped: true });
    track('drill_cant_do', { drill_id: drill.id, flow });
    goToNextDrill(flow, index, total);
  };

  return (
    <Screen
      footer={
        <View style={styles.footer}>
          <Button title="Can't do this move yet" variant="ghost" onPress={cantDo} />
        </View>
      }
    >
      <Header back={captureStart(flow)} right={null} logo={false} />
      <View style={stageStyles.heading}>
        <DrillHeading index={index} total={total} name={drill.name} />
      </View>
      <Pressable
        style={stageStyles.stage}
        onPress={togglePlay}
        accessibilityRole="button"
        accessibilityLabel={playing ? 'Pause demo' : 'Play demo'}
      >
        <FillImage source={drill.thumbnail} />
        <VideoView player={video} contentFit="cover" style={StyleSheet.absoluteFill} />
        <View style={styles.pills} pointerEvents="none">
          <Pill label="Coach demo" icon="play-circle" tone="primary" />
          <Pill label={`${seconds} sec`} icon="time-outline" />
        </View>
        {!playing ? (
          <View style={styles.playMark} pointerEvents="none">
            <Ionicons name="play" size={44} color={colors.onPrimary} />
          </View>
        ) : null}
        <View style={styles.progress} pointerEvents="none">
          <ProgressBar value={fraction} label="Demo playback" />
        </View>
      </Pressable>
    </Screen>
  );
}

/**
 * The play mark is centred vertically by top 50% and a margin of minus 44, half its height of 88.
 * The left padding nudges the triangle to the right inside its circle.
 */
const styles = StyleSheet.create({
  pills: {
    position: 'absolute',
    top: space.lg,
    left: space.lg,
    right: space.lg,
    flexDirection: 'row',
    justifyContent: 'space-between',
  },
  playMark: {
    position: 'absolute',
    alignSelf: 'center',
    top: '50%',
    marginTop: -44,
    width: 88,
    height: 88,
    borderRadius: 44,
    backgroundColor: colors.primary,
    alignItems: 'center',
    justifyContent: 'center',
    paddingLeft: 6,
  },
  progress: { position: 'absolute', left: space.lg, right: space.lg, bottom: space.lg },
  footer: { paddingTop: space.sm },
});
