/*
 * Frames the onboarding PersonalFields as a settings screen; it holds no state and has no save
 * button, so reading and storing values is left to that component.
 */
import { StyleSheet } from 'react-native';
import { Header, Screen, Text, space } from '@/ui';
import { PersonalFields } from '@/onboarding/PersonalFields';

export default function PersonalScreen() {
  return (
    <Screen scroll>
      <Header back="/profile" logo={false} />
      <Text variant="h1">Personal details</Text>
      <Text tone="muted" style={styles.line}>
        All optional. Changes save right away.
      </Text>
      <PersonalFields />
    </Screen>
  );
}

const styles = StyleSheet.create({
  line: { marginTop: space.xs, marginBottom: space.xl },
});
