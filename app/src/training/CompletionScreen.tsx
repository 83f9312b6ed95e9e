/*
 * Ends a workout: it reads the run from the route, sends it to be credited once, and shows what
 * came of it. An address that describes no run is turned away before the inner component mounts,
 * so nothing is sent or celebrated for it. The inner component starts the save in its first effect
 * and moves from saving to done, queued or failed. Whether the run was finished is known from the
 * route at once and picks title, coach and sound, while XP, streak and the retest offer wait for
 * the save.
 */
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { Redirect, router, useLocalSearchParams } from 'expo-router';
import { currentTest, retestHref } from '@/assessment/retests';
import { EnablePushCard } from '@/identity/EnablePushCard';
import { useUserProfile } from '@/identity/profile';
import { hapticSuccess, hapticWarning } from '@/platform/haptics';
import { track } from '@/telemetry/analytics';
import { Button, Card, Ionicons, ProgressBar, Screen, Text, colors, finishFlow, space } from '@/ui';
import { minutes, RETEST_XP_COST } from './calendar';
import { Coach } from './CompletionCoach';
import { Confetti } from './Confetti';
import { COACH_AUDIO, useCoachVoice } from './content';
import { completeWorkout, type CompleteWorkoutResult } from './progress';
import { maybeAskForReview } from './review';

/**
 * The answer exists in the done state alone, so the compiler forces a check of the state before it
 * is read.
 */
type Save =
  { state: 'saving' } | { state: 'done'; answer: CompleteWorkoutResult } | { state: 'queued' } | { state: 'failed' };

/**
 * Leaves the player time to take in the result before a review request covers it.
 */
const REVIEW_DELAY_MS = 2500;

/**
 * A parameter repeated in the address arrives as an array, of which the first value counts; a
 * missing one becomes the empty string.
 */
const text = (v: unknown) => String((Array.isArray(v) ? v[0] : v) ?? '');
// Whole numbers written as digits only: "", "1e3", "0x10" and "-1" are no counts of anything.
const wholeNumber = (v: unknown): number | null => (/^\d{1,15}$/.test(text(v)) ? Number(text(v)) : null);

export interface FinishedRun {
  workoutId: string;
  sessionId: string;
  startedAt: number;
  activeSec: number;
  drills: number;
  total: number;
}

/** The run the completion address describes, or null when it describes none (a hand-made or cut link). */
export function finishedRun(params: Record<string, unknown>): FinishedRun | null {
  const workoutId = text(params.workoutId);
  const startedAt = wholeNumber(params.startedAt);
  const activeSec = wholeNumber(params.activeSec);
  const drills = wholeNumber(params.drills);
  const total = wholeNumber(params.total);
  // Compared with null and not by truthiness, because 0 drills and 0 seconds are valid: a run may
  // be left at once.
  if (!workoutId || startedAt === null || activeSec === null || drills === null || total === null) return null;
  // 0 of 12 passes; 0 of 0 and 13 of 12 do not.
  if (total < 1 || drills > total) return null;
  return { workoutId, sessionId: text(params.sessionId), startedAt, activeSec, drills, total };
}

/** Back to the train tab; the finished run's screens leave the history, so Back can't reopen them. */
export function closeToTrain() {
  finishFlow('/train');
}

export default function CompletionScreen() {
  const params = useLocalSearchParams();
  const run = finishedRun(params);
  // The hooks that send the run live in Completion, so returning here keeps them from running for
  // a bad address.
  if (!run) return <Redirect href="/train" />;
  return <Completion run={run} />;
}

