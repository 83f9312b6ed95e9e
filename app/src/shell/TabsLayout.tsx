import { Suspense, lazy } from 'react';
import { Tabs } from 'expo-router';

// The bar's drawing (its SVG badge) is only needed once a registered player reaches the tabs: it loads
// with the first tab screen instead of with the welcome screen.
const TabBar = lazy(() => import('./TabBar').then((m) => ({ default: m.TabBar })));

export const TABS = [
  { name: 'home', title: 'Home' },
  { name: 'train', title: 'Train' },
  { name: 'assess', title: 'Assess' },
  { name: 'profile', title: 'Profile' },
] as const;

export default function TabsLayout() {
  return (
    <Tabs
      tabBar={(props) => (
        <Suspense fallback={null}>
          <TabBar {...props} />
        </Suspense>
      )}
      screenOptions={{ headerShown: false }}
    >
      {TABS.map((tab) => (
        <Tabs.Screen key={tab.name} name={tab.name} options={{ title: tab.title }} />
      ))}
    </Tabs>
  );
}
