/*
 * Shows one drill in a sheet that opens and closes purely on whether drill is null. The parent
 * owns that state: the backdrop, the close button and the sheet's own close request all just call
 * onClose, and the sheet goes away once the parent passes null. PreviewVideo holds the player, so
 * one exists only while a drill is on show.
 */
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { useInsets } from './insets';
import { useVideoPlayer, VideoView } from '@/platform/video';
import { Ionicons, Sheet, Text, colors, layout, radius, space } from '@/ui';
import type { Drill } from './content';

/** A bottom sheet with a drill's looping demo and its coaching points; shown while it has a drill. */
export function DrillPreview({ drill, onClose }: { drill: Drill | null; onClose: () => void }) {
  // Added to the sheet's bottom padding, so the last cue can scroll clear of the system area at
  // the screen's bottom edge.
  const insets = useInsets();
  return (
    <Sheet visible={!!drill} onRequestClose={onClose} label={drill ? `${drill.name} demo` : 'Drill demo'}>
      <View style={styles.root}>
        <Pressable
          style={styles.backdrop}
          onPress={onClose}
          accessibilityRole="button"
          accessibilityLabel="Close demo"
        />
        {drill ? (
          <View style={[styles.sheet, { paddingBottom: insets.bottom + space.xl }]} testID="drill-preview">
            <View style={styles.top}>
              <Text variant="h2" style={styles.title} numberOfLines={2}>
                {drill.name}
              </Text>
              <Pressable
                onPress={onClose}
                accessibilityRole="button"
                accessibilityLabel="Close"
                hitSlop={12}
                style={styles.close}
              >
                <Ionicons name="close" size={22} color={colors.text} />
              </Pressable>
            </View>
            <ScrollView showsVerticalScrollIndicator={false} focusable aria-label="Coaching points">
              <PreviewVideo key={drill.id} drill={drill} />
              <View style={styles.cues}>
                {drill.cues.map((cue, i) => (
                  <View key={i} style={styles.cue}>
                    <Ionicons name="checkmark-circle" size={20} color={colors.primary} />
                    <Text style={styles.cueText}>{cue}</Text>
                  </View>
                ))}
              </View>
            </ScrollView>
          </View>
        ) : null}
      </View>
    </Sheet>
  );
}

/**
 * A component of its own because hooks can't be called conditionally: the player is created only
 * when a drill is rendered. The parent keys it by drill.id, so switching drills mounts a new
 * player instead of reusing the old one.
 */
function PreviewVideo({ drill }: { drill: Drill }) {
  // Muted before play() is called, since browsers commonly block autoplay with sound.
  const player = useVideoPlayer(drill.video, (p) => {
    p.loop = true;
    p.muted = true;
    p.play();
  });
  return (
    <View style={styles.video}>
      <VideoView player={player} style={StyleSheet.absoluteFill} contentFit="cover" nativeControls={false} />
    </View>
  );
}

/**
 * The backdrop is absolute and rendered before the sheet, so it fills the root yet stays
 * underneath, and taps on the sheet don't close it. The 88% cap keeps at least 12% of the height
 * free as a place to tap, while longer cue lists scroll.
 */
const styles = StyleSheet.create({
  root: { flex: 1, justifyContent: 'flex-end' },
  backdrop: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, backgroundColor: colors.overlay },
  sheet: {
    maxHeight: '88%',
    backgroundColor: colors.bg,
    borderTopLeftRadius: radius.xl,
    borderTopRightRadius: radius.xl,
    borderWidth: 1,
    borderColor: colors.border,
    paddingHorizontal: layout.gutter,
    paddingTop: space.xl,
    gap: space.lg,
  },
  top: { flexDirection: 'row', alignItems: 'flex-start', gap: space.md },
  title: { flex: 1 },
  close: {
    width: 36,
    height: 36,
    borderRadius: 18,
    backgroundColor: colors.surface,
    alignItems: 'center',
    justifyContent: 'center',
  },
  video: {
    width: '100%',
    aspectRatio: 4 / 5,
    borderRadius: radius.lg,
    overflow: 'hidden',
    backgroundColor: colors.surfaceRaised,
  },
  cues: { gap: space.md, marginTop: space.lg },
  cue: { flexDirection: 'row', alignItems: 'center', gap: space.sm },
  cueText: { flex: 1 },
});
