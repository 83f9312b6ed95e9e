// A plain screen for checking every drill's media and every coach line on a device.
import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import type { Drill, MediaSource } from '@courtvane/contract';
import { createSoundPlayer, type SoundPlayer, type SoundSource } from '@/platform/audio';
import { useVideo, VideoView } from '@/platform/video';
import { Button, Card, Pill, Placeholder, space, Text } from '@/ui';
import { COACH_AUDIO } from './coachAudio';
import { useContent } from './loader';

/**
 * Upper limit of the video frame in layout units; the frame's greatest width is derived from it
 * too.
 */
const MAX_VIDEO_HEIGHT = 420;

/**
 * Gives a function that plays a clip on one player owned by the calling component. A new clip
 * replaces the one before it, so two clips started here do not sound together.
 */
function usePlayer(): (clip: MediaSource) => void {
  const ref = useRef<SoundPlayer | null>(null);
  useEffect(
    () => () => {
      // Frees the native player when the screen goes away. Clearing the ref means a later call
      // would create a new player instead of using the released one.
      ref.current?.release();
      ref.current = null;
    },
    [],
  );
  return (clip) => {
    // The player is created on the first press, without a clip, so opening the screen alone makes
    // none. Later presses reuse it through the ref, which survives rerenders.
    if (!ref.current) ref.current = createSoundPlayer(null);
    ref.current.replace(clip as SoundSource);
    ref.current.play();
  };
}

/**
 * The selected drill drives the upper part of the screen: pressing a card stores its id, and the
 * rerender then feeds that drill's video, clips and cue texts to the controls above the list.
 */
export default function ContentQaScreen() {
  const catalog = useContent();
  // Keeps the catalog's own key order, in which JavaScript puts integer-like ids first, so the
  // list begins with 10 and ends with 09.
  const drills = Object.values(catalog.drills);
  // The first drill is used only as the initial value; a later catalog does not change the stored
  // id.
  const [selectedId, setSelectedId] = useState<string | undefined>(drills[0]?.id);
  // Only the id is kept in state, and the drill is looked up again on each render, so a changed
  // catalog shows its current data. An id that no longer exists falls back to the first drill, and
  // an empty catalog leaves this undefined.
  const selected: Drill | undefined = (selectedId && catalog.drills[selectedId]) || drills[0];
  const play = usePlayer();
  // Called even when there is no drill, with null as the source, because hooks must run in the
  // same order on every render.
  const video = useVideo(selected?.video ?? null, { loop: true, muted: true });

  return (
    <Placeholder title="Content QA">
      {selected ? (
        <View style={styles.section}>
          <View style={styles.videoFrame} testID="qa-video">
            <VideoView player={video} contentFit="contain" style={StyleSheet.absoluteFill} />
          </View>
          <View style={styles.row}>
            <Button title="Name" variant="secondary" onPress={() => play(selected.nameAudio)} style={styles.grow} />
            <Button
              title="Voiceover"
              variant="secondary"
              onPress={() => play(selected.voiceoverAudio)}
              style={styles.grow}
            />
          </View>
          <View style={styles.row}>
            {selected.cueAudio.map((clip, i) => (
              <Button
                key={i}
                title={`Cue ${i + 1}`}
                variant="secondary"
                onPress={() => play(clip)}
                style={styles.grow}
              />
            ))}
          </View>
          <View style={styles.cues}>
            {selected.cues.map((cue, i) => (
              <Text key={i} variant="small" tone="muted">{`${i + 1}. ${cue}`}</Text>
            ))}
          </View>
        </View>
      ) : null}

      <Text variant="h3" style={styles.heading}>
        Drills
      </Text>
      <View style={styles.list}>
        {drills.map((d) => (
          <Pressable
            key={d.id}
            onPress={() => setSelectedId(d.id)}
            accessibilityRole="button"
            accessibilityState={{ selected: d.id === selected?.id }}
            testID={`qa-drill-${d.id}`}
          >
            <Card highlighted={d.id === selected?.id}>
              <Text variant="bodyStrong">{`${d.id} · ${d.name}`}</Text>
              <Text variant="small" tone="muted">{`${d.category} · ${d.hand} · difficulty ${d.difficulty}`}</Text>
            </Card>
          </Pressable>
        ))}
      </View>

      <Text variant="h3" style={styles.heading}>
        Coach lines
      </Text>
      <View style={styles.chips}>
        {Object.entries(COACH_AUDIO).map(([key, clip]) => (
          <Pressable key={key} onPress={() => play(clip)} accessibilityRole="button" testID={`qa-line-${key}`}>
            <Pill label={key} />
          </Pressable>
        ))}
      </View>
    </Placeholder>
  );
}

/**
 * The video frame takes the full width until the height limit stops it: 420 high at 9:16 is 236.25
 * wide. Capping the width to match keeps the portrait shape on wide screens.
 */
const styles = StyleSheet.create({
  section: { gap: space.md, marginTop: space.lg },
  videoFrame: {
    alignSelf: 'center',
    width: '100%',
    maxHeight: MAX_VIDEO_HEIGHT,
    maxWidth: (MAX_VIDEO_HEIGHT * 9) / 16,
    aspectRatio: 9 / 16,
    backgroundColor: '#000',
    borderRadius: 16,
    overflow: 'hidden',
  },
  row: { flexDirection: 'row', gap: space.sm, flexWrap: 'wrap' },
  grow: { flexGrow: 1, flexBasis: 0, minWidth: 96 },
  cues: { gap: space.xs },
  heading: { marginTop: space.xxl, marginBottom: space.md },
  list: { gap: space.sm },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: space.sm, paddingBottom: space.xxxl },
});
