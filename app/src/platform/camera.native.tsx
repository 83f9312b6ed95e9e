import { useImperativeHandle, useRef } from 'react';
import { Linking } from 'react-native';
import { CameraView, useCameraPermissions } from 'expo-camera';
import {
  CLIP_BIT_RATE,
  CLIP_QUALITY,
  type CameraHandle,
  type CameraPermission,
  type CameraPreviewProps,
} from './camera.types';

export * from './camera.types';

export function CameraPreview({ facing, mirror, mode = 'picture', onReady, style, ref }: CameraPreviewProps) {
  const camera = useRef<CameraView>(null);

  useImperativeHandle(
    ref,
    (): CameraHandle => ({
      async takePicture({ quality }) {
        const pic = await camera.current?.takePictureAsync({ quality, shutterSound: false });
        return pic?.uri ? { uri: pic.uri, width: pic.width, height: pic.height } : null;
      },
      async record({ maxDurationSec }) {
        const cam = camera.current;
        if (!cam) return null;
        // iOS applies the bit rate only with an explicit codec.
        const clip = await cam.recordAsync({ maxDuration: maxDurationSec, codec: 'avc1' });
        return clip?.uri || null;
      },
      stopRecording() {
        camera.current?.stopRecording();
      },
    }),
    [],
  );

  return (
    <CameraView
      ref={camera}
      style={style ?? { flex: 1 }}
      facing={facing}
      mirror={mirror}
      mode={mode}
      mute
      animateShutter={false}
      videoQuality={CLIP_QUALITY}
      videoBitrate={CLIP_BIT_RATE}
      onCameraReady={onReady}
    />
  );
}

export function useCameraPermission(): CameraPermission {
  const [permission, requestPermission] = useCameraPermissions();
  return {
    status: !permission
      ? 'loading'
      : permission.granted
        ? 'granted'
        : permission.status === 'denied'
          ? 'denied'
          : 'undetermined',
    granted: !!permission?.granted,
    canAskAgain: permission?.canAskAgain ?? true,
    request: async () => (await requestPermission()).granted,
  };
}

/** Whether the app can open the page where a refused camera is turned on (not from a browser). */
export const canOpenCameraSettings = true;

/** The app's page in the system settings, where a refused camera can be turned on. */
export function openCameraSettings(): void {
  Linking.openSettings().catch(() => {});
}
