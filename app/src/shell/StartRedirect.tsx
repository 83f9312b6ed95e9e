/*
 * Sends the player to a first screen: unregistered ones to welcome, then a pending first
 * assessment goes before home.
 */
import { Redirect } from 'expo-router';
import { useAuth } from '@/identity/auth';
import { hasPendingFirstAssessment } from '@/assessment/captureStore';

export default function StartRedirect() {
  const { isRegistered } = useAuth();
  if (!isRegistered) return <Redirect href="/welcome" />;
  if (hasPendingFirstAssessment()) return <Redirect href="/assessment/analysis" />;
  return <Redirect href="/home" />;
}
