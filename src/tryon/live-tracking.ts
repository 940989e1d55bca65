import type { Pose } from '../pose/pose-client';
import { PoseTracker, type PoseUpdate } from '../pose/pose-tracker';

export interface LiveDetector {
  detect(picture: ImageBitmap | VideoFrame): Promise<Pose>;
}

/** How often the measured rate may be told again. */
const RATE_NOTE_MS = 1000;

/**
 * The live camera's stream and the tracker that follows the body in it:
 * started together, stopped together (every track of the stream ended), and
 * resting while the page is hidden.
 */
export class LiveTracking {
  private stream: MediaStream | null = null;
  private tracker: PoseTracker | null = null;
  private rateToldAt = 0;

  get isOn(): boolean {
    return this.stream !== null;
  }

  /** Shows `stream` in `video`; tracking starts with `track`. */
  attach(video: HTMLVideoElement, stream: MediaStream): void {
    this.stream = stream;
    video.srcObject = stream;
  }

  track(video: HTMLVideoElement, detector: LiveDetector, onPose: (update: PoseUpdate) => void): void {
    const tracker = new PoseTracker(video, {
      detect: (bitmap) => detector.detect(bitmap),
      detectFrame: (frame) => detector.detect(frame),
      onPose,
    });
    this.tracker = tracker;
    tracker.start();
  }

  /** The rate this device reaches, when it is time to tell it again; undefined otherwise. */
  rateToTell(now: number): number | undefined {
    const rate = this.tracker?.stats().rate ?? 0;
    if (rate <= 0 || now - this.rateToldAt <= RATE_NOTE_MS) return undefined;
    this.rateToldAt = now;
    return rate;
  }

  pause(): void {
    this.tracker?.pause();
  }

  resume(): void {
    this.tracker?.resume();
  }

  stop(video: HTMLVideoElement): void {
    this.tracker?.stop();
    this.tracker = null;
    if (this.stream) for (const t of this.stream.getTracks()) t.stop();
    this.stream = null;
    video.srcObject = null;
  }
}

/** Ends a stream that arrived for a picture no longer wanted. */
export function endStream(stream: MediaStream): void {
  for (const t of stream.getTracks()) t.stop();
}
