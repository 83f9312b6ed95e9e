/*
 * Draws the assess tab: the current score, an entry to the current test, a sideways strip of
 * retests and the past assessments. The screen keeps no state of its own; AssessScreen reads
 * progress, the catalogue and the assessment list from hooks and derives a gate for a test with
 * retestGate. That gate decides what RetestEntry shows and what a press on a TestCard does, while
 * testCardStatus turns it into the card's wording. Presses end in a route push or in a locked or
 * maxed dialog.
 */
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { router } from 'expo-router';
import type { Assessment } from '@courtvane/contract/src/functions';
import type { AssessmentTest } from '@courtvane/contract/src/catalog/types';
import { RETEST_XP_COST } from '@courtvane/contract/src/constants';
import { useContent } from '@/content/loader';
import { Avatar } from '@/identity/Avatar';
import { useUserProfile } from '@/identity/profile';
import { shortDate } from '@/training/calendar';
import { DrillCover } from '@/training/covers';
import {
  Button,
  Card,
  colors,
  Ionicons,
  Pill,
  ProgressBar,
  radius,
  Screen,
  showDialog,
  space,
  Text,
  Wordmark,
  type IconName,
} from '@/ui';
import { useAssessments } from './assessments';
import { historyLine, historyTitle, isEntryCard, rangeLine, testCardStatus } from './assessTab';
import { currentTest, retestGate, retestHref, retestTests, type RetestGate } from './retests';
import { TabEndSpace } from '@/shell/tabSpace';

/**
 * Shared by the button under the score and the entry card in the strip, so both start at the same
 * place. The setup screen skips its retest gate for flow=first, so a retest must not use this
 * link.
 */
const FIRST_TEST_HREF = '/capture/setup?flow=first';

/**
 * The score is compared with null, not tested for truthiness, so a score of 0 still prints "0"
 * with its level line, while null prints a dash and hides it. The history has three outcomes: a
 * null list draws nothing under its heading, an empty one draws the hint, and a filled one draws
 * its rows in the order the hook gives.
 */
export default function AssessScreen() {
  const profile = useUserProfile();
  const progress = profile.progress;
  const catalog = useContent();
  const list = useAssessments();
  // The score is passed on even when it is null, and a test must come back regardless, since its
  // name and id are read below without a check.
  const test = currentTest(progress.score, catalog);
  // This gate belongs to the highlighted card. The strip works out a separate one for each of its
  // tests from the same progress, so cards can differ from it and from one another.
  const gate = retestGate(progress, test);

  return (
    <Screen scroll edges={['top']}>
      <View style={styles.top}>
        <View style={styles.side} />
        <Wordmark size={26} />
        <View style={[styles.side, styles.right]}>
          <Pressable accessibilityRole="button" accessibilityLabel="Profile" onPress={() => router.push('/profile')}>
            <Avatar url={profile.photoUrl} size={40} />
          </Pressable>
        </View>
      </View>
      <Text variant="h1" style={styles.title}>
        Assess
      </Text>

      <Card highlighted>
        <Text variant="label" tone="label">
          Assessment score
        </Text>
        <View style={styles.scoreRow}>
          <Text variant="display">{progress.score === null ? '—' : String(progress.score)}</Text>
          <Text tone="muted">/ 100</Text>
        </View>
        {progress.score !== null ? (
          <View style={styles.levelBlock}>
            <Pill label={`Level ${progress.level}`} tone="primary" icon="trophy-outline" />
            <Text variant="small" tone="muted">
              {`${test.name} · pass to add 5 points, up to ${test.maxScore ?? 100}`}
            </Text>
          </View>
        ) : null}
        <RetestEntry gate={gate} test={test} xp={progress.xp} />
      </Card>

      <Text variant="h3" style={styles.section}>
        Explore more
      </Text>
      <ScrollView
        horizontal
        showsHorizontalScrollIndicator={false}
        contentContainerStyle={styles.cards}
        style={styles.cardsScroll}
      >
        {retestTests(catalog).map((t) => (
          <TestCard key={t.id} test={t} gate={retestGate(progress, t)} drills={catalog.drills} />
        ))}
      </ScrollView>

      <Text variant="h3" style={styles.section}>
        Assessment history
      </Text>
      {list === null ? null : list.length === 0 ? (
        <Text tone="muted">Your tests will show up here.</Text>
      ) : (
        <View style={styles.history}>
          {list.map((a) => (
            <AssessmentRow key={a.id} assessment={a} catalog={catalog} />
          ))}
        </View>
      )}
      <TabEndSpace />
    </Screen>
  );
}

