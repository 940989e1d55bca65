/** One of MoveNet's 17 landmarks, in the picture's own pixels, with the model's confidence (0 to 1). */
export interface Keypoint {
  x: number;
  y: number;
  score: number;
}

/** The person on a picture: a soft mask (0 to 255) at the model's size, stretched over the whole picture. */
export interface PersonMask {
  width: number;
  height: number;
  data: Uint8Array;
}

/** One person of several on a photo: landmarks and box in the picture's own pixels. */
export interface PersonPose {
  keypoints: Keypoint[];
  box: { left: number; top: number; width: number; height: number };
  /** The model's confidence that this is a person (0 to 1). */
  score: number;
}

export interface PoseJob {
  id: number;
  /** A picture's bitmap, or a live video's frame (handed over without a copy). */
  bitmap: ImageBitmap | VideoFrame;
  /** Also the person's mask (its model loads on the first job that asks). */
  mask?: true;
  /** Every person on a photo, by the several-person model, instead of the one-person model. */
  people?: true;
}

export type PoseAnswer =
  | {
      id: number;
      ok: true;
      /** One person's landmarks: for a `people` job, the chosen person's (all scores 0 when none). */
      keypoints: Keypoint[];
      width: number;
      height: number;
      inferenceMs: number;
      /** How many threads the runtime works on (1 where the worker is not cross-origin isolated). */
      threads: number;
      /** The picture's mean luminance, 0 to 255. */
      meanLuminance: number;
      /** For a `mask` job. */
      mask?: PersonMask;
      /** The mask model's share of `inferenceMs`. */
      maskMs?: number;
      /** For a `people` job: each person found, best first. */
      persons?: PersonPose[];
    }
  | { id: number; ok: false; message: string };

/** MoveNet's landmark order. */
export const LANDMARK = {
  nose: 0,
  leftEye: 1,
  rightEye: 2,
  leftEar: 3,
  rightEar: 4,
  leftShoulder: 5,
  rightShoulder: 6,
  leftHip: 11,
  rightHip: 12,
} as const;
