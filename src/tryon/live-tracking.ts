import type { Pose } from '../pose/pose-client';
import { PoseTracker, type PoseUpdate, type TrackerStats } from '../pose/pose-tracker';

export interface LiveDetector {
  detect(picture: ImageBitmap | VideoFrame): Promise<Pose>;
}

/** How often the measured rate may be told again. */
const RATE_NOTE_MS = 1000;

/**
 * The live camera's stream and the tracker that follows the body in it:
 * started together, stopped together (every track of the stream ended), and
 * resting while the page is hidden. A stream another part owns (the app's
 * camera service) is only tracked: `track` without `attach`, ended by `untrack`.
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

  /** Starts following the body in `video`; `onError` for each frame the detector failed on. */
  track(video: HTMLVideoElement, detector: LiveDetector, onPose: (update: PoseUpdate) => void, onError?: (error: unknown) => void): void {
    this.tracker?.stop();
    const tracker = new PoseTracker(video, {
      detect: (bitmap) => detector.detect(bitmap),
      detectFrame: (frame) => detector.detect(frame),
      onPose,
      onError,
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

  /** A tracker exists (running or paused). */
  get tracking(): boolean {
    return this.tracker !== null;
  }

  get running(): boolean {
    return this.tracker?.running ?? false;
  }

  get paused(): boolean {
    return this.tracker?.paused ?? false;
  }

  /** The tracker's figures, while there is one. */
  stats(): TrackerStats | undefined {
    return this.tracker?.stats();
  }

  /** Ends the tracking only: the stream, and the video showing it, stay. */
  untrack(): void {
    this.tracker?.stop();
    this.tracker = null;
  }

  pause(): void {
    this.tracker?.pause();
  }

  resume(): void {
    this.tracker?.resume();
  }

  stop(video: HTMLVideoElement): void {
    this.untrack();
    if (this.stream) for (const t of this.stream.getTracks()) t.stop();
    this.stream = null;
    video.srcObject = null;
  }
}

/** Ends a stream that arrived for a picture no longer wanted. */
export function endStream(stream: MediaStream): void {
  for (const t of stream.getTracks()) t.stop();
}
