import { StyleSheet, View } from 'react-native';
import { Button, Header, Screen, Text, backOr, space } from '@/ui';

/** Shown for a workout id the catalog doesn't know (retired, or newer than this app). */
export function Unavailable({ what = 'workout' }: { what?: string }) {
  const leave = () => backOr('/home');
  return (
    <Screen footer={<Button title="Back" variant="secondary" onPress={leave} />}>
      <Header back={leave} />
      <View style={styles.body}>
        <Text variant="h1">{`This ${what} isn\u2019t available`}</Text>
        <Text tone="muted">It may have been retired, or it needs the latest version of Courtvane.</Text>
      </View>
    </Screen>
  );
}

const styles = StyleSheet.create({
  body: { gap: space.md, marginTop: space.xxl },
});
