/**
 * Whether a picture's landmarks can carry a garment, and which person of several does. Pure; the
 * studio, the live camera and the shop widget all show these texts.
 */
import { MIN_SCORE } from './body-fit';
import { LANDMARK, type Keypoint, type PersonPose } from './pose-types';

/** Shown when a photo holds more than one person. */
export const MULTIPLE_PEOPLE_TEXT = 'Birden fazla kişi algılandı; kıyafet ortadaki kişiye yerleştirildi.';

export type PoseProblem = 'noBody' | 'fromBehind' | 'fromSide' | 'tooSmall' | 'cropped' | 'tooDark';
export type PoseVerdict = 'ok' | PoseProblem;

/** What each problem tells the user to change; the garment stays at rest, movable by hand. */
export const POSE_HINTS: Record<PoseProblem, string> = {
  noBody: 'Vücut algılanamadı; kıyafeti elle yerleştirin.',
  fromBehind: 'Kişi arkası dönük görünüyor; yüzü kameraya dönük bir fotoğraf deneyin.',
  fromSide: 'Kişi yandan görünüyor; kameraya tam karşıdan bakan bir fotoğraf deneyin.',
  tooSmall: 'Kişi kadrajda çok küçük; biraz yaklaşın ya da fotoğrafı kırpın.',
  cropped: 'Gövde kadraja sığmıyor; omuzlar ve bel görünecek şekilde çekin.',
  tooDark: 'Fotoğraf çok karanlık; daha aydınlık bir yerde deneyin.',
};

/** Below this mean luminance (0 to 255) a photo is too dark for the landmarks to be trusted. */
export const DARK_LUMINANCE = 32;

/** Shoulders narrower than this share of the picture's width: the person is too small in it. */
const MIN_SHOULDER_SHARE = 0.1;

/** Shoulder width under this share of the torso's height (shoulders to hips): turned sideways. */
const SIDE_RATIO = 0.4;

/** Without hips: shoulder width under this share of the nose's height above the shoulders (about 1.5 facing the camera). */
const SIDE_HEAD_RATIO = 0.6;

/** A shoulder this near (share of the width) the picture's side, or past it: the torso is cut off. */
const EDGE_SHARE = 0.02;

/** Shoulders below this share of the height with no hips found: only the top of the shoulders is in. */
const LOW_SHOULDERS = 0.75;

const seen = (k: Keypoint | undefined): k is Keypoint => !!k && k.score >= MIN_SCORE && Number.isFinite(k.x) && Number.isFinite(k.y);

/**
 * 'ok' when the garment can be fitted to the landmarks, or the reason it must stay at rest: too dark
 * a photo, no body, a person too small, a cropped torso, a person seen from the side or from behind.
 */
export function poseVerdict(keypoints: readonly Keypoint[], width: number, height: number, meanLuminance?: number): PoseVerdict {
  if (meanLuminance !== undefined && meanLuminance < DARK_LUMINANCE) return 'tooDark';
  const a = keypoints[LANDMARK.leftShoulder];
  const b = keypoints[LANDMARK.rightShoulder];
  if (!seen(a) || !seen(b) || width <= 0 || height <= 0) return 'noBody';
  const shoulderWidth = Math.hypot(b.x - a.x, b.y - a.y);
  const shoulderY = (a.y + b.y) / 2;
  const lh = keypoints[LANDMARK.leftHip];
  const rh = keypoints[LANDMARK.rightHip];
  const hips = seen(lh) && seen(rh) ? { x: (lh.x + rh.x) / 2, y: (lh.y + rh.y) / 2 } : undefined;
  const torsoHeight = hips ? Math.hypot(hips.x - (a.x + b.x) / 2, hips.y - shoulderY) : 0;

  // Without hips the head's height above the shoulders stands in for the torso's.
  const nose = keypoints[LANDMARK.nose];
  const headDrop = seen(nose) ? shoulderY - nose.y : 0;
  if (hips ? shoulderWidth < SIDE_RATIO * torsoHeight : shoulderWidth < SIDE_HEAD_RATIO * headDrop) return 'fromSide';
  if (shoulderWidth < MIN_SHOULDER_SHARE * width) return 'tooSmall';
  const edge = EDGE_SHARE * width;
  if (Math.min(a.x, b.x) < edge || Math.max(a.x, b.x) > width - edge) return 'cropped';
  if (!hips && shoulderY > LOW_SHOULDERS * height) return 'cropped';
  return facingAway(keypoints, shoulderWidth, shoulderY) ? 'fromBehind' : 'ok';
}

/**
 * Seen from behind: strong shoulders with no face at all (nose and both eyes unseen), where the
 * picture has room above the shoulders for the head, so a head merely cut off by the frame is no sign.
 */
function facingAway(keypoints: readonly Keypoint[], shoulderWidth: number, shoulderY: number): boolean {
  const face = [LANDMARK.nose, LANDMARK.leftEye, LANDMARK.rightEye].some((i) => seen(keypoints[i]));
  return !face && shoulderY > 0.5 * shoulderWidth;
}

/**
 * The person a garment goes on: the largest and most central one (its box's linear size, weighed by
 * how near its centre is to the picture's), with how many persons were seen.
 */
export function choosePerson(
  persons: readonly PersonPose[],
  width: number,
  height: number,
): { person: PersonPose | undefined; count: number } {
  let best: PersonPose | undefined;
  let bestWeight = -Infinity;
  const halfDiagonal = Math.hypot(width, height) / 2;
  for (const person of persons) {
    const { left, top, width: w, height: h } = person.box;
    const off = Math.hypot(left + w / 2 - width / 2, top + h / 2 - height / 2) / halfDiagonal;
    const weight = Math.sqrt(Math.max(0, w * h)) * (1 - 0.75 * Math.min(1, off));
    if (weight > bestWeight) {
      bestWeight = weight;
      best = person;
    }
  }
  return { person: best, count: persons.length };
}