function Completion({ run }: { run: FinishedRun }) {
  const { workoutId, activeSec, drills, total } = run;
  // finishedRun refuses more drills than the total, so this is true exactly when they are equal.
  const finished = drills >= total;
  const profile = useUserProfile();
  const voice = useCoachVoice();
  const [save, setSave] = useState<Save>({ state: 'saving' });
  const started = useRef(false);

  useEffect(() => {
    // Once per screen: a redraw (or strict mode's second mount) never credits the run again.
    if (started.current) return;
    // Set before the call and not after the answer, so a second effect run finds it even while the
    // first save is pending.
    started.current = true;
    let reviewTimer: ReturnType<typeof setTimeout> | undefined;
    completeWorkout({
      sessionId: run.sessionId,
      workoutId,
      startedAt: run.startedAt,
      activeSec,
      drillsCompleted: drills,
    }).then(
      (answer) => {
        // An empty answer means the run waits to be sent, which is neither a success nor a
        // failure; XP and streak stay on the profile's values.
        if (!answer) return setSave({ state: 'queued' });
        setSave({ state: 'done', answer });
        if (answer.retestUnlocked) track('retest_unlocked', { workout_id: workoutId });
        // A stopped run can be valid and earn XP, yet it brings no review request. The count comes
        // from the answer, which already includes the server's view of this run.
        if (finished && answer.valid) {
          const count = answer.progress?.workoutsCompleted ?? 0;
          reviewTimer = setTimeout(() => void maybeAskForReview('workout_complete', count), REVIEW_DELAY_MS);
        }
      },
      () => setSave({ state: 'failed' }),
    );
    // Runs straight after the request is started, without waiting, so a finished run is recorded
    // offline too.
    if (finished) track('workout_complete', { workout_id: workoutId, active_sec: activeSec });
    try {
      voice.say(COACH_AUDIO[finished ? 'workout_complete' : 'workout_quit']);
    } catch {
      // the coach line is a nicety
    }
    if (finished) hapticSuccess();
    else hapticWarning();
    return () => {
      // Leaving within the delay cancels the review request, which would otherwise appear over
      // another screen.
      if (reviewTimer) clearTimeout(reviewTimer);
    };
  }, []); // eslint-disable-line react-hooks/exhaustive-deps

  const answer = save.state === 'done' ? save.answer : null;
  // Until an answer is there, and after a queued or failed save, the profile's numbers stand in.
  const xp = answer ? answer.progress.xp : profile.progress.xp;
  // The price sent with the answer wins over the built-in one: 300 there shows as "200 / 300 XP"
  // for 200 XP.
  const price = answer?.retestXpCost ?? RETEST_XP_COST;
  const streak = answer ? answer.progress.streakCurrent : profile.progress.streakCurrent;
  // With an answer its verdict decides; without one, any active second is enough to offer
  // reminders.
  const mayPrompt = answer ? answer.valid : activeSec > 0;
  const unlocked = !!answer?.retestUnlocked;
  const xpEarned = answer?.xpEarned ?? 0;

  const title = finished ? (unlocked ? 'Retest unlocked!' : 'Nice work!') : "Don't quit next time!";
  const line = finished
    ? 'You finished every drill.'
    : `You stopped at ${drills} of ${total} drills. You can finish it \u2014 I believe in you!`;
  // The order matters: an invalid run usually brings 0 XP as well, so validity is tested before
  // the daily limit, or the player would read the wrong reason. While saving, and after a run that
  // earned XP, there is no note.
  const note =
    save.state === 'queued'
      ? "You're offline. We'll add your XP when you reconnect."
      : save.state === 'failed'
        ? "We couldn't save this session."
        : answer && !answer.valid
          ? 'Train at least half a workout to earn XP.'
          : answer && answer.xpEarned === 0
            ? "You've hit today's XP limit for this workout."
            : null;

  // An unlock requires an answer, so its two buttons never appear during the save. Done is
  // disabled until the save settles, which keeps the player here to see the outcome.
  const footer = unlocked ? (
    <View style={styles.footer}>
      <Button
        title="Take my retest"
        onPress={() => router.replace(retestHref(currentTest(profile.progress.score).id) as never)}
      />
      <Button title="Later" variant="ghost" onPress={closeToTrain} />
    </View>
  ) : (
    <Button title="Done" onPress={closeToTrain} disabled={save.state === 'saving'} />
  );

  // Confetti sits outside the scrolling Screen and after it, so it is painted on top and does not
  // move with the content. The progress text caps XP at the price, so 320 of 250 reads "250 / 250
  // XP", and a price of 0 gives an empty bar instead of a division by zero.
  return (
    <View style={styles.root}>
      <Screen scroll footer={footer}>
        <View style={styles.hero}>
          {finished ? <View style={styles.glow} /> : null}
          <Coach finished={finished} />
          <Text variant="h1" center>
            {title}
          </Text>
          <Text tone="muted" center>
            {line}
          </Text>
        </View>
        <View style={styles.stats}>
          <Stat icon="time-outline" value={String(minutes(activeSec))} label="min" />
          <Stat icon="basketball-outline" value={`${drills}/${total}`} label="drills" />
          <Stat
            icon="flash"
            value={save.state === 'saving' ? '…' : `+${xpEarned}`}
            label="XP"
            highlighted={save.state !== 'saving' && xpEarned !== 0}
          />
        </View>
        {save.state === 'saving' ? (
          <ActivityIndicator color={colors.primary} style={styles.spinner} testID="completion-saving" />
        ) : (
          <>
            <Card style={styles.progressCard}>
              <View style={styles.streakRow}>
                <Ionicons name="flame" size={22} color={streak > 0 ? colors.ball : colors.textDim} />
                <Text variant="h3">{`${streak}-day streak`}</Text>
              </View>
              <View style={styles.divider} />
              <View style={styles.retestRow}>
                <Text variant="bodyStrong">Next retest</Text>
                <Text variant="small" tone="muted">{`${Math.min(xp, price)} / ${price} XP`}</Text>
              </View>
              <ProgressBar value={price > 0 ? xp / price : 0} label="XP toward your next retest" />
            </Card>
            {note ? (
              <Text variant="small" tone="muted" center style={styles.note}>
                {note}
              </Text>
            ) : null}
            {mayPrompt && !unlocked ? <EnablePushCard message="Want a daily nudge to keep your streak going?" /> : null}
          </>
        )}
      </Screen>
      {finished ? <Confetti /> : null}
    </View>
  );
}

