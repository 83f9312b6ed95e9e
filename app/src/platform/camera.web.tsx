/*
 * Shows the browser's camera through expo-camera, which also takes the stills, and records silent
 * clips with MediaRecorder. A recording finds the preview's video element, clones its video track,
 * scales the clone down and records that. The length timer and stopRecording only stop the
 * recorder; its stop handler then builds the clip and settles the promise that record returned.
 * The clip in progress is held in a ref shared by these steps.
 */
import { useImperativeHandle, useRef } from 'react';
import { View } from 'react-native';
import { CameraView, useCameraPermissions } from 'expo-camera';
import { CLIP_BIT_RATE, type CameraHandle, type CameraPermission, type CameraPreviewProps } from './camera.types';

export * from './camera.types';

// Container order: MP4 wherever the browser records it, else WebM.
const MIME_CANDIDATES = [
  'video/mp4;codecs=avc1',
  'video/mp4',
  'video/webm;codecs=vp9',
  'video/webm;codecs=vp8',
  'video/webm',
];

/**
 * The first supported candidate wins, so the list's order is the preference. Undefined means the
 * browser can't record, and record then gives null.
 */
export function clipMimeType(): string | undefined {
  if (typeof MediaRecorder === 'undefined') return undefined;
  return MIME_CANDIDATES.find((t) => MediaRecorder.isTypeSupported(t));
}

const CLIP_SHORT_SIDE = 480;

/** A copy of the preview's video track, scaled down so its shorter side is at most 480. */
async function clipTrack(stream: MediaStream): Promise<MediaStreamTrack | null> {
  const source = stream.getVideoTracks()[0];
  if (!source) return null;
  // A clone has its own constraints and its own stop, so scaling or ending the clip leaves the
  // preview's track alone.
  const track = source.clone();
  const { width, height } = track.getSettings();
  if (width && height && Math.min(width, height) > CLIP_SHORT_SIDE) {
    // One factor for both sides keeps the proportions: 1280 by 720 gives 480 / 720, so 853 by 480.
    // Smaller pictures are never enlarged.
    const scale = CLIP_SHORT_SIDE / Math.min(width, height);
    try {
      await track.applyConstraints({ width: Math.round(width * scale), height: Math.round(height * scale) });
    } catch {
      // keep the camera's own size
    }
  }
  return track;
}

interface ActiveClip {
  recorder: MediaRecorder;
  track: MediaStreamTrack;
  timer: ReturnType<typeof setTimeout>;
}

// `mode` needs no preparation on the web; `mirror` is how expo-camera already shows the front camera.
export function CameraPreview({ facing, onReady, style, ref }: CameraPreviewProps) {
  const camera = useRef<CameraView>(null);
  const host = useRef<View>(null);
  const active = useRef<ActiveClip | null>(null);

  // Reads the stream off the video element that expo-camera draws inside the host view; null until
  // one is attached.
  const stream = (): MediaStream | null => {
    const node = host.current as unknown as HTMLElement | null;
    const video = node?.querySelector?.('video');
    const src = video?.srcObject;
    return src instanceof MediaStream ? src : null;
  };

  useImperativeHandle(
    ref,
    (): CameraHandle => ({
      async takePicture({ quality }) {
        const pic = await camera.current?.takePictureAsync({ quality, imageType: 'jpg', shutterSound: false });
        return pic?.uri ? { uri: pic.uri, width: pic.width, height: pic.height } : null;
      },
      async record({ maxDurationSec }) {
        const live = stream();
        const mimeType = clipMimeType();
        if (!live || !mimeType) return null;
        const track = await clipTrack(live);
        if (!track) return null;
        // Video track only: clips carry no sound.
        const recorder = new MediaRecorder(new MediaStream([track]), { mimeType, videoBitsPerSecond: CLIP_BIT_RATE });
        const chunks: Blob[] = [];
        return new Promise<string | null>((resolve) => {
          recorder.ondataavailable = (e) => {
            if (e.data.size > 0) chunks.push(e.data);
          };
          recorder.onstop = () => {
            const clip = active.current;
            // Clears the shared state only if it still belongs to this recorder, so a late stop
            // can't cancel the timer of a newer clip.
            if (clip?.recorder === recorder) {
              clearTimeout(clip.timer);
              active.current = null;
            }
            track.stop();
            if (chunks.length === 0) return resolve(null);
            // The blob's type drops the codec part: "video/mp4;codecs=avc1" becomes "video/mp4".
            // The address made from it keeps the clip in memory until it is revoked or the page
            // goes away.
            const blob = new Blob(chunks, { type: mimeType.split(';')[0] });
            resolve(URL.createObjectURL(blob));
          };
          recorder.onerror = () => {
            track.stop();
            resolve(null);
          };
          // MediaRecorder has no length limit of its own, so this timer sets it. The state check
          // covers a recorder that has already ended.
          const timer = setTimeout(() => {
            if (recorder.state !== 'inactive') recorder.stop();
          }, maxDurationSec * 1000);
          active.current = { recorder, track, timer };
          // Delivers data about every second; the last piece arrives before the stop event, so the
          // stop handler finds the chunks complete.
          recorder.start(1000);
        });
      },
      stopRecording() {
        const clip = active.current;
        if (clip && clip.recorder.state !== 'inactive') clip.recorder.stop();
      },
    }),
    [],
  );

  return (
    <View ref={host} style={style ?? { flex: 1 }}>
      <CameraView
        ref={camera}
        style={{ flex: 1 }}
        facing={facing}
        mute
        animateShutter={false}
        onCameraReady={onReady}
      />
    </View>
  );
}

/**
 * Until the browser's answer is known the permission is null: the status reads as loading, granted
 * is false and canAskAgain is true.
 */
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

/** Browsers have no settings page to open; the player changes the site's camera setting themselves. */
/** A page can't open the browser's site settings; the player is told where they are instead. */
export const canOpenCameraSettings = false;

export function openCameraSettings(): void {}
