import { StyleSheet, View } from 'react-native';
import { router } from 'expo-router';
import { Button, Mascot, Screen, Text, space } from '@/ui';

/** Any address the app has no screen for, in the app's own style, with the way back in. */
export function NotFoundScreen() {
  return (
    <Screen>
      <View style={styles.body}>
        <Mascot size={112} />
        <Text variant="h1" center role="heading" aria-level={1}>
          Page not found
        </Text>
        <Text tone="muted" center>
          {"This address doesn't lead to a screen in Courtvane."}
        </Text>
        <Button title="Go home" leadingIcon="home" onPress={() => router.replace('/')} style={styles.button} />
      </View>
    </Screen>
  );
}

const styles = StyleSheet.create({
  body: { flex: 1, justifyContent: 'center', alignItems: 'center', gap: space.lg },
  button: { alignSelf: 'stretch' },
});
