/*
 * Two expo-router stacks without headers share one options object; the capture stack also turns
 * the swipe-back gesture off.
 */
import { Stack } from 'expo-router';
import { colors } from '@/ui';

const nested = { headerShown: false, contentStyle: { backgroundColor: colors.bg } } as const;

export function OnboardingStack() {
  return <Stack screenOptions={nested} />;
}

export function CaptureStack() {
  return <Stack screenOptions={{ ...nested, gestureEnabled: false }} />;
}
