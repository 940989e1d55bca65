import { PoseClient, type Pose, type PoseOptions } from './pose-client';

export type { Keypoint, PersonMask, PersonPose } from './pose-types';
export type { Pose, PoseOptions } from './pose-client';

const client = new PoseClient(() => new Worker(new URL('./pose-worker.ts', import.meta.url), { type: 'module', name: 'pose' }));

/**
 * The body's landmarks on a picture, found in the pose worker (the model loads on the first call);
 * with options, also the person's mask or every person on it (each model on its first call too).
 */
export function detectPose(picture: Blob, options?: PoseOptions): Promise<Pose> {
  return client.detect(picture, options);
}

/**
 * The landmarks on a bitmap, in its own pixels. The bitmap is handed over to the worker, so it is
 * unusable (closed) here once this is called: the frame is never copied on the main thread.
 */
export function detectPoseOnBitmap(bitmap: ImageBitmap, options?: PoseOptions): Promise<Pose> {
  return client.detect(bitmap, options);
}

/**
 * The landmarks on a live video's frame, in its display pixels. The frame is handed over to the
 * worker (closed here), which scales it there: the page does no pixel work for it at all.
 */
export function detectPoseOnVideoFrame(frame: VideoFrame, options?: PoseOptions): Promise<Pose> {
  return client.detect(frame, options);
}
