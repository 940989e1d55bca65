import type { Keypoint, PoseAnswer, PoseJob } from './pose-types';

export type { Keypoint } from './pose-types';

/** A picture's landmarks, with the picture's size they are measured in. */
export interface Pose {
  keypoints: Keypoint[];
  width: number;
  height: number;
  inferenceMs: number;
}

let worker: Worker | undefined;
let nextJob = 0;
const waiting = new Map<number, { resolve: (p: Pose) => void; reject: (e: Error) => void }>();

function poseWorker(): Worker {
  if (worker) return worker;
  const created = new Worker(new URL('./pose-worker.ts', import.meta.url), { type: 'module', name: 'pose' });
  created.onmessage = (event: MessageEvent<PoseAnswer>) => {
    const answer = event.data;
    const job = waiting.get(answer.id);
    if (!job) return;
    waiting.delete(answer.id);
    if (answer.ok)
      job.resolve({ keypoints: answer.keypoints, width: answer.width, height: answer.height, inferenceMs: answer.inferenceMs });
    else job.reject(new Error(answer.message));
  };
  created.onerror = () => {
    created.terminate();
    if (worker === created) worker = undefined;
    const jobs = [...waiting.values()];
    waiting.clear();
    for (const job of jobs) job.reject(new Error('pose worker failed'));
  };
  worker = created;
  return created;
}

/** The body's landmarks on a picture, found in the pose worker (the model loads on the first call). */
export async function detectPose(picture: Blob): Promise<Pose> {
  return detectPoseOnBitmap(await createImageBitmap(picture));
}

/**
 * The landmarks on a bitmap, in its own pixels. The bitmap is handed over to the worker, so it is
 * unusable (closed) here once this is called: the frame is never copied on the main thread.
 */
export function detectPoseOnBitmap(bitmap: ImageBitmap): Promise<Pose> {
  return post(bitmap);
}

/**
 * The landmarks on a live video's frame, in its display pixels. The frame is handed over to the
 * worker (closed here), which scales it there: the page does no pixel work for it at all.
 */
export function detectPoseOnVideoFrame(frame: VideoFrame): Promise<Pose> {
  return post(frame);
}

function post(bitmap: ImageBitmap | VideoFrame): Promise<Pose> {
  const target = poseWorker();
  return new Promise((resolve, reject) => {
    const job: PoseJob = { id: ++nextJob, bitmap };
    waiting.set(job.id, { resolve, reject });
    target.postMessage(job, [bitmap]);
  });
}
