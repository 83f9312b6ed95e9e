/*
 * Prepares a test run: it resets the shared capture state, waits for the drill media, obtains the
 * camera permission and then opens the camera check. One main button carries this sequence,
 * changing from download progress to retry to "Enable camera". A retest has to pass retestGate
 * after the permission is granted, while the first flow goes straight on. Refused permissions and
 * closed gates end in a dialog and leave the user here.
 */
import { useEffect, useMemo } from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { router, useLocalSearchParams } from 'expo-router';
import { getAssessmentTemplate, useMediaStatus } from '@/content/loader';
import { CornerFrame } from '@/content/CornerFrame';
import { HERO_IMAGE } from '@/content/heroImage';
import { useAuth } from '@/identity/auth';
import { useUserProfile } from '@/identity/profile';
import { canOpenCameraSettings, openCameraSettings, useCameraPermission } from '@/platform/camera';
import { track } from '@/telemetry/analytics';
import {
  Button,
  colors,
  Header,
  Ionicons,
  ProgressBar,
  radius,
  Screen,
  showDialog,
  space,
  Text,
  type IconName,
} from '@/ui';
import { captures, parseFlow } from './captureBridge';
import { gateDialog } from './gateDialogs';
import { backOr, param } from './nav';
import { getRetestTest, retestGate } from './retests';

const TIPS: { icon: IconName; text: string }[] = [
  { icon: 'phone-portrait-outline', text: 'Prop up your phone.' },
  { icon: 'footsteps-outline', text: 'Leave space around your feet.' },
  { icon: 'sunny-outline', text: 'Use a bright, clear space.' },
];

export default function CaptureSetupScreen() {
  const params = useLocalSearchParams<{ flow?: string; test?: string }>();
  const flow = parseFlow(param(params.flow));
  const test = getRetestTest(param(params.test));
  const auth = useAuth();
  const profile = useUserProfile();
  const permission = useCameraPermission();

  // Starting a flow discards earlier captures but keeps the camera facing. It runs on opening and
  // again when the flow or test id changes, not on other renders, so profile or download updates
  // don't wipe the state.
  useEffect(() => {
    captures().start(flow, test.id);
  }, [flow, test.id]);

  // The first flow takes the foundation files whatever test the link names; a retest takes those
  // of its own test. The memo keeps the same array across the renders that download progress
  // causes.
  const files = useMemo(
    () => getAssessmentTemplate(flow === 'first' ? 'foundation' : test.id).drills.flatMap((d) => d.mediaRefs),
    [flow, test.id],
  );
  const media = useMediaStatus(files);

  // Called once the camera is granted. In a retest just the 'ready' state moves on; any other gets
  // its dialog. With a score of 70 on the control test, 10 XP leads to "Keep training!" and 250 XP
  // to the camera check.
  const openGate = () => {
    if (flow === 'first') {
      router.push('/capture/camera-check?flow=first');
      return;
    }
    const gate = retestGate(profile.progress, test);
    if (gate.state === 'ready') {
      router.push('/capture/camera-check?flow=retest');
      return;
    }
    const dialog = gateDialog(gate, test.name);
    showDialog(dialog.title, dialog.message, dialog.buttons);
  };

  const enableCamera = async () => {
    // A permission granted earlier skips the request and its tracking, so the event counts answers
    // to a request and not presses.
    if (permission.granted) return openGate();
    // A request that throws counts as a refusal, so the user still gets a dialog and the event is
    // still sent.
    const granted = await permission.request().catch(() => false);
    // Sent before the branches below, so a grant and a refusal are both recorded.
    track('camera_permission_result', { granted, flow });
    if (granted) return openGate();
    if (!canOpenCameraSettings) {
      // A page can't open the browser's settings: say where the camera is allowed instead.
      showDialog(
        'Camera access needed',
        "Courtvane uses your camera to record your drills. Allow the camera for this site in your browser's settings (the icon beside the address), then try again.",
      );
      return;
    }
    showDialog(
      'Camera access needed',
      'Courtvane uses your camera to record your drills. You can turn it on in Settings.',
      [
        { text: 'Not now', style: 'cancel' },
        { text: 'Open Settings', onPress: openCameraSettings },
      ],
    );
  };

  // Opened from a link or a reload there is nothing behind: back leads to the screen the flow came from.
  const home = flow === 'retest' || auth.isRegistered ? '/assess' : '/assessment-intro';
  // Replace is used for sign-in so that the setup screen isn't left behind it in the history.
  // Retests and registered users return to where they came from, with the assess tab as the
  // fallback.
  const later = () => {
    if (flow === 'retest' || auth.isRegistered) backOr('/assess');
    else router.replace('/sign-in');
  };

  // Ready is tested first, then failure, so a stalled download offers a retry instead of a frozen
  // percentage. Progress is a fraction: 0.426 shows as 43%. From 0.995 up it already rounds to
  // 100%, yet the button stays disabled until the media reports ready.
  const main = media.ready
    ? { title: 'Enable camera', disabled: false, onPress: () => void enableCamera() }
    : media.failed
      ? { title: 'Download failed · Retry', disabled: false, onPress: media.retry }
      : { title: `Downloading… ${Math.round(media.progress * 100)}%`, disabled: true, onPress: undefined };

  return (
    <Screen
      scroll
      footer={
        <View style={styles.footer}>
          <Text variant="small" tone="muted" center>
            Camera access is needed to record your drills.
          </Text>
          <Button
            title={main.title}
            disabled={main.disabled}
            onPress={main.onPress}
            leadingIcon={media.ready ? 'camera' : undefined}
          />
          <Button title="I'll do this later" variant="ghost" onPress={later} />
        </View>
      }
    >
      <Header back={home} />
      {flow === 'first' ? (
        <View style={styles.progress}>
          <ProgressBar value={0.8} label="Set-up progress" />
        </View>
      ) : null}
      <View style={styles.head}>
        <Text variant="label" tone="label">
          Camera setup
        </Text>
        <Text variant="h1">
          Make room for{'\n'}
          <Text variant="h1" tone="primary">
            your moves.
          </Text>
        </Text>
        <Text tone="muted">Keep your whole body and ball in view.</Text>
      </View>
      <View style={styles.picture}>
        <Image source={HERO_IMAGE} style={styles.image} resizeMode="contain" accessibilityIgnoresInvertColors />
        <CornerFrame inset={14} />
      </View>
      <View style={styles.tips}>
        {TIPS.map((tip) => (
          <View key={tip.text} style={styles.tip}>
            <View style={styles.tipIcon}>
              <Ionicons name={tip.icon} size={20} color={colors.primary} />
            </View>
            <Text variant="bodyStrong">{tip.text}</Text>
          </View>
        ))}
      </View>
    </Screen>
  );
}

/**
 * The picture box has a fixed height and clips its content, and the image is sized in percent of
 * it, so the frame stays the same whatever the image's proportions.
 */
const styles = StyleSheet.create({
  progress: { marginTop: space.sm, marginBottom: space.lg },
  head: { gap: space.sm, marginTop: space.md },
  picture: {
    marginTop: space.xxl,
    height: 220,
    borderRadius: radius.xl,
    backgroundColor: colors.surface,
    borderWidth: 1,
    borderColor: colors.border,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  image: { width: '70%', height: '85%' },
  tips: { marginTop: space.xxl, gap: space.md },
  tip: { flexDirection: 'row', alignItems: 'center', gap: space.md },
  tipIcon: {
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: colors.surfaceRaised,
    alignItems: 'center',
    justifyContent: 'center',
  },
  footer: { gap: space.sm, paddingTop: space.md },
});
