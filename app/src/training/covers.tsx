import { useCallback } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { useFocusEffect } from 'expo-router';
import { useVideoPlayer, VideoView } from '@/platform/video';
import { FillImage, colors } from '@/ui';
import { coverDrill, workoutStill, type Drill, type Workout } from './content';

interface CoverProps {
  style?: StyleProp<ViewStyle>;
}

/** A drill's live demo: its still, with the looping muted video over it while the screen has focus. */
export function DrillCover({ drill, style }: CoverProps & { drill: Drill }) {
  // Keyed by drill: another drill gets a new player, never a new source on the old one.
  return <LiveCover key={drill.id} drill={drill} style={style} />;
}

function LiveCover({ drill, style }: CoverProps & { drill: Drill }) {
  const player = useVideoPlayer(drill.video, (p) => {
    p.loop = true;
    p.muted = true;
  });
  useFocusEffect(
    useCallback(() => {
      player.play();
      return () => player.pause();
    }, [player]),
  );
  return (
    <View style={[styles.frame, style]} pointerEvents="none" testID="drill-cover">
      <FillImage source={drill.thumbnail} />
      <VideoView player={player} style={StyleSheet.absoluteFill} contentFit="cover" nativeControls={false} />
    </View>
  );
}

/** A workout's cover: the live demo of its cover drill, or its still when it has none. */
export function WorkoutCover({ workout, style }: CoverProps & { workout: Workout }) {
  const drill = coverDrill(workout);
  if (drill) return <DrillCover drill={drill} style={style} />;
  return (
    <View style={[styles.frame, style]} pointerEvents="none" testID="workout-still">
      <FillImage source={workoutStill(workout)} />
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { overflow: 'hidden', backgroundColor: colors.surfaceRaised },
});
