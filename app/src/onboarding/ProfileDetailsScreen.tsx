/*
 * Shows the last set-up step, where personal details can be filled in or left out.
 * `PersonalFields` writes to the onboarding store by itself, so this screen keeps no form state,
 * and Continue and skip share one navigation to the assessment intro.
 */
import { ScrollView, StyleSheet, View } from 'react-native';
import { useRouter } from 'expo-router';
import { Button, Header, Ionicons, ProgressBar, QuestionHeader, Screen, Text, colors, space } from '@/ui';
import { PersonalFields } from './PersonalFields';
import { ONBOARDING_STEPS } from './questions';

/**
 * Back leads to the last question. `ONBOARDING_STEPS` is the four questions plus this step, 5, and
 * 5 - 2 gives `/question/3`, the last zero-based index. The bar is full because this is the final
 * step counted.
 */
export default function ProfileDetailsScreen() {
  const router = useRouter();
  // The details were saved as they were entered; both ways on send nothing.
  const goOn = () => router.push('/assessment-intro');

  return (
    <Screen footer={<Button title="Continue" trailingIcon="chevron-forward" onPress={goOn} />}>
      <Header back={`/question/${ONBOARDING_STEPS - 2}`} onSkip={goOn} />
      <ProgressBar value={1} label="Set-up progress" style={styles.progress} />
      <ScrollView style={styles.fill} contentContainerStyle={styles.content} showsVerticalScrollIndicator={false}>
        <QuestionHeader
          eyebrow="About you"
          title={['A little', 'about you.']}
          subtitle="Share what you'd like. Skip any field."
        />
        <PersonalFields />
        <View style={styles.note}>
          <Ionicons name="person-circle-outline" size={20} color={colors.textLabel} />
          <Text variant="small" tone="label">
            You can update these details later.
          </Text>
        </View>
      </ScrollView>
    </Screen>
  );
}

/**
 * `content` styles the inside of the scroll view, so its padding scrolls along with the fields.
 */
const styles = StyleSheet.create({
  progress: { marginTop: space.sm },
  fill: { flex: 1 },
  content: { paddingTop: space.xxl, paddingBottom: space.xxxl, gap: space.xxl },
  note: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: space.sm },
});
