import { Pressable, StyleSheet, View } from 'react-native';
import type { ComponentProps } from 'react';
import type { Tabs } from 'expo-router';
import Ionicons from '@expo/vector-icons/Ionicons';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import Svg, { Path, Polygon, Rect } from 'react-native-svg';
import { Text, colors, layout } from '@/ui';
import { BADGE } from './tabSpace';

export type BottomTabBarProps = Parameters<NonNullable<ComponentProps<typeof Tabs>['tabBar']>>[0];

type Glyph = (color: string) => React.ReactNode;

const GLYPHS: Record<string, Glyph> = {
  home: (c) => <Ionicons name="home" size={22} color={c} />,
  train: (c) => <Ionicons name="basketball-outline" size={22} color={c} />,
  assess: (c) => <ClipboardCheck color={c} />,
  profile: (c) => <Ionicons name="person" size={22} color={c} />,
};

/** A clipboard with a check mark, drawn here so the web build needs no second icon font. */
function ClipboardCheck({ color, size = 22 }: { color: string; size?: number }) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" fill="none">
      <Path
        d="M9 4H7a2 2 0 0 0-2 2v13a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V6a2 2 0 0 0-2-2h-2"
        stroke={color}
        strokeWidth={1.8}
        strokeLinejoin="round"
      />
      <Rect x={9} y={2.5} width={6} height={3.5} rx={1} stroke={color} strokeWidth={1.8} />
      <Path
        d="M8.8 13.2l2.3 2.3 4.3-4.6"
        stroke={color}
        strokeWidth={1.9}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </Svg>
  );
}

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
  title: { fontSize: 12, lineHeight: 16 },
});
