/*
 * Shows the outcome of a retest as one of three screens: the scored result, a notice while it is
 * in review, or an explanation that it could not be scored. The assessment document flows in from
 * the caller, and the profile and content catalog add whether a retake is possible and how tests
 * and drills are named. An outcome is also reported to telemetry, but not before the review is
 * over. The scored screen joins each drill of the result with its measured clip figures by drill
 * id.
 */
import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { router } from 'expo-router';
import type { ClipAnalysis } from '@courtvane/contract/src/clips';
import type { Assessment, RetestResult } from '@courtvane/contract/src/functions';
import { useContent } from '@/content/loader';
import { useUserProfile } from '@/identity/profile';
import { trackOnce } from '@/telemetry/analytics';
import { Button, Card, colors, Header, Ionicons, Mascot, Pill, radius, Screen, space, Text } from '@/ui';
import { inReview } from './assessments';
import { countLine, figureNote, shownFigures } from './clipFigures';
import { MessageScreen } from './MessageScreen';
import { backOr } from './nav';
import { unlockedTest } from './reportRules';
import { getRetestTest, retestHref } from './retests';

/**
 * Replaces the route, so going back from training does not reopen this report.
 */
const backToTraining = () => router.replace('/home');

export function RetestReport({ assessment }: { assessment: Assessment }) {
  // Computed once here, so the telemetry effect and the choice of screen cannot disagree about the
  // review.
  const reviewing = inReview(assessment);
  // The effect can run again when the document updates, but the key holds the assessment id, so
  // repeats fall under the same once-only event. A true or false verdict gives invalid false; a
  // retest without a verdict gives passed false and invalid true, which keeps a miss apart from a
  // retest that was never scored.
  useEffect(() => {
    if (reviewing) return;
    const passed = assessment.retest?.passed;
    trackOnce(`retest_result:${assessment.id}`, 'retest_result', {
      passed: passed === true,
      invalid: typeof passed !== 'boolean',
    });
  }, [assessment.id, assessment.retest, reviewing]);

  // Checked before the review state, so a result that has arrived is shown whatever the status
  // says.
  if (assessment.retest)
    return (
      <RetestResultScreen
        result={assessment.retest}
        testId={assessment.templateId}
        clips={assessment.clipAnalysis ?? null}
      />
    );
  if (reviewing) {
    return (
      <MessageScreen
        icon="hourglass-outline"
        title="In review."
        text="Results usually arrive within 12 hours. Keep training — XP still counts."
        footer={<Button title="Back to training" onPress={backToTraining} />}
      />
    );
  }
  return <NotScored assessment={assessment} />;
}

function NotScored({ assessment }: { assessment: Assessment }) {
  const profile = useUserProfile();
  // While another assessment is pending, the retake button is left out and the way back to
  // training becomes the primary button.
  const pending = !!profile.progress.pendingAssessmentId;
  // The retake link below uses the id of the test found here, not the raw template id, so link and
  // lookup agree.
  const test = getRetestTest(assessment.templateId);
  // The fallback uses || so that an empty reason gets the default text as well as a null one. A
  // refund of 0 leaves the note out. Retaking replaces this report, so going back from the capture
  // flow does not land on the old outcome.
  return (
    <MessageScreen
      icon="videocam-off-outline"
      title="We couldn't score this one."
      text={assessment.invalidReason || "We couldn't see your drills clearly."}
      note={assessment.xpRefunded > 0 ? 'Your XP has been returned.' : undefined}
      footer={
        <>
          {!pending ? <Button title="Retake now" onPress={() => router.replace(retestHref(test.id) as never)} /> : null}
          <Button title="Back to training" variant={pending ? 'primary' : 'ghost'} onPress={backToTraining} />
        </>
      }
    />
  );
}

/** The measured count and pace of a drill, with one line on what they say where it helps. */
function DrillFigures({ analysis, drillId }: { analysis: ClipAnalysis | null; drillId: string }) {
  // Null when there is no analysis to show for this drill, in which case the row keeps just its
  // verdict and feedback. The note depends on the count: without a count line nothing is rendered,
  // so a remark never stands without the numbers behind it.
  const f = shownFigures(analysis, drillId);
  const count = f ? countLine(f) : null;
  if (!f || !count) return null;
  const note = figureNote(f);
  return (
    <>
      <Text variant="small">{count}</Text>
      {note ? (
        <Text variant="small" tone="muted">
          {note}
        </Text>
      ) : null}
    </>
  );
}

