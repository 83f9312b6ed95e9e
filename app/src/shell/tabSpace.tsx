import { useContext } from 'react';
import { View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import { layout } from '@/ui';

// Apart from the bar itself, so the tab screens keep its space free without loading its drawing.

/** The side of the hexagon badge behind the selected tab's glyph. */
export const BADGE = 38;

// The bar's content: top padding, badge, gap and title line.
const BAR_CONTENT = 8 + BADGE + 2 + 16;

/** How tall the bar is with the device's bottom inset. */
export function useTabBarHeight(): number {
  // The context itself, so a tab screen also draws where no provider is mounted (tests).
  const bottom = useContext(SafeAreaInsetsContext)?.bottom ?? 0;
  return Math.max(layout.tabBarHeight, BAR_CONTENT + Math.max(bottom, 8));
}

/** The end of a tab screen's content: keeps its last row clear of the bar that lies over it. */
export function TabEndSpace({ extra = 0 }: { extra?: number }) {
  return <View style={{ height: useTabBarHeight() + extra }} />;
}
