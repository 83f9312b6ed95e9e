/*
 * Picks the report for the id in the route. A remembered result wins, then the assessment document
 * decides by its kind and content; a spinner shows while that document is undefined, and a message
 * when it offers nothing to show.
 */
import { useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { useLocalSearchParams } from 'expo-router';
import { colors, Header, Screen, Text } from '@/ui';
import { recentResult, useAssessment } from './assessments';
import { FirstReport } from './FirstReport';
import { backOr, param } from './nav';
import { RetestReport } from './RetestReport';

export default function ReportScreen() {
  const id = param(useLocalSearchParams<{ id?: string }>().id) ?? '';
  // Taken once: a remembered result shows at once, before (or without) the document.
  const [remembered] = useState(() => recentResult(id));
  // Called even when a remembered result is used, because hooks must run in the same order on
  // every render and so cannot follow the returns below.
  const assessment = useAssessment(id);

  if (remembered) return <FirstReport result={remembered} />;
  // The kind alone decides here, since RetestReport also handles retests without a result.
  if (assessment && assessment.kind === 'retest') return <RetestReport assessment={assessment} />;
  if (assessment && assessment.onboarding) return <FirstReport result={assessment.onboarding} />;

  return (
    <Screen>
      <Header back={() => backOr('/home')} />
      <View style={styles.center}>
        {assessment === undefined ? (
          <ActivityIndicator color={colors.primary} size="large" />
        ) : (
          <Text tone="muted" center>
            We couldn't load this report.
          </Text>
        )}
      </View>
    </Screen>
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
