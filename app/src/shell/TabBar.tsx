import { Pressable, StyleSheet, View } from 'react-native';
import type { ComponentProps } from 'react';
import type { Tabs } from 'expo-router';
import { Ionicons, MaterialCommunityIcons } from '@expo/vector-icons';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import Svg, { Polygon } from 'react-native-svg';
import { Text, colors, layout } from '@/ui';

export type BottomTabBarProps = Parameters<NonNullable<ComponentProps<typeof Tabs>['tabBar']>>[0];

type Glyph = (color: string) => React.ReactNode;

const GLYPHS: Record<string, Glyph> = {
  home: (c) => <Ionicons name="home" size={22} color={c} />,
  train: (c) => <Ionicons name="basketball-outline" size={22} color={c} />,
  assess: (c) => <MaterialCommunityIcons name="clipboard-check-outline" size={22} color={c} />,
  profile: (c) => <Ionicons name="person" size={22} color={c} />,
};

const BADGE = 38;
// A flat-topped hexagon in a BADGE-sized box.
const HEX = [
  [BADGE * 0.25, 1],
  [BADGE * 0.75, 1],
  [BADGE - 1, BADGE / 2],
  [BADGE * 0.75, BADGE - 1],
  [BADGE * 0.25, BADGE - 1],
  [1, BADGE / 2],
]
  .map((p) => p.join(','))
  .join(' ');

/** The bar lies over the bottom of the tab screens; they keep that space free themselves. */
export function TabBar({ state, descriptors, navigation }: BottomTabBarProps) {
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.bar, { paddingBottom: Math.max(insets.bottom, 8) }]} role="tablist">
      {state.routes.map((route, index) => {
        const focused = state.index === index;
        const title = descriptors[route.key]?.options.title ?? route.name;
        const tint = focused ? colors.primary : colors.textLabel;
        const glyph = GLYPHS[route.name];
        const onPress = () => {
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
                <Svg width={BADGE} height={BADGE} style={StyleSheet.absoluteFill}>
                  <Polygon points={HEX} fill={colors.primary} />
                </Svg>
              ) : null}
              {glyph ? glyph(focused ? colors.onPrimary : tint) : null}
            </View>
            <Text variant="small" style={[styles.title, { color: tint }]}>
              {title}
            </Text>
          </Pressable>
        );
      })}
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
  tab: { flex: 1, alignItems: 'center', justifyContent: 'flex-start', gap: 2 },
  badge: { width: BADGE, height: BADGE, alignItems: 'center', justifyContent: 'center' },
  title: { fontSize: 12, lineHeight: 16 },
});
