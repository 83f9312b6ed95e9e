/*
 * Lays out a simple scrolling page: a header, a title with an optional note, then whatever
 * children are given.
 */
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Header } from './Header';
import { Screen } from './Screen';
import { Text } from './Text';
import { space } from './tokens';

export interface PlaceholderProps {
  title: string;
  note?: string;
  /**
   * On unless set to false; true makes the header's arrow go back one screen, and false leaves the
   * arrow out.
   */
  back?: boolean;
  children?: ReactNode;
}

export function Placeholder({ title, note, back = true, children }: PlaceholderProps) {
  return (
    <Screen scroll>
      <Header back={back || undefined} />
      <View style={styles.head}>
        <Text variant="h1">{title}</Text>
        {note ? <Text tone="muted">{note}</Text> : null}
      </View>
      {children}
    </Screen>
  );
}

const styles = StyleSheet.create({
  head: { gap: space.sm, marginTop: space.lg, marginBottom: space.xl },
});
