/*
 * Shows one onboarding question, picked by the `step` in the route. The step text becomes a
 * checked index; a bad one redirects to the first question, a good one is drawn by `Question`.
 * Choosing an option saves it in the onboarding store at once, while Continue and skip report an
 * event and move on without changing the answer.
 */
import { ScrollView, StyleSheet, View } from 'react-native';
import { Redirect, useLocalSearchParams, useRouter } from 'expo-router';
import { Button, Header, OptionCard, ProgressBar, QuestionHeader, Screen, playSelect, space } from '@/ui';
import { track } from '@/telemetry/analytics';
import { onboardingStore, useOnboarding } from './onboardingStore';
import { ONBOARDING_STEPS, QUESTIONS } from './questions';

/** The route's step as a question index; a missing step is the first question, anything else unknown is null. */
export function questionStep(param: string | string[] | undefined): number | null {
  // A repeated route parameter arrives as an array, of which the first entry counts.
  const raw = Array.isArray(param) ? param[0] : param;
  if (raw === undefined || raw === '') return 0;
  // Text such as 'abc' becomes NaN, which `isInteger` refuses just as it does 1.5. With four
  // questions '3' passes, while '4' and '-1' give null.
  const n = Number(raw);
  return Number.isInteger(n) && n >= 0 && n < QUESTIONS.length ? n : null;
}

/**
 * With four questions, step 2 leads to `/question/3` and step 3 to `/profile-details`.
 */
export function nextHref(step: number): string {
  return step + 1 < QUESTIONS.length ? `/question/${step + 1}` : '/profile-details';
}

export default function QuestionScreen() {
  const params = useLocalSearchParams<{ step?: string }>();
  const step = questionStep(params.step);
  // A step outside the questions starts the questions over rather than showing an empty screen.
  if (step === null) return <Redirect href="/question/0" />;
  return <Question step={step} />;
}

/**
 * Needs a step already checked by `questionStep`, since the lookup in `QUESTIONS` has no guard of
 * its own.
 */
function Question({ step }: { step: number }) {
  const router = useRouter();
  const { answers } = useOnboarding();
  const question = QUESTIONS[step];
  const answer = Object.prototype.hasOwnProperty.call(answers, question.key) ? answers[question.key] : undefined;
  // A stored answer counts only while it is one of this question's options. Otherwise no card is
  // selected and Continue reports the question as skipped, though the old text stays in the store
  // until replaced.
  const chosen = question.options.some((o) => o.value === answer) ? answer : undefined;

  const goOn = () => router.push(nextHref(step));

  const onContinue = () => {
    track(
      'onboarding_question_answered',
      chosen ? { step: question.key, value: chosen, skipped: false } : { step: question.key, skipped: true },
    );
    goOn();
  };

  // Reports a skip even when a card is selected; that answer stays stored.
  const onSkip = () => {
    track('onboarding_question_answered', { step: question.key, skipped: true });
    goOn();
  };

  const choose = (value: string) => {
    playSelect();
    onboardingStore.setAnswer(question.key, value);
  };

  // The bar runs from 1/5 on the first question to 4/5 on the last, which leaves the full bar for
  // the personal details.
  return (
    <Screen footer={<Button title="Continue" trailingIcon="chevron-forward" onPress={onContinue} />}>
      <Header back={step > 0 ? `/question/${step - 1}` : '/welcome'} onSkip={onSkip} />
      <ProgressBar value={(step + 1) / ONBOARDING_STEPS} label="Set-up progress" style={styles.progress} />
      <ScrollView style={styles.fill} contentContainerStyle={styles.content} showsVerticalScrollIndicator={false}>
        <QuestionHeader eyebrow={question.eyebrow} title={question.title} subtitle={question.subtitle} />
        <View style={styles.options} accessibilityRole="radiogroup">
          {question.options.map((option) => (
            <OptionCard
              key={option.value}
              title={option.title}
              subtitle={option.subtitle}
              selected={option.value === chosen}
              onPress={() => choose(option.value)}
            />
          ))}
        </View>
      </ScrollView>
    </Screen>
  );
}

const styles = StyleSheet.create({
  progress: { marginTop: space.sm },
  fill: { flex: 1 },
  content: { paddingTop: space.xxl, paddingBottom: space.xxxl, gap: space.xxl },
  options: { gap: space.md },
});
