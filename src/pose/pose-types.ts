/** One of MoveNet's 17 landmarks, in the picture's own pixels, with the model's confidence (0 to 1). */
export interface Keypoint {
  x: number;
  y: number;
  score: number;
}

export interface PoseJob {
  id: number;
  /** A picture's bitmap, or a live video's frame (handed over without a copy). */
  bitmap: ImageBitmap | VideoFrame;
}

export type PoseAnswer =
  | {
      id: number;
      ok: true;
      keypoints: Keypoint[];
      width: number;
      height: number;
      inferenceMs: number;
      /** How many threads the runtime works on (1 where the worker is not cross-origin isolated). */
      threads: number;
    }
  | { id: number; ok: false; message: string };

/** MoveNet's landmark order. */
export const LANDMARK = {
  nose: 0,
  leftShoulder: 5,
  rightShoulder: 6,
  leftHip: 11,
  rightHip: 12,
} as const;
