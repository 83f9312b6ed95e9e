/*
 * Mounts the tabs in list order under the custom bar. Each name must be a route, and the bar looks
 * its glyph up by that same name.
 */
import { Tabs } from 'expo-router';
import { TabBar } from './TabBar';

export const TABS = [
  { name: 'home', title: 'Home' },
  { name: 'train', title: 'Train' },
  { name: 'assess', title: 'Assess' },
  { name: 'profile', title: 'Profile' },
] as const;

export default function TabsLayout() {
  return (
    <Tabs tabBar={(props) => <TabBar {...props} />} screenOptions={{ headerShown: false }}>
      {TABS.map((tab) => (
        <Tabs.Screen key={tab.name} name={tab.name} options={{ title: tab.title }} />
      ))}
    </Tabs>
  );
}
