/*
 * Provides the common frame of a screen: a gradient background with a faint diagonal glow,
 * safe-area padding, side gutters and an optional footer. Children go either into a scroll view or
 * into a plain filling view, as `scroll` says. The footer sits after that area, not inside it, so
 * it stays put while the content scrolls.
 */
import { useContext, type ReactNode } from 'react';
import { ScrollView, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { LinearGradient } from 'expo-linear-gradient';
import { SafeAreaInsetsContext, type Edge } from 'react-native-safe-area-context';
import { gradients, layout } from './tokens';

export type ScreenEdge = Edge;

export interface ScreenProps {
  children?: ReactNode;
  scroll?: boolean;
  footer?: ReactNode;
  /**
   * The sides whose safe-area inset becomes padding. Left and right are not in the default, so a
   * screen that needs them must list them along with top and bottom.
   */
  edges?: readonly ScreenEdge[];
  /**
   * Controls the side gutters of both content and footer; the safe-area padding does not depend on
   * it.
   */
  padded?: boolean;
  /** Extra style for the content area (inside the safe area and gutters). */
  contentStyle?: StyleProp<ViewStyle>;
  testID?: string;
}

/**
 * Stands in for the insets when the context holds null, so each edge then adds no padding.
 */
const NO_INSETS = { top: 0, bottom: 0, left: 0, right: 0 };

export function Screen({
  children,
  scroll = false,
  footer,
  edges = ['top', 'bottom'],
  padded = true,
  contentStyle,
  testID,
}: ScreenProps) {
  // Read the insets context directly so a screen also draws where no provider is mounted (tests, previews).
  const insets = useContext(SafeAreaInsetsContext) ?? NO_INSETS;
  // With the default edges and a top inset of 47, `edge('top')` gives 47 while `edge('left')`
  // gives 0 whatever the left inset is.
  const edge = (name: ScreenEdge) => (edges.includes(name) ? insets[name] : 0);
  const gutter = padded ? layout.gutter : 0;

  return (
    <View testID={testID} style={styles.root} role="main">
      <LinearGradient colors={gradients.screen} style={StyleSheet.absoluteFill} />
      <LinearGradient
        pointerEvents="none"
        colors={['rgba(1, 236, 253, 0.07)', 'rgba(1, 236, 253, 0)']}
        start={{ x: 0, y: 0.5 }}
        end={{ x: 1, y: 0.5 }}
        style={styles.band}
      />
      <View
        style={[
          styles.safe,
          {
            paddingTop: edge('top'),
            paddingBottom: edge('bottom'),
            paddingLeft: edge('left'),
            paddingRight: edge('right'),
          },
        ]}
      >
        {scroll ? (
          <ScrollView
            // keyboard users can scroll it even where nothing in it takes focus
            focusable
            style={styles.fill}
            showsVerticalScrollIndicator={false}
            keyboardShouldPersistTaps="handled"
            contentContainerStyle={[{ paddingHorizontal: gutter, paddingBottom: 32 }, contentStyle]}
          >
            {children}
          </ScrollView>
        ) : (
          <View style={[styles.fill, { paddingHorizontal: gutter }, contentStyle]}>{children}</View>
        )}
        {footer ? <View style={[styles.footer, { paddingHorizontal: gutter }]}>{footer}</View> : null}
      </View>
    </View>
  );
}

/**
 * The glow band reaches past the top and right of the root, whose hidden overflow cuts it off
 * there.
 */
const styles = StyleSheet.create({
  root: { flex: 1, overflow: 'hidden' },
  band: { position: 'absolute', top: -160, right: -140, width: 180, height: 560, transform: [{ rotate: '35deg' }] },
  safe: { flex: 1 },
  fill: { flex: 1 },
  footer: { paddingTop: 12, paddingBottom: 8 },
});
