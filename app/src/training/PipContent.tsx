import { Pressable, StyleSheet, View } from 'react-native';
import { VideoView, type Video } from '@/platform/video';
import { Ionicons, colors } from '@/ui';

/** What the demo window shows, on every platform: the demo, Replay, and the resize handle. */
export function PipContent({ player, enlarged }: { player: Video; enlarged: boolean }) {
  const replay = () => {
    try {
      player.replay();
    } catch {
      // a player that is being replaced ignores the replay
    }
  };
  return (
    <>
      <VideoView player={player} style={StyleSheet.absoluteFill} contentFit="cover" nativeControls={false} />
      <Pressable
        onPress={replay}
        accessibilityRole="button"
        accessibilityLabel="Replay demo"
        style={[styles.knob, styles.replay]}
        hitSlop={6}
      >
        <Ionicons name="refresh" size={14} color={colors.text} />
      </Pressable>
      <View
        accessibilityRole="button"
        accessibilityLabel="Resize demo"
        style={[styles.knob, styles.resize]}
        testID="pip-resize"
      >
        <Ionicons name={enlarged ? 'contract' : 'expand'} size={14} color={colors.text} />
      </View>
    </>
  );
}

/** The window's frame; each platform adds how it is placed and moved. */
export const pipWindow = {
  position: 'absolute',
  borderRadius: 14,
  overflow: 'hidden',
  borderWidth: 2,
  borderColor: colors.primary,
  backgroundColor: colors.bgDeep,
} as const;

const styles = StyleSheet.create({
  knob: {
    position: 'absolute',
    width: 28,
    height: 28,
    borderRadius: 14,
    backgroundColor: 'rgba(0, 20, 42, 0.7)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  replay: { top: 6, right: 6 },
  resize: { bottom: 6, left: 6 },
});
