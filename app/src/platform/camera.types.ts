import type { ComponentType, Ref } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export type CameraFacing = 'front' | 'back';

export interface CameraPicture {
  uri: string;
  width: number;
  height: number;
}

/** Imperative side of a live preview; valid once `onReady` has fired. */
export interface CameraHandle {
  /** A still at the given JPEG quality, without shutter sound; null when the camera gives none. */
  takePicture(options: { quality: number }): Promise<CameraPicture | null>;
  /**
   * Starts a silent clip (480p, 800 kbit/s) that ends at `stopRecording` or at the length limit.
   * Resolves with the clip's local address, or null when nothing was recorded.
   */
  record(options: { maxDurationSec: number }): Promise<string | null>;
  stopRecording(): void;
}

export interface CameraPreviewProps {
  facing: CameraFacing;
  /** Show the picture as a mirror (used for the front camera). */
  mirror?: boolean;
  /** "video" prepares the camera for clips, "picture" for stills. */
  mode?: 'picture' | 'video';
  onReady?: () => void;
  style?: StyleProp<ViewStyle>;
  ref?: Ref<CameraHandle>;
}

export type CameraPreviewComponent = ComponentType<CameraPreviewProps>;

export type CameraPermissionStatus = 'loading' | 'granted' | 'denied' | 'undetermined';

export interface CameraPermission {
  status: CameraPermissionStatus;
  granted: boolean;
  /**
   * Whether asking again can still show the system's prompt. Android allows a second ask after a first
   * refusal; after "don't ask again" (or iOS's one refusal) only the settings can change it.
   */
  canAskAgain: boolean;
  /** Asks the system (again); resolves true when granted. */
  request(): Promise<boolean>;
}

/** Recording settings shared by both platforms. */
export const CLIP_BIT_RATE = 800_000;
export const CLIP_QUALITY = '480p' as const;