/**
 * The optional handler sets look and behaviour together: with it the row gains a chevron and
 * becomes a button, as for a test in review; without it the row is plain text with an icon, as for
 * the top score.
 */
function StatusLine({ icon, text, onPress }: { icon: IconName; text: string; onPress?: () => void }) {
  const body = (
    <View style={styles.status}>
      <Ionicons name={icon} size={20} color={colors.primary} />
      <Text variant="bodyStrong" style={styles.grow}>
        {text}
      </Text>
      {onPress ? <Ionicons name="chevron-forward" size={20} color={colors.textLabel} /> : null}
    </View>
  );
  // Without a handler the bare row is returned, so screen readers don't announce a button that
  // would do nothing.
  return onPress ? (
    <Pressable accessibilityRole="button" onPress={onPress}>
      {body}
    </Pressable>
  ) : (
    body
  );
}

/**
 * Maps the gate state to one control, or to none. The test matters just for the ready wording, and
 * xp just for the locked counter; the other states need no more than the gate.
 */
function RetestEntry({ gate, test, xp }: { gate: RetestGate; test: AssessmentTest; xp: number }) {
  // The top margin is added here and not around the switch, so a state that returns null leaves no
  // empty gap in the card.
  const wrap = (child: React.ReactNode) => <View style={styles.entry}>{child}</View>;
  switch (gate.state) {
    case 'first':
      return wrap(<Button title="Take foundation test" onPress={() => router.push(FIRST_TEST_HREF)} />);
    // The foundation test is worded as a retake, other tests as a first try by name. The `as
    // never` casts turn off type checking of the href, so a wrong path from retestHref would show
    // up at run time, not at compile time.
    case 'ready':
      return wrap(
        test.id === 'foundation' ? (
          <Button
            title="Retake foundation test"
            leadingIcon="refresh"
            onPress={() => router.push(retestHref(test.id) as never)}
          />
        ) : (
          <Button
            title={`Take ${test.name.toLowerCase()}`}
            leadingIcon="play"
            onPress={() => router.push(retestHref(test.id) as never)}
          />
        ),
      );
    case 'maxed':
      return wrap(<StatusLine icon="trophy" text="Top score reached. Keep your handle sharp!" />);
    // This state carries the id of the assessment under review, which lets the line open that
    // assessment's page.
    case 'pending':
      return wrap(
        <StatusLine
          icon="hourglass-outline"
          text="In review · results within 12 hours"
          onPress={() => router.push(`/assessment/${gate.id}`)}
        />,
      );
    // The missing amount comes from the gate, the counter and bar from xp. With a cost of 250 and
    // 100 XP the counter reads "100 / 250" and the bar stands at 0.4.
    case 'locked':
      return wrap(
        <View style={styles.locked}>
          <View style={styles.status}>
            <Ionicons name="lock-closed" size={18} color={colors.textLabel} />
            <Text variant="bodyStrong" style={styles.grow}>{`Earn ${gate.needed} more XP to retest`}</Text>
            <Text variant="small" tone="muted">{`${xp} / ${RETEST_XP_COST}`}</Text>
          </View>
          <ProgressBar value={xp / RETEST_XP_COST} label="XP toward your next retest" />
        </View>,
      );
    // Nothing is offered here while a higher score is needed. A TestCard in the same state
    // explains itself with a dialog instead.
    case 'score':
      return null;
  }
}

