/*
 * Introduces the first assessment: it numbers the drills of the template taken from the current
 * content and lets the player go on to camera setup or put it off and go to sign-in. The drill
 * count in the text and the rows come from one array, so they cannot disagree. A view event is
 * tracked on each focus, not on each render.
 */
import { useCallback, useMemo } from 'react';
import { Image, ScrollView, StyleSheet, View } from 'react-native';
import { useFocusEffect, useRouter } from 'expo-router';
import { Button, Header, Ionicons, Screen, Text, colors, radius, space } from '@/ui';
import { getAssessmentTemplate, useContent } from '@/content/loader';
import { track } from '@/telemetry/analytics';

/**
 * Metro resolves require at build time, so the path has to stay a literal string.
 */
const HERO = require('../../assets/images/hero-dribble.png');

/**
 * Pads but never cuts: 3 gives "03", 12 gives "12" and 100 gives "100".
 */
export const twoDigits = (n: number) => String(n).padStart(2, '0');

export default function AssessmentIntroScreen() {
  const router = useRouter();
  const catalog = useContent();
  // Recomputed only when the catalog object changes, so other redraws reuse the same array.
  const drills = useMemo(() => getAssessmentTemplate(undefined, catalog).drills, [catalog]);

  // Each time the screen comes into view, also when the player comes back to it.
  useFocusEffect(
    useCallback(() => {
      // The empty dependency list keeps the callback identical between renders; useFocusEffect
      // runs again for a new callback while focused, which would count extra views.
      track('assessment_intro_view');
    }, []),
  );

  // Both buttons push, so this screen stays in the stack and returning to it counts as another
  // view. Row numbers and test IDs start at 1, so index 0 shows "01" and is "intro-drill-1".
  return (
    <Screen
      footer={
        <View style={styles.footer}>
          <View style={styles.note}>
            <Ionicons name="cloud-upload-outline" size={18} color={colors.textLabel} />
            <Text variant="small" tone="label">
              Your recorded clips are uploaded for AI analysis.
            </Text>
          </View>
          <Button
            title="Set up my camera"
            trailingIcon="chevron-forward"
            onPress={() => router.push('/capture/setup?flow=first')}
          />
          <Button title="I'll do this later" variant="ghost" onPress={() => router.push('/sign-in')} />
        </View>
      }
    >
      <Header back="/profile-details" />
      <ScrollView
        style={styles.fill}
        contentContainerStyle={styles.content}
        showsVerticalScrollIndicator={false}
        // keyboard users can scroll it too
        focusable
      >
        <View style={styles.copy}>
          <Text variant="label" tone="label">
            Your first assessment
          </Text>
          <Text variant="h1" accessibilityRole="header">
            Find your{'\n'}
            <Text variant="h1" tone="primary">
              starting point.
            </Text>
          </Text>
          <Text tone="muted">{`${drills.length} short drills to understand your handles.`}</Text>
        </View>
        <View style={styles.heroWrap}>
          <View style={styles.glow} />
          <Image source={HERO} style={styles.hero} resizeMode="contain" accessibilityIgnoresInvertColors />
        </View>
        <View style={styles.list}>
          {drills.map((drill, i) => (
            <View key={drill.id} style={styles.row} testID={`intro-drill-${i + 1}`}>
              <Text variant="h3" tone="primary" style={styles.number}>
                {twoDigits(i + 1)}
              </Text>
              <Text variant="bodyStrong" style={styles.name} numberOfLines={1}>
                {drill.name}
              </Text>
            </View>
          ))}
        </View>
      </ScrollView>
    </Screen>
  );
}

/**
 * The glow is a circle because its radius, 74, is half of its 148 side. Being absolute, it takes
 * no space, and it comes before the image in the tree, so it is painted behind it. The fixed
 * number width lines up the drill names.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: { paddingTop: space.md, paddingBottom: space.lg, gap: space.lg },
  copy: { gap: space.sm },
  heroWrap: { alignItems: 'center', justifyContent: 'center', height: 150 },
  glow: { position: 'absolute', width: 148, height: 148, borderRadius: 74, backgroundColor: colors.primaryGlow },
  hero: { width: '100%', height: '100%' },
  list: { gap: space.sm },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.lg,
    paddingVertical: 10,
    paddingHorizontal: space.lg,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surface,
  },
  number: { width: 28 },
  name: { flex: 1 },
  footer: { gap: space.sm },
  note: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: space.sm, marginBottom: space.xs },
});
