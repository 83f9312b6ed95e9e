/*
 * Draws the bottom tab bar from the navigator's own state: one pressable for each route, with its
 * glyph, title and, on the selected tab, a hexagon behind the glyph. A press first goes out as a
 * `tabPress` event and navigates only if no listener prevents it. The two SVG drawings come from a
 * lazily loaded module, so each sits in its own Suspense boundary and the rest of the bar never
 * waits for them.
 */
import { Pressable, StyleSheet, View } from 'react-native';
import { Suspense, lazy, type ComponentProps } from 'react';
import type { Tabs } from 'expo-router';
import Ionicons from '@expo/vector-icons/Ionicons';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Text, colors, layout } from '@/ui';
import { BADGE } from './tabSpace';

/**
 * Taken from the `tabBar` prop itself, so the type follows the router's. The prop is optional,
 * hence `NonNullable` before its first parameter is read.
 */
export type BottomTabBarProps = Parameters<NonNullable<ComponentProps<typeof Tabs>['tabBar']>>[0];

type Glyph = (color: string) => React.ReactNode;

// The SVG drawings load on their own, so the welcome screen's script carries no SVG renderer; the tabs
// (their roles, names and icon-font glyphs) draw at once.
const art = () => import('./tabArt');
/**
 * `lazy` needs a module with a default export, so the named export is wrapped. Both drawings share
 * one module, which `import()` evaluates once.
 */
const ClipboardCheck = lazy(() => art().then((m) => ({ default: m.ClipboardCheck })));
const HexBadge = lazy(() => art().then((m) => ({ default: m.HexBadge })));

/**
 * Keyed by route name. A route without an entry here still gets its tab and title, only with an
 * empty badge.
 */
const GLYPHS: Record<string, Glyph> = {
  home: (c) => <Ionicons name="home" size={22} color={c} />,
  train: (c) => <Ionicons name="basketball-outline" size={22} color={c} />,
  assess: (c) => (
    <Suspense fallback={<View style={styles.glyphSpace} />}>
      <ClipboardCheck color={c} />
    </Suspense>
  ),
  profile: (c) => <Ionicons name="person" size={22} color={c} />,
};

/** The bar lies over the bottom of the tab screens; they end with a `TabEndSpace`. */
export function TabBar({ state, descriptors, navigation }: BottomTabBarProps) {
  const insets = useSafeAreaInsets();
  return (
    <View
      style={[styles.bar, { paddingBottom: Math.max(insets.bottom, 8) }]}
      role="navigation"
      aria-label="Tabs"
      testID="tab-bar"
    >
      <View style={styles.tabs} role="tablist">
        {state.routes.map((route, index) => {
          const focused = state.index === index;
          const title = descriptors[route.key]?.options.title ?? route.name;
          const tint = focused ? colors.primary : colors.textLabel;
          const glyph = GLYPHS[route.name];
          const onPress = () => {
            // Emitted for the selected tab too, so its screen can react to a second press;
            // navigation is skipped there.
            const event = navigation.emit({ type: 'tabPress', target: route.key, canPreventDefault: true });
            if (!focused && !event.defaultPrevented) navigation.navigate(route.name, route.params);
          };
          return (
            <Pressable
              key={route.key}
              onPress={onPress}
              style={styles.tab}
              role="tab"
              aria-selected={focused}
              aria-label={title}
              testID={`tab-${route.name}`}
            >
              <View style={styles.badge}>
                {focused ? (
                  <Suspense fallback={null}>
                    <HexBadge />
                  </Suspense>
                ) : null}
                {/* Positioned so the web paints it over the hexagon, which is positioned too. */}
                <View style={styles.glyph}>{glyph ? glyph(focused ? colors.onPrimary : tint) : null}</View>
              </View>
              <Text variant="small" style={[styles.title, { color: tint }]}>
                {title}
              </Text>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    minHeight: layout.tabBarHeight,
    flexDirection: 'row',
    paddingTop: 8,
    backgroundColor: 'rgba(0, 20, 42, 0.96)',
    borderTopWidth: 1,
    borderTopColor: colors.border,
  },
  tabs: { flex: 1, flexDirection: 'row' },
  tab: { flex: 1, alignItems: 'center', justifyContent: 'flex-start', gap: 2 },
  badge: { width: BADGE, height: BADGE, alignItems: 'center', justifyContent: 'center' },
  glyph: { position: 'relative', zIndex: 1, alignItems: 'center', justifyContent: 'center' },
  glyphSpace: { width: 22, height: 22 },
  title: { fontSize: 12, lineHeight: 16 },
});