function RetestResultScreen({
  result,
  testId,
  clips = null,
}: {
  result: RetestResult;
  testId: string;
  clips?: ClipAnalysis | null;
}) {
  const catalog = useContent();
  // The catalog from the hook is handed to both lookups and to the drill names, so everything on
  // the screen is named from the same content.
  const test = getRetestTest(testId, catalog);
  const unlocked = unlockedTest(result, test, catalog);
  // A result can name a drill that the catalog does not hold; its row then reads 'Drill' instead
  // of failing.
  const drillName = (id: string) => catalog.drills[id]?.name ?? 'Drill';

  // The previous score is tested by type, not truthiness, so a previous score of 0 still shows
  // while a missing one drops the number and its arrow. The badge appears only for a gain: 60 to
  // 65 shows +5, while 0 or a loss shows none. The lists fall back to empty arrays, so a result
  // without drills, suggestions or focus areas still renders its cards.
  return (
    <Screen scroll footer={<Button title="Back to training" onPress={backToTraining} />}>
      <Header back={() => backOr('/assess')} />
      <View style={styles.intro}>
        <Mascot size={72} />
        <Text variant="h1" style={styles.introText}>
          {result.passed ? 'Level up!' : 'Almost there.'}
          {'\n'}
          <Text variant="h1" tone="primary">
            {result.passed ? 'Retest passed.' : 'Not passed yet.'}
          </Text>
        </Text>
      </View>

      <Card highlighted>
        <Text variant="label" tone="label">
          {`${test.name} score`}
        </Text>
        <View style={styles.scores}>
          {typeof result.prevScore === 'number' ? (
            <>
              <Text variant="h2" tone="muted">
                {String(result.prevScore)}
              </Text>
              <Ionicons name="arrow-forward" size={24} color={colors.textLabel} />
            </>
          ) : null}
          <Text variant="display">{String(result.score)}</Text>
          {result.delta > 0 ? (
            <View style={styles.delta}>
              <Text variant="bodyStrong" tone="onPrimary">{`+${result.delta}`}</Text>
            </View>
          ) : null}
        </View>
        {result.summary ? <Text tone="muted">{result.summary}</Text> : null}
        {unlocked ? (
          <View style={styles.unlock}>
            <Ionicons name="lock-open" size={18} color={colors.primary} />
            <Text variant="bodyStrong" tone="primary">{`${unlocked.name} unlocked`}</Text>
          </View>
        ) : null}
      </Card>

      <Card style={styles.gap}>
        <Text variant="h3" style={styles.cardTitle}>
          Your drills
        </Text>
        {(result.drills ?? []).map((d, i) => {
          // Both flags are needed: a drill that was completed but missed the standard reads 'Needs
          // work'. The row key includes the position because the same drill id may occur twice.
          const good = d.completed && d.standard;
          return (
            <View key={`${i}-${d.drillId}`} style={styles.drillRow}>
              <Ionicons
                name={good ? 'checkmark-circle' : 'ellipse-outline'}
                size={22}
                color={good ? colors.primary : colors.textDim}
              />
              <View style={styles.drillText}>
                <Text variant="bodyStrong">{drillName(d.drillId)}</Text>
                <Text variant="small" tone={good ? 'primary' : 'muted'}>
                  {good ? 'Completed' : 'Needs work'}
                </Text>
                <DrillFigures analysis={clips} drillId={d.drillId} />
                {d.feedback ? (
                  <Text variant="small" tone="muted">
                    {d.feedback}
                  </Text>
                ) : null}
              </View>
            </View>
          );
        })}
      </Card>

      <Card style={styles.gap}>
        <Text variant="h3" style={styles.cardTitle}>
          Coach's plan
        </Text>
        {(result.detailedSuggestions ?? []).map((s, i) => (
          <Text key={i} tone="muted" style={styles.line}>{`• ${s}`}</Text>
        ))}
        <Text variant="label" tone="label" style={styles.nextFocus}>
          Next focus
        </Text>
        <View style={styles.pills}>
          {(result.nextFocus ?? []).map((f, i) => (
            <Pill key={i} label={f} tone="primary" />
          ))}
        </View>
      </Card>
    </Screen>
  );
}

/**
 * The flex 1 on the text columns makes long headlines and feedback wrap beside the mascot or icon
 * instead of running off the screen.
 */
const styles = StyleSheet.create({
  intro: { flexDirection: 'row', alignItems: 'center', gap: space.lg, marginVertical: space.lg },
  introText: { flex: 1 },
  scores: { flexDirection: 'row', alignItems: 'center', gap: space.md, marginVertical: space.sm },
  delta: {
    backgroundColor: colors.primary,
    borderRadius: radius.pill,
    paddingHorizontal: space.md,
    paddingVertical: space.xs,
  },
  unlock: { flexDirection: 'row', alignItems: 'center', gap: space.sm, marginTop: space.md },
  gap: { marginTop: space.lg },
  cardTitle: { marginBottom: space.sm },
  drillRow: {
    flexDirection: 'row',
    gap: space.md,
    paddingVertical: space.sm,
    borderTopWidth: 1,
    borderTopColor: colors.border,
  },
  drillText: { flex: 1, gap: 2 },
  line: { marginTop: space.xs },
  nextFocus: { marginTop: space.lg, marginBottom: space.sm },
  pills: { flexDirection: 'row', flexWrap: 'wrap', gap: space.sm },
});
