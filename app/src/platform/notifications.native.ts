import { Linking, Platform } from 'react-native';
import * as Notifications from 'expo-notifications';
import {
  DEFAULT_CHANNEL,
  type DevicePlatform,
  type PushPermission,
  type TappedNotification,
} from './notificationsTypes';

export type { DevicePlatform, PushPermission, TappedNotification } from './notificationsTypes';

function toPermission(p: Notifications.NotificationPermissionsStatus): PushPermission {
  if (p.granted || p.ios?.status === Notifications.IosAuthorizationStatus.PROVISIONAL) return 'granted';
  return p.canAskAgain ? 'undetermined' : 'denied';
}

export async function readPushPermission(): Promise<PushPermission> {
  return toPermission(await Notifications.getPermissionsAsync());
}

export async function requestPushPermission(): Promise<PushPermission> {
  return toPermission(await Notifications.requestPermissionsAsync());
}

export function openNotificationSettings(): Promise<void> {
  return Linking.openSettings();
}

export async function ensureDefaultChannel(): Promise<void> {
  // Channels exist only on Android; elsewhere this resolves without doing anything.
  await Notifications.setNotificationChannelAsync(DEFAULT_CHANNEL.id, {
    name: DEFAULT_CHANNEL.name,
    importance: Notifications.AndroidImportance.HIGH,
  });
}

export async function getDevicePushToken(): Promise<string | null> {
  // The device's own FCM/APNs token: the server sends without a third-party relay.
  const token = await Notifications.getDevicePushTokenAsync();
  return typeof token.data === 'string' ? token.data : null;
}

export function devicePlatform(): DevicePlatform {
  return Platform.OS === 'ios' ? 'ios' : 'android';
}

export function showBannersInForeground(): void {
  Notifications.setNotificationHandler({
    handleNotification: async () => ({
      shouldShowBanner: true,
      shouldShowList: true,
      shouldPlaySound: false,
      shouldSetBadge: false,
    }),
  });
}

function toTapped(response: Notifications.NotificationResponse): TappedNotification {
  const data = response.notification.request.content.data;
  return {
    key: `${response.notification.request.identifier}:${response.actionIdentifier}:${response.notification.date}`,
    isDefaultAction: response.actionIdentifier === Notifications.DEFAULT_ACTION_IDENTIFIER,
    data: data && typeof data === 'object' ? (data as Record<string, unknown>) : {},
  };
}

export function useLastTappedNotification(): TappedNotification | null | undefined {
  const response = Notifications.useLastNotificationResponse();
  return response ? toTapped(response) : response;
}

export async function clearLastTappedNotification(): Promise<void> {
  Notifications.clearLastNotificationResponse();
}