function Stat({
  icon,
  value,
  label,
  highlighted,
}: {
  /**
   * A plain string that is cast for Ionicons below, so the compiler won't notice a misspelt icon
   * name.
   */
  icon: string;
  value: string;
  label: string;
  highlighted?: boolean;
}) {
  return (
    <Card highlighted={highlighted} style={styles.stat}>
      <Ionicons name={icon as never} size={20} color={highlighted ? colors.primary : colors.textLabel} />
      <Text variant="h2">{value}</Text>
      <Text variant="label" tone="label">
        {label}
      </Text>
    </Card>
  );
}

/**
 * The glow is positioned absolutely so it takes no room in the column, and its radius is half its
 * size to make a circle; change them together.
 */
const styles = StyleSheet.create({
  root: { flex: 1 },
  hero: { alignItems: 'center', gap: space.md, marginTop: space.xxxl },
  glow: {
    position: 'absolute',
    top: -10,
    width: 200,
    height: 200,
    borderRadius: 100,
    backgroundColor: colors.primaryGlow,
  },
  stats: { flexDirection: 'row', gap: space.md, marginTop: space.xxl },
  stat: { flex: 1, alignItems: 'center', gap: space.xs, paddingVertical: space.lg },
  spinner: { marginTop: space.xxl },
  progressCard: { marginTop: space.lg, gap: space.md },
  streakRow: { flexDirection: 'row', alignItems: 'center', gap: space.sm },
  divider: { height: 1, backgroundColor: colors.border },
  retestRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  note: { marginTop: space.lg },
  footer: { gap: space.sm },
});
