import type { Keypoint, PersonMask, PersonPose, PoseAnswer, PoseJob } from './pose-types';

/** A picture's landmarks, with the picture's size they are measured in. */
export interface Pose {
  /** One person's landmarks: with `people`, those of the person a garment goes on. */
  keypoints: Keypoint[];
  width: number;
  height: number;
  inferenceMs: number;
  /** The runtime's thread count in the worker that answered. */
  threads: number;
  /** The picture's mean luminance, 0 to 255 (the worker always measures it). */
  meanLuminance?: number;
  /** With `mask`: the person's mask over the whole picture. */
  mask?: PersonMask;
  /** With `mask`: the mask model's share of `inferenceMs`. */
  maskMs?: number;
  /** With `people`: every person found, best first. */
  persons?: PersonPose[];
}

/** What a picture is asked for beyond one person's landmarks. */
export interface PoseOptions {
  /** The person's mask (its model loads on the first picture that asks). */
  mask?: boolean;
  /** Every person on a photo, by the several-person model (for photos; live stays on the one-person one). */
  people?: boolean;
}

/**
 * Hands pictures to a pose worker and gives back its answers. The worker is made on the first picture
 * by the factory given (the app's own module worker, or the widget's from the service), made again after
 * it fails, and ended by `dispose()`.
 */
export class PoseClient {
  private worker: Worker | undefined;
  private nextJob = 0;
  private readonly waiting = new Map<number, { resolve: (p: Pose) => void; reject: (e: Error) => void }>();

  constructor(private readonly makeWorker: () => Worker) {}

  private ensureWorker(): Worker {
    if (this.worker) return this.worker;
    const created = this.makeWorker();
    created.onmessage = (event: MessageEvent<PoseAnswer>) => {
      const answer = event.data;
      const job = this.waiting.get(answer.id);
      if (!job) return;
      this.waiting.delete(answer.id);
      if (answer.ok) {
        const { id: _, ok: __, ...pose } = answer;
        job.resolve(pose);
      } else job.reject(new Error(answer.message));
    };
    created.onerror = () => {
      created.terminate();
      if (this.worker === created) this.worker = undefined;
      this.rejectAll('pose worker failed');
    };
    this.worker = created;
    return created;
  }

  private rejectAll(message: string): void {
    const jobs = [...this.waiting.values()];
    this.waiting.clear();
    for (const job of jobs) job.reject(new Error(message));
  }

  /** The body's landmarks on a picture: a file, or a bitmap or video frame, which is handed over (closed here). */
  async detect(picture: Blob | ImageBitmap | VideoFrame, options: PoseOptions = {}): Promise<Pose> {
    const bitmap = picture instanceof Blob ? await createImageBitmap(picture) : picture;
    const target = this.ensureWorker();
    return new Promise((resolve, reject) => {
      const job: PoseJob = { id: ++this.nextJob, bitmap };
      // A plain job stays as it was: the live path sends twenty-odd a second.
      if (options.mask) job.mask = true;
      if (options.people) job.people = true;
      this.waiting.set(job.id, { resolve, reject });
      target.postMessage(job, [bitmap]);
    });
  }

  /** Ends the worker; pictures still waiting are refused. */
  dispose(): void {
    this.worker?.terminate();
    this.worker = undefined;
    this.rejectAll('pose worker ended');
  }
}
