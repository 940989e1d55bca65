import { MIN_SCORE } from '../pose/body-fit';
import type { Keypoint } from '../pose/pose-types';

/** A point on the picture, in its own pixels. */
export interface Point {
  x: number;
  y: number;
}

/**
 * The body's joints a garment is fitted to, in the picture's own pixels, "left" and "right" as the
 * picture shows them. Shoulders are always there; the rest is missing where it was not found.
 */
export interface BodyJoints {
  leftShoulder: Point;
  rightShoulder: Point;
  leftElbow?: Point;
  rightElbow?: Point;
  leftWrist?: Point;
  rightWrist?: Point;
  leftHip?: Point;
  rightHip?: Point;
}

/** MoveNet's landmark order for the joints used here. */
const KP = { ls: 5, rs: 6, le: 7, re: 8, lw: 9, rw: 10, lh: 11, rh: 12 } as const;

const found = (k: Keypoint | undefined, minScore: number): Point | undefined =>
  k && k.score >= minScore && Number.isFinite(k.x) && Number.isFinite(k.y) ? { x: k.x, y: k.y } : undefined;

/**
 * The joints of MoveNet's landmarks, or undefined without both shoulders. Each side's arm and hip
 * follow the shoulder on that side of the picture, whichever way the person faces.
 */
export function jointsFromKeypoints(keypoints: readonly Keypoint[], minScore = MIN_SCORE): BodyJoints | undefined {
  const a = found(keypoints[KP.ls], minScore);
  const b = found(keypoints[KP.rs], minScore);
  if (!a || !b) return undefined;
  // MoveNet's "left" is the person's: facing the camera it is on the picture's right.
  const swap = a.x > b.x;
  const side = (person: number, other: number) => found(keypoints[swap ? person : other], minScore);
  return {
    leftShoulder: swap ? b : a,
    rightShoulder: swap ? a : b,
    leftElbow: side(KP.re, KP.le),
    rightElbow: side(KP.le, KP.re),
    leftWrist: side(KP.rw, KP.lw),
    rightWrist: side(KP.lw, KP.rw),
    leftHip: side(KP.rh, KP.lh),
    rightHip: side(KP.lh, KP.rh),
  };
}

/**
 * MoveNet's landmarks for joints known exactly (a painted mannequin): each joint at full score on
 * the side of the picture it is on, as a person facing the camera would give them.
 */
export function keypointsFromJoints(joints: BodyJoints): Keypoint[] {
  const keypoints: Keypoint[] = Array.from({ length: 17 }, () => ({ x: 0, y: 0, score: 0 }));
  const put = (index: number, p: Point | undefined) => {
    if (p) keypoints[index] = { x: p.x, y: p.y, score: 1 };
  };
  // The person's left is the picture's right.
  put(KP.ls, joints.rightShoulder);
  put(KP.rs, joints.leftShoulder);
  put(KP.le, joints.rightElbow);
  put(KP.re, joints.leftElbow);
  put(KP.lw, joints.rightWrist);
  put(KP.rw, joints.leftWrist);
  put(KP.lh, joints.rightHip);
  put(KP.rh, joints.leftHip);
  return keypoints;
}

/**
 * Where a garment's shoulder seams go on a body: the pose model finds the shoulders inside their
 * round. On the astronaut portrait they came to 0.81 of the hand-marked shoulder width, and a shirt
 * drawn on them looked a size too small; moved out by a tenth each, 0.97. Height is left as found
 * (`up` 0): raised, the shirt's centre left the marked one.
 */
export const SHOULDER_SEAM = { out: 0.1, up: 0 } as const;

/** The joints with each shoulder moved out along the shoulder line (and up off it by `up`), to where a seam sits. */
export function seamJoints(joints: BodyJoints): BodyJoints {
  const { leftShoulder: l, rightShoulder: r } = joints;
  const dx = r.x - l.x;
  const dy = r.y - l.y;
  // Up is the shoulder line turned a quarter towards the head (the picture's y grows downwards).
  const upX = dy;
  const upY = -dx;
  return {
    ...joints,
    leftShoulder: { x: l.x - dx * SHOULDER_SEAM.out + upX * SHOULDER_SEAM.up, y: l.y - dy * SHOULDER_SEAM.out + upY * SHOULDER_SEAM.up },
    rightShoulder: { x: r.x + dx * SHOULDER_SEAM.out + upX * SHOULDER_SEAM.up, y: r.y + dy * SHOULDER_SEAM.out + upY * SHOULDER_SEAM.up },
  };
}
