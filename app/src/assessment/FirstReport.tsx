/*
 * Presents the result of the first assessment: score, an optional takeaway and the analysis cards,
 * with one footer button that leads onward. A registered player goes straight to the home screen.
 * Anyone else is sent to sign in, and this screen stays mounted underneath, waiting for the
 * registration state to change before it finishes the flow itself. A ref links the button press to
 * that later change.
 */
import { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { router } from 'expo-router';
import type { OnboardingResult } from '@courtvane/contract/src/functions';
import { useAuth } from '@/identity/auth';
import { track } from '@/telemetry/analytics';
import { Button, Card, colors, finishFlow, Header, Ionicons, Mascot, Screen, space, Text } from '@/ui';
import { backOr } from './nav';
import { analysisCards } from './reportRules';
import { ScoreRing } from './ScoreRing';

export function FirstReport({ result }: { result: OnboardingResult }) {
  const { isRegistered } = useAuth();
  // A ref, since it must outlive renders but has no effect on what is drawn. It is true from the
  // press that opens sign-in until registration is seen.
  const sentToSignIn = useRef(false);

  useEffect(() => {
    // Comparing with true sends a plain false when the result carries no fallback field. The event
    // goes out again if a different result object is passed in.
    track('results_view', { score: result.score, fallback: result.fallback === true });
  }, [result]);

  // Registering from the sign-in screen opened here brings the player on to training.
  useEffect(() => {
    // Both conditions matter: a player who was already registered on arrival has not pressed the
    // button and must stay here to read the report.
    if (isRegistered && sentToSignIn.current) {
      // Reset before leaving, so a later change of the registration state cannot finish the flow
      // again.
      sentToSignIn.current = false;
      finishFlow('/home');
    }
  }, [isRegistered]);

  const onFooter = () => {
    if (isRegistered) {
      finishFlow('/home');
    } else {
      // Set before the push, so the mark is in place whenever the registration arrives.
      sentToSignIn.current = true;
      router.push('/sign-in');
    }
  };

  const takeaway = result.keyTakeaway;
  // The header gets a back action only for registered players; for others it is undefined and the
  // footer is the way on. A missing takeaway drops its whole card. The card keys include the
  // position, so two analysis cards with the same heading stay distinct.
  return (
    <Screen scroll footer={<Button title={isRegistered ? 'Start training' : 'Continue'} onPress={onFooter} />}>
      <Header back={isRegistered ? () => backOr('/home') : undefined} />
      <View style={styles.intro}>
        <Mascot size={72} />
        <View style={styles.introText}>
          <Text variant="h1">
            Your{'\n'}
            <Text variant="h1" tone="primary">
              starting point.
            </Text>
          </Text>
          <Text tone="muted">Here's where you stand based on your assessment.</Text>
        </View>
      </View>

      <Card highlighted>
        <View style={styles.scoreCard}>
          <ScoreRing score={result.score} />
          <Text variant="label" tone="label">
            Assessment score
          </Text>
          <Text variant="small" tone="muted">
            Based on this assessment.
          </Text>
        </View>
      </Card>

      {takeaway ? (
        <Card style={styles.gap}>
          <View style={styles.takeawayHead}>
            <View style={styles.ball}>
              <Ionicons name="basketball" size={22} color={colors.ball} />
            </View>
            <Text variant="label" tone="label">
              Your key takeaway
            </Text>
          </View>
          <Text variant="h3">{takeaway.title}</Text>
          <Text tone="muted" style={styles.para}>
            {takeaway.body}
          </Text>
          <Text variant="bodyStrong" tone="primary" style={styles.para}>
            {takeaway.tip}
          </Text>
        </Card>
      ) : null}

      <Text variant="h2" style={styles.section}>
        Your full analysis
      </Text>
      {analysisCards(result).map((card, i) => (
        <Card key={`${i}-${card.heading}`} style={styles.cardGap}>
          <Text variant="h3">{card.heading}</Text>
          <Text tone="muted" style={styles.para}>
            {card.body}
          </Text>
        </Card>
      ))}
    </Screen>
  );
}

/**
 * The ball's radius of 18 is half its 36 side, which makes it a circle; change them together.
 */
const styles = StyleSheet.create({
  intro: { flexDirection: 'row', alignItems: 'center', gap: space.lg, marginVertical: space.lg },
  introText: { flex: 1, gap: space.xs },
  scoreCard: { alignItems: 'center', gap: space.xs },
  gap: { marginTop: space.lg },
  takeawayHead: { flexDirection: 'row', alignItems: 'center', gap: space.sm, marginBottom: space.sm },
  ball: {
    width: 36,
    height: 36,
    borderRadius: 18,
    backgroundColor: colors.surfaceRaised,
    alignItems: 'center',
    justifyContent: 'center',
  },
  para: { marginTop: space.sm },
  section: { marginTop: space.xxl, marginBottom: space.md },
  cardGap: { marginBottom: space.md },
});
