/** What the app reads of the system's notification permission. */
export type PushPermission = 'granted' | 'undetermined' | 'denied';

export type DevicePlatform = 'android' | 'ios' | 'web';

/**
 * Why no permission could ever turn notifications on here: the browser has no web push, or the server
 * offers none. Null when only the permission stands in the way.
 */
export type PushBlocker = 'browser' | 'server' | null;

/** The notification the player last tapped (or acted on) to open or focus the app. */
export interface TappedNotification {
  /** Tells one tap from another, so a tap is handled once. */
  key: string;
  /** The player tapped the notification itself rather than one of its action buttons. */
  isDefaultAction: boolean;
  data: Record<string, unknown>;
}

export interface NotificationsPlatform {
  readPushPermission(): Promise<PushPermission>;
  requestPushPermission(): Promise<PushPermission>;
  openNotificationSettings(): Promise<void>;
  ensureDefaultChannel(): Promise<void>;
  /** The token the server pushes to, or null when this device has none. */
  getDevicePushToken(): Promise<string | null>;
  devicePlatform(): DevicePlatform;
  showBannersInForeground(): void;
  /** undefined until known, null when nothing was tapped. */
  useLastTappedNotification(): TappedNotification | null | undefined;
  clearLastTappedNotification(): Promise<void>;
}

export const DEFAULT_CHANNEL = { id: 'default', name: 'Courtvane' } as const;
