/*
 * Shows a live camera preview so the player can check the framing before the drills start. Facing
 * and the chosen test come from the shared capture state; the flow comes from the route and is
 * passed on to the drill route. Continue needs the camera permission and opens a start dialog
 * while the coach speaks, and the dialog then leads to the first drill or back to the preview. The
 * dialog's visibility is the one piece of local state.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { router, useIsFocused, useLocalSearchParams } from 'expo-router';
import { COACH_AUDIO, getAssessmentTemplate } from '@/content/loader';
import { CornerFrame } from '@/content/CornerFrame';
import { useCoachVoice } from '@/content/voice';
import { CameraPreview, useCameraPermission } from '@/platform/camera';
import {
  Button,
  colors,
  Header,
  Ionicons,
  Mascot,
  Pill,
  QuestionHeader,
  Sheet,
  radius,
  Screen,
  space,
  Text,
  type IconName,
} from '@/ui';
import { captures, parseFlow, useCaptureState } from './captureBridge';
import { captureStart, param } from './nav';

const CHECKS: { icon: IconName; text: string }[] = [
  { icon: 'body-outline', text: 'Whole body visible' },
  { icon: 'basketball-outline', text: 'Ball in frame' },
  { icon: 'sunny-outline', text: 'Good lighting' },
];

export default function CameraCheckScreen() {
  // The flow is taken from the link, not from the capture state, and it decides both where the
  // header's back leads and what the drill link carries.
  const flow = parseFlow(param(useLocalSearchParams<{ flow?: string }>().flow));
  const state = useCaptureState();
  // The test comes from the capture state that the setup screen fills when it starts a flow; this
  // screen's link doesn't name it.
  const template = getAssessmentTemplate(state.test);
  // A template without its own recording time counts as 10 seconds. The value is used here for the
  // sentence in the start dialog, for example "8 quick drills, 10 seconds each".
  const seconds = template.recordSeconds ?? 10;
  const permission = useCameraPermission();
  const voice = useCoachVoice();
  const [starting, setStarting] = useState(false);
  // The drills open on top of this screen: the camera is released while it is covered.
  const focused = useIsFocused();

  // The choice is written to the shared capture state, so it outlasts this screen. The preview
  // follows through useCaptureState, and mirroring is tied to the front camera, so a flip to the
  // back also ends the mirrored picture.
  const flip = () => captures().setFacing(state.facing === 'front' ? 'back' : 'front');

  // Reached through Continue, which stays disabled until the permission is granted, so the dialog
  // can't open without a usable camera.
  const openStart = () => {
    setStarting(true);
    voice.say(COACH_AUDIO.assessment_intro);
  };
  // Serves the "Not yet" button and the sheet's own close request, so a system back on Android
  // silences the coach too.
  const notYet = () => {
    voice.stop();
    setStarting(false);
  };
  // The voice is stopped and the dialog closed before the push. The drill route opens on top and
  // this screen stays mounted, so a dialog left open would still be showing on return and the
  // coach would talk over the first drill.
  const letsGo = () => {
    voice.stop();
    setStarting(false);
    router.push(`/capture/drill?flow=${flow}&index=0`);
  };

  // The preview area has three cases: permission and focus show the camera, permission without
  // focus shows nothing, and no permission shows the request button. The middle case keeps the
  // "Allow camera" prompt from appearing while a drill covers the screen. A rejected request is
  // caught and treated as a refusal, which leaves the prompt in place.
  return (
    <Screen
      footer={
        <View style={styles.footer}>
          <Button title="Continue" disabled={!permission.granted} onPress={openStart} />
          <Text variant="small" tone="muted" center>
            Adjust your setup if needed.
          </Text>
        </View>
      }
    >
      <Header back={captureStart(flow)} />
      <QuestionHeader eyebrow="Camera check" title={['All in', 'frame?']} subtitle="Keep your feet and ball visible." />
      <View style={styles.preview}>
        {permission.granted && focused ? (
          <CameraPreview
            facing={state.facing}
            mirror={state.facing === 'front'}
            mode="picture"
            style={StyleSheet.absoluteFill}
          />
        ) : permission.granted ? null : (
          <View style={styles.noCamera}>
            <Ionicons name="videocam-off-outline" size={36} color={colors.textLabel} />
            <Text tone="muted" center>
              We need the camera to record your drills.
            </Text>
            <Button
              title="Allow camera"
              variant="secondary"
              onPress={() => void permission.request().catch(() => false)}
            />
          </View>
        )}
        <CornerFrame />
        <View style={styles.overlayTop} pointerEvents="box-none">
          <Pill label="Your camera" icon="videocam" />
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Flip camera"
            onPress={flip}
            hitSlop={8}
            style={styles.flip}
          >
            <Ionicons name="camera-reverse-outline" size={22} color={colors.text} />
          </Pressable>
        </View>
      </View>
      <View style={styles.checks}>
        {CHECKS.map((c) => (
          <View key={c.text} style={styles.check}>
            <Ionicons name={c.icon} size={20} color={colors.primary} />
            <Text variant="small" center>
              {c.text}
            </Text>
          </View>
        ))}
      </View>

      <Sheet
        visible={starting}
        animationType="fade"
        onRequestClose={notYet}
        statusBarTranslucent
        label="Your dribble test starts now."
      >
        <View style={styles.backdrop}>
          <View style={styles.sheet}>
            <Mascot size={88} />
            <Text variant="h2" center>
              Your dribble test{'\n'}
              <Text variant="h2" tone="primary">
                starts now.
              </Text>
            </Text>
            <Text tone="muted" center>
              {`${template.drills.length} quick drills, ${seconds} seconds each. Let's see what you score!`}
            </Text>
            <View style={styles.sheetButtons}>
              <Button title="Let's go" onPress={letsGo} />
              <Button title="Not yet" variant="ghost" onPress={notYet} />
            </View>
          </View>
        </View>
      </Sheet>
    </Screen>
  );
}

/**
 * The overlay row is inset by 36 and lies above the preview; with box-none on it, touches between
 * the pill and the flip button pass through to what is below.
 */
const styles = StyleSheet.create({
  preview: {
    flex: 1,
    marginTop: space.lg,
    borderRadius: radius.xl,
    overflow: 'hidden',
    backgroundColor: colors.bgDeep,
    borderWidth: 1,
    borderColor: colors.border,
  },
  noCamera: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: space.md, padding: space.xxl },
  overlayTop: {
    position: 'absolute',
    top: 36,
    left: 36,
    right: 36,
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
  },
  flip: {
    width: 44,
    height: 44,
    borderRadius: 22,
    backgroundColor: colors.overlay,
    alignItems: 'center',
    justifyContent: 'center',
  },
  checks: { flexDirection: 'row', gap: space.sm, marginTop: space.lg },
  check: {
    flex: 1,
    alignItems: 'center',
    gap: space.xs,
    paddingVertical: space.md,
    paddingHorizontal: space.xs,
    borderRadius: radius.md,
    backgroundColor: colors.surface,
    borderWidth: 1,
    borderColor: colors.border,
  },
  footer: { gap: space.sm, paddingTop: space.md },
  backdrop: { flex: 1, backgroundColor: colors.overlay, justifyContent: 'center', padding: space.xl },
  sheet: {
    backgroundColor: colors.surface,
    borderRadius: radius.xl,
    borderWidth: 1,
    borderColor: colors.borderStrong,
    padding: space.xxl,
    alignItems: 'center',
    gap: space.md,
  },
  sheetButtons: { alignSelf: 'stretch', gap: space.sm, marginTop: space.sm },
});
