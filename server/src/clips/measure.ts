// Measures one drill's clip: decode, follow the ball in every frame, find the body on sampled frames,
// then count. Runs inside a worker thread (see pool.ts): the models and the pixel loops are CPU-bound.
import { getHuman } from '../core/vision.ts';
import {
  BallTracker,
  brightCeiling,
  colourForLight,
  colourAboveSkin,
  colourFromBox,
  findBlobs,
  skinSaturation,
  ORANGE,
  type BallColour,
} from './ball.ts';
import { decodeFrames, decodeSize, DECODE_FPS, probe } from './decode.ts';
import { commonShake, Steadier } from './steady.ts';
import { clipFigures, type BallObs, type ClipFigures, type ClipTrack, type PoseObs } from './figures.ts';

/** Every how many frames the body is looked for (6 a second at 30 fps). */
export const POSE_EVERY = 5;
/** Most detector runs per clip when colour loses the ball: each costs a few hundred milliseconds. */
const DETECTOR_BUDGET = 8;
const KEYPOINT_MIN = 0.3;
const BODY_MIN = 0.25;

export interface MeasureOptions {
  /** The picture is a mirror (front camera shown as a mirror, as the demo loops are). */
  mirrored?: boolean;
  /** Skip the pose model (benches of the colour path only). */
  noPose?: boolean;
  threads?: number;
}

type Keypoint = { part: string; score: number; position: number[] };
type Detect = (
  input: unknown,
  config?: object,
) => Promise<{
  body: Array<{ score: number; keypoints: Keypoint[] }>;
  object: Array<{ score: number; label: string; box: number[] }>;
}>;

const POSE_ONLY = { body: { enabled: true }, object: { enabled: false } };
const BALL_ONLY = { body: { enabled: false }, object: { enabled: true } };

export function poseFromKeypoints(score: number, keypoints: Keypoint[]): PoseObs | null {
  const seen = new Map(keypoints.filter((k) => k.score >= KEYPOINT_MIN).map((k) => [k.part, k.position]));
  if (score < BODY_MIN || seen.size < 5) return null;
  const mean = (names: string[], axis: 0 | 1) => {
    const v = names.map((n) => seen.get(n)?.[axis]).filter((x): x is number => typeof x === 'number');
    return v.length ? v.reduce((a, b) => a + b, 0) / v.length : null;
  };
  const hipY = mean(['leftHip', 'rightHip'], 1);
  const midX = mean(['leftHip', 'rightHip'], 0) ?? mean(['leftShoulder', 'rightShoulder'], 0);
  if (hipY === null || midX === null) return null;
  const ankleY = mean(['leftAnkle', 'rightAnkle'], 1);
  const wholeBody =
    seen.has('nose') &&
    ['Shoulder', 'Hip', 'Knee', 'Ankle'].every((p) => seen.has('left' + p) || seen.has('right' + p)) &&
    ankleY !== null;
  return { hipY, midX, ankleY, wholeBody };
}

/** Where the head is (skin of the face reads as ball colour), and the leg length that sizes a ball. */
export interface BodyFrame {
  head: { x: number; y: number; r: number } | null;
  leg: number | null;
}

export function bodyFrame(keypoints: Keypoint[]): BodyFrame {
  const at = (n: string) => keypoints.find((k) => k.part === n && k.score >= KEYPOINT_MIN)?.position ?? null;
  const nose = at('nose');
  const ls = at('leftShoulder');
  const rs = at('rightShoulder');
  const shoulders = ls && rs ? Math.hypot(ls[0] - rs[0], ls[1] - rs[1]) : null;
  const hip = at('leftHip') ?? at('rightHip');
  const ankle = at('leftAnkle') ?? at('rightAnkle');
  return {
    // the nose when seen, else above the shoulders' middle
    head:
      shoulders && (nose || (ls && rs))
        ? {
            x: nose ? nose[0] : (ls![0] + rs![0]) / 2,
            y: nose ? nose[1] : (ls![1] + rs![1]) / 2 - shoulders * 0.6,
            r: Math.max(shoulders * 0.6, 6),
          }
        : null,
    leg: hip && ankle && ankle[1] > hip[1] ? ankle[1] - hip[1] : null,
  };
}

/** Drops blobs on the face and blobs far from a ball's size for this player. */
export function plausibleBlobs<T extends { x: number; y: number; r: number }>(blobs: T[], body: BodyFrame | null): T[] {
  if (!body) return blobs;
  return blobs.filter((b) => {
    if (body.head && Math.hypot(b.x - body.head.x, b.y - body.head.y) < body.head.r) return false;
    if (body.leg && (b.r < body.leg * 0.06 || b.r > body.leg * 0.4)) return false;
    return true;
  });
}

export async function measureClip(file: string, opts: MeasureOptions = {}): Promise<ClipFigures & { ms: number }> {
  const started = Date.now();
  const track = await trackClip(file, opts);
  if (!track) return { ...clipFigures(emptyTrack()), reason: 'The clip could not be read.', ms: Date.now() - started };
  return { ...clipFigures(track), ms: Date.now() - started };
}