function TestCard({ test, gate, drills }: { test: AssessmentTest; gate: RetestGate; drills: Record<string, unknown> }) {
  // The padlock and wording follow this status, while the press handler branches on the gate
  // itself. A new gate state has to be handled on both sides or the card will say one thing and do
  // another.
  const status = testCardStatus(test, gate);
  const entry = isEntryCard(test, gate);
  // Without a cover of its own, a test borrows its first drill: for drills ['07', '03'] that is
  // '07'. A test with neither gives undefined.
  const coverId = test.coverDrillId ?? test.drills?.[0];
  // The record's values are typed unknown, so the cast names the type DrillCover expects and keeps
  // undefined in it. An id that isn't in the catalogue leaves the art area blank at its fixed
  // height.
  const drill = coverId ? (drills[coverId] as Parameters<typeof DrillCover>[0]['drill'] | undefined) : undefined;

  // The entry check comes first: an entry card whose gate is 'first' would otherwise fall into the
  // locked dialog below and the first test could not be started from it.
  const press = () => {
    if (entry) return router.push(FIRST_TEST_HREF);
    // Both states mean the score isn't there yet, so they share one answer. With an unlockScore of
    // 65 the message reads "Reach a score of 65 to unlock it."; a test without one shows 0.
    if (gate.state === 'first' || gate.state === 'score') {
      return showDialog(`${test.name} is locked`, `Reach a score of ${test.unlockScore ?? 0} to unlock it.`);
    }
    if (gate.state === 'maxed') {
      return showDialog('Maxed out', `You've reached ${test.maxScore ?? 100}, the top score for this test.`);
    }
    // Pending and locked gates get here as well as ready ones; the card has no dialog for them and
    // follows the same link.
    router.push(retestHref(test.id) as never);
  };

  return (
    <Pressable accessibilityRole="button" accessibilityLabel={test.name} onPress={press} style={styles.testCard}>
      <View style={styles.art}>
        {drill ? <DrillCover drill={drill} style={StyleSheet.absoluteFill} /> : null}
        {status.locked ? (
          <View style={styles.lock}>
            <Ionicons name="lock-closed" size={16} color={colors.text} />
          </View>
        ) : null}
      </View>
      <View style={styles.testBody}>
        <Text variant="bodyStrong" numberOfLines={1}>
          {test.name}
        </Text>
        <Text variant="small" tone="muted">
          {rangeLine(test)}
        </Text>
        <Text variant="small" tone={status.highlight ? 'primary' : 'label'} style={styles.testStatus}>
          {status.text}
        </Text>
      </View>
    </Pressable>
  );
}

function AssessmentRow({
  assessment,
  catalog,
}: {
  assessment: Assessment;
  catalog: { assessments: AssessmentTest[] };
}) {
  // An assessment without retest data counts as 0. The gain is drawn inside the score block and
  // just when positive: score 70 with delta 5 shows "70" and "+5", delta 0 shows "70" alone, and
  // an unscored row shows neither but can still be opened.
  const delta = assessment.retest?.delta ?? 0;
  return (
    <Pressable
      accessibilityRole="button"
      onPress={() => router.push(`/assessment/${assessment.id}`)}
      testID="assessment-row"
      style={styles.row}
    >
      <View style={styles.grow}>
        <Text variant="bodyStrong">{historyTitle(assessment, catalog)}</Text>
        <Text variant="small" tone="muted">
          {historyLine(assessment, shortDate)}
        </Text>
      </View>
      {assessment.score !== null ? (
        <View style={styles.rowScore}>
          <Text variant="h3">{String(assessment.score)}</Text>
          {delta > 0 ? (
            <Text variant="small" tone="primary">
              {`+${delta}`}
            </Text>
          ) : null}
        </View>
      ) : null}
      <Ionicons name="chevron-forward" size={20} color={colors.textLabel} />
    </Pressable>
  );
}

/**
 * The two flexible sides of the top row keep the wordmark centred although just one holds an
 * avatar. The card strip has a margin of -20 and its content a padding of 20: cards scroll out
 * through the page margin while the first one keeps its indent, so change the two numbers
 * together.
 */
const styles = StyleSheet.create({
  top: { flexDirection: 'row', alignItems: 'center', paddingVertical: space.sm },
  side: { flex: 1 },
  right: { alignItems: 'flex-end' },
  title: { marginTop: space.md, marginBottom: space.lg },
  scoreRow: { flexDirection: 'row', alignItems: 'baseline', gap: space.sm, marginTop: space.xs },
  levelBlock: { gap: space.sm, marginTop: space.sm },
  entry: { marginTop: space.lg },
  status: { flexDirection: 'row', alignItems: 'center', gap: space.sm },
  locked: { gap: space.md },
  grow: { flex: 1 },
  section: { marginTop: space.xxl, marginBottom: space.md },
  cardsScroll: { marginHorizontal: -20 },
  cards: { gap: space.md, paddingHorizontal: 20 },
  testCard: {
    width: 168,
    borderRadius: radius.lg,
    overflow: 'hidden',
    backgroundColor: colors.surface,
    borderWidth: 1,
    borderColor: colors.border,
  },
  art: { height: 120, backgroundColor: colors.surfaceRaised },
  lock: {
    position: 'absolute',
    top: space.sm,
    right: space.sm,
    width: 30,
    height: 30,
    borderRadius: 15,
    backgroundColor: colors.overlay,
    alignItems: 'center',
    justifyContent: 'center',
  },
  testBody: { padding: space.md, gap: 2 },
  testStatus: { marginTop: space.xs },
  history: { gap: space.sm },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.md,
    padding: space.lg,
    borderRadius: radius.lg,
    backgroundColor: colors.surface,
    borderWidth: 1,
    borderColor: colors.border,
  },
  rowScore: { alignItems: 'flex-end' },
});