/** The ball path and poses of a clip; null when it can't be read as video. */
export async function trackClip(file: string, opts: MeasureOptions = {}): Promise<ClipTrack | null> {
  const src = await probe(file);
  if (!src) return null;
  const size = decodeSize(src);
  const human = opts.noPose ? null : await getHuman();
  const detect = human ? (human.detect.bind(human) as unknown as Detect) : null;
  const tensorOf = (rgb: Uint8Array) => human!.tf.tensor3d(rgb, [size.height, size.width, 3], 'int32');

  const tracker = new BallTracker(size);
  // two patches: the head bobs with the dribble and the feet stay put, but the camera moves both alike
  const steadyHead = new Steadier(size);
  const steadyFeet = new Steadier(size);
  let colour: BallColour = ORANGE;
  let learnt = false;
  /** Skin saturation seen on the face so far (the pose frames' estimates). */
  const skins: number[] = [];
  const legs: number[] = [];
  const skin = () => (skins.length ? [...skins].sort((a, b) => a - b)[skins.length >> 1] : null);
  let detectorLeft = DETECTOR_BUDGET;
  const ball: (BallObs | null)[] = [];
  const poses: ClipTrack['poses'] = [];
  let body: BodyFrame | null = null;

  await decodeFrames(
    file,
    size,
    async (rgb, f) => {
      // follow the room's light once a second until the detector has shown what this ball looks like
      if (!learnt && f % DECODE_FPS === 0) colour = colourForLight(brightCeiling(rgb));
      let detected: BallObs | null = null;
      steadyHead.step(rgb);
      steadyFeet.step(rgb);
      const poseFrame = f % POSE_EVERY === 0;
      let blobs = findBlobs(rgb, size.width, size.height, colourAboveSkin(colour, skin()));
      if (detect && poseFrame) {
        const tensor = tensorOf(rgb);
        try {
          const r = await detect(tensor, POSE_ONLY);
          const b = r.body[0];
          const pose = b ? poseFromKeypoints(b.score, b.keypoints) : null;
          poses.push({ frame: f, pose });
          if (pose && b) {
            // one pose's leg length is noisy (a blurred or shaken frame reads it short): size the ball by
            // the median of the legs seen so far
            const seen = bodyFrame(b.keypoints);
            if (seen.leg !== null && legs.length < 60) legs.push(seen.leg);
            body = { ...seen, leg: legs.length ? [...legs].sort((x, y) => x - y)[legs.length >> 1] : null };
          }
          if (pose && body?.head) {
            steadyHead.anchor(rgb, body.head);
            const foot = footAway(b!.keypoints, tracker.predicted());
            if (foot) steadyFeet.anchor(rgb, { ...foot, r: body.head.r });
          }
          const face = pose && body?.head ? skinSaturation(rgb, size.width, size.height, body.head, colour) : null;
          if (face !== null && skins.length < 30) skins.push(face);
          blobs = plausibleBlobs(blobs, body);
          // colour lost the ball: ask the detector, and learn this ball's colour from what it finds
          if (!blobs.length && !tracker.predicted() && detectorLeft > 0) {
            detectorLeft--;
            const o = await detect(tensor, BALL_ONLY);
            const hit = o.object.filter((x) => x.label === 'sports ball').sort((a, b) => b.score - a.score)[0];
            if (hit) {
              const [x, y, w, h] = hit.box;
              detected = { x: x + w / 2, y: y + h / 2, r: Math.min(w, h) / 2 };
              const fromBox = colourFromBox(rgb, size.width, size.height, { x, y, w, h });
              if (fromBox) {
                colour = fromBox;
                learnt = true;
                blobs = plausibleBlobs(findBlobs(rgb, size.width, size.height, colourAboveSkin(colour, skin())), body);
              }
            }
          }
        } finally {
          tensor.dispose();
        }
      }
      if (!poseFrame) blobs = plausibleBlobs(blobs, body);
      ball.push(tracker.step(blobs, detected));
    },
    { threads: opts.threads },
  );

  // the path and the poses as a steady camera would have seen them
  const shake = commonShake(steadyHead.shake(DECODE_FPS), steadyFeet.shake(DECODE_FPS));
  const still = (f: number) => shake[f] ?? { x: 0, y: 0 };
  return {
    fps: DECODE_FPS,
    width: size.width,
    height: size.height,
    ball: ball.map((b, f) => b && { x: b.x - still(f).x, y: b.y - still(f).y, r: b.r }),
    poses: opts.noPose
      ? []
      : poses.map(({ frame, pose }) => ({
          frame,
          pose: pose && {
            ...pose,
            hipY: pose.hipY - still(frame).y,
            midX: pose.midX - still(frame).x,
            ankleY: pose.ankleY === null ? null : pose.ankleY - still(frame).y,
          },
        })),
    mirrored: opts.mirrored ?? false,
  };
}

/** The ankle farther from the ball (a ball bouncing by a foot would spoil the match). */
function footAway(keypoints: Keypoint[], ball: BallObs | null): { x: number; y: number } | null {
  const feet = ['leftAnkle', 'rightAnkle']
    .map((n) => keypoints.find((k) => k.part === n && k.score >= KEYPOINT_MIN)?.position)
    .filter((p): p is number[] => !!p)
    .map((p) => ({ x: p[0], y: p[1] }));
  if (!feet.length) return null;
  if (!ball) return feet[0];
  return feet.sort((a, b) => Math.hypot(b.x - ball.x, b.y - ball.y) - Math.hypot(a.x - ball.x, a.y - ball.y))[0];
}

function emptyTrack(): ClipTrack {
  return { fps: DECODE_FPS, width: 0, height: 0, ball: [], poses: [], mirrored: false };
}
