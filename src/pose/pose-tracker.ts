/**
 * Follows a body on a live video: one inference at a time (frames that arrive meanwhile are dropped,
 * never queued), landmarks smoothed with a One-Euro filter, and a short hold when a frame finds no
 * body so what the merchant sees does not flicker. Plain DOM, so any screen or widget can use it with
 * its own detect function.
 */
import { OneEuroFilter, POSE_SMOOTHING, type OneEuroSettings } from './one-euro';
import { LANDMARK, type Keypoint } from './pose-types';
import type { Pose } from './pose';

export type PoseDetector = (bitmap: ImageBitmap) => Promise<Pose>;

export interface PoseUpdate {
  /** The smoothed landmarks in the video's own pixels, or undefined: no body (after the hold). */
  pose: Pose | undefined;
  /** True while the last body is held because the newest frame found none. */
  held: boolean;
}

export interface PoseTrackerOptions {
  detect: PoseDetector;
  /**
   * Used instead of `detect` where the browser makes video frames: the frame is handed over as it
   * is, with no pixel copy on this thread (measured: 0.03 ms against 1 to 2 ms for a bitmap).
   */
  detectFrame?: (frame: VideoFrame) => Promise<Pose>;
  onPose: (update: PoseUpdate) => void;
  /** Called when a detect call fails; the frame counts as one without a body. */
  onError?: (error: unknown) => void;
  /** How long the last body stays after frames stop finding one. */
  holdMs?: number;
  /**
   * Bitmaps are scaled down to this longer side before they go to the detector. Unset, they go at
   * the video's size: a scaled copy costs this thread more than a full one.
   */
  inputSize?: number;
  /** Below this a shoulder is a guess: a frame needs both shoulders above it to count as a body. */
  minScore?: number;
  smoothing?: OneEuroSettings;
}

export interface TrackerStats {
  /** Answers handed to onPose. */
  updates: number;
  /** Video frames skipped because an inference was in flight. */
  dropped: number;
  /** Updates per second over the recent window. */
  rate: number;
  /** Recent intervals between updates, in ms. */
  intervals: number[];
  /** Recent main-thread time per tracked frame (grabbing the frame plus handling its answer), in ms. */
  mainThreadMs: number[];
  /** Recent time the detector reported for its inference, in ms. */
  inferenceMs: number[];
  /** The detector's thread count in its latest answer (0 before the first). */
  threads: number;
}

type FrameVideo = HTMLVideoElement & {
  requestVideoFrameCallback?: (callback: () => void) => number;
  cancelVideoFrameCallback?: (handle: number) => void;
};

const RECENT = 600;
const RATE_WINDOW_MS = 2000;

function keep(list: number[], value: number): void {
  list.push(value);
  if (list.length > RECENT) list.splice(0, list.length - RECENT);
}

/** True when both shoulders are found with confidence. */
export function hasBody(keypoints: readonly Keypoint[], minScore: number): boolean {
  const left = keypoints[LANDMARK.leftShoulder];
  const right = keypoints[LANDMARK.rightShoulder];
  return !!left && !!right && left.score >= minScore && right.score >= minScore;
}

/** Smooths the landmarks of successive frames, each coordinate in its own One-Euro filter. */
export class PoseSmoother {
  private filters: OneEuroFilter[] = [];

  constructor(private readonly settings: OneEuroSettings = POSE_SMOOTHING) {}

  /** The smoothed pose of a frame taken at `ms`. */
  smooth(pose: Pose, ms: number): Pose {
    // Fractions of the longer side, so one tuning fits every camera resolution.
    const unit = Math.max(pose.width, pose.height) || 1;
    const seconds = ms / 1000;
    const keypoints = pose.keypoints.map((point, i) => {
      const fx = (this.filters[i * 2] ??= new OneEuroFilter(this.settings));
      const fy = (this.filters[i * 2 + 1] ??= new OneEuroFilter(this.settings));
      return { x: fx.filter(point.x / unit, seconds) * unit, y: fy.filter(point.y / unit, seconds) * unit, score: point.score };
    });
    return { ...pose, keypoints };
  }

  reset(): void {
    for (const filter of this.filters) filter.reset();
  }
}

export class PoseTracker {
  private readonly options: PoseTrackerOptions & { holdMs: number; minScore: number; smoothing: OneEuroSettings };
  private readonly smoother: PoseSmoother;
  private handle: number | undefined;
  private usesVideoFrames = false;
  private state: 'stopped' | 'running' | 'paused' = 'stopped';
  /** Bumped on stop and pause, so an answer for an older run is ignored. */
  private generation = 0;
  private busy = false;
  /** A frame arrived while one was with the detector. */
  private newerFrame = false;
  private lastBody: Pose | undefined;
  private lastBodyAt = -Infinity;
  private lastUpdateAt: number | undefined;
  private readonly updateTimes: number[] = [];
  private readonly stats_ = {
    updates: 0,
    dropped: 0,
    intervals: [] as number[],
    mainThreadMs: [] as number[],
    inferenceMs: [] as number[],
    threads: 0,
  };

  constructor(
    private readonly video: HTMLVideoElement,
    options: PoseTrackerOptions,
  ) {
    this.options = {
      holdMs: 600,
      minScore: 0.3,
      smoothing: POSE_SMOOTHING,
      ...options,
    };
    this.smoother = new PoseSmoother(this.options.smoothing);
  }

  get running(): boolean {
    return this.state === 'running';
  }

  get paused(): boolean {
    return this.state === 'paused';
  }

  /** True while a frame is with the detector (also after stop, until that answer is back). */
  get inFlight(): boolean {
    return this.busy;
  }

  start(): void {
    if (this.state === 'running') return;
    this.state = 'running';
    this.schedule();
  }

  /** Stops for good; the next start begins afresh, without the old body or its smoothing. */
  stop(): void {
    this.halt('stopped');
    this.lastBody = undefined;
    this.lastBodyAt = -Infinity;
    this.lastUpdateAt = undefined;
    this.smoother.reset();
  }

  pause(): void {
    if (this.state !== 'running') return;
    this.halt('paused');
  }

  resume(): void {
    if (this.state !== 'paused') return;
    // The body may have moved a lot meanwhile: follow it at once rather than glide from where it was.
    this.smoother.reset();
    this.lastUpdateAt = undefined;
    this.start();
  }

  stats(): TrackerStats {
    const now = performance.now();
    const recent = this.updateTimes.filter((t) => now - t <= RATE_WINDOW_MS);
    const span = recent.length > 1 ? recent[recent.length - 1]! - recent[0]! : 0;
    return {
      updates: this.stats_.updates,
      dropped: this.stats_.dropped,
      rate: span > 0 ? ((recent.length - 1) * 1000) / span : 0,
      intervals: [...this.stats_.intervals],
      mainThreadMs: [...this.stats_.mainThreadMs],
      inferenceMs: [...this.stats_.inferenceMs],
      threads: this.stats_.threads,
    };
  }

  private halt(state: 'stopped' | 'paused'): void {
    this.state = state;
    this.generation++;
    this.newerFrame = false;
    const video = this.video as FrameVideo;
    if (this.handle !== undefined) {
      if (this.usesVideoFrames) video.cancelVideoFrameCallback?.(this.handle);
      else cancelAnimationFrame(this.handle);
      this.handle = undefined;
    }
  }

  private schedule(): void {
    const video = this.video as FrameVideo;
    // A new video frame is what is worth looking at; without the frame callback, each display frame.
    if (typeof video.requestVideoFrameCallback === 'function') {
      this.usesVideoFrames = true;
      this.handle = video.requestVideoFrameCallback(() => this.onFrame());
    } else {
      this.usesVideoFrames = false;
      this.handle = requestAnimationFrame(() => this.onFrame());
    }
  }

  private onFrame(): void {
    this.handle = undefined;
    if (this.state !== 'running') return;
    this.schedule();
    if (this.busy) {
      this.stats_.dropped++;
      this.newerFrame = true;
      return;
    }
    this.grab();
  }

  /** Sends the frame on show now to the detector. */
  private grab(): void {
    this.newerFrame = false;
    const video = this.video;
    const width = video.videoWidth;
    const height = video.videoHeight;
    if (video.readyState < 2 || width === 0 || height === 0) return;
    const started = performance.now();
    const generation = this.generation;
    this.busy = true;
    let detected: Promise<Pose | undefined>;
    const frame = this.videoFrame(video);
    if (frame) {
      detected = this.options.detectFrame!(frame);
    } else {
      const size = this.options.inputSize;
      const scale = size ? Math.min(1, size / Math.max(width, height)) : 1;
      const grabbed =
        scale < 1
          ? createImageBitmap(video, {
              resizeWidth: Math.round(width * scale),
              resizeHeight: Math.round(height * scale),
              resizeQuality: 'low',
            })
          : createImageBitmap(video);
      detected = grabbed.then((bitmap) => {
        if (generation !== this.generation) {
          bitmap.close();
          return undefined;
        }
        return this.options.detect(bitmap);
      });
    }
    const grabMs = performance.now() - started;
    detected.then(
      (pose) => {
        this.busy = false;
        if (generation === this.generation && pose) this.answer(pose, width, height, started, grabMs);
        this.grabNewer();
      },
      (error: unknown) => {
        this.busy = false;
        if (generation === this.generation) {
          this.options.onError?.(error);
          // The handler may have stopped tracking: nothing is reported after a stop.
          if (generation === this.generation) this.answer(undefined, width, height, started, grabMs);
        }
        this.grabNewer();
      },
    );
  }

  private videoFrame(video: HTMLVideoElement): VideoFrame | undefined {
    if (!this.options.detectFrame || typeof VideoFrame !== 'function') return undefined;
    try {
      return new VideoFrame(video);
    } catch {
      // No frame to wrap yet (or none this browser will wrap): a bitmap does it.
      return undefined;
    }
  }

  /**
   * A frame came while the detector was busy: the one on show now is newer than the one answered,
   * so it goes at once rather than waiting for the next frame to arrive.
   */
  private grabNewer(): void {
    if (this.state === 'running' && this.newerFrame && !this.busy) this.grab();
  }

  private answer(found: Pose | undefined, width: number, height: number, frameAt: number, grabMs: number): void {
    const handling = performance.now();
    let update: PoseUpdate;
    if (found) {
      keep(this.stats_.inferenceMs, found.inferenceMs);
      this.stats_.threads = found.threads;
    }
    if (found && hasBody(found.keypoints, this.options.minScore)) {
      // Back to the video's pixels from the scaled-down frame.
      const sx = width / (found.width || width);
      const sy = height / (found.height || height);
      const inVideo: Pose = {
        ...found,
        width,
        height,
        keypoints: found.keypoints.map((p) => ({ x: p.x * sx, y: p.y * sy, score: p.score })),
      };
      if (frameAt - this.lastBodyAt > this.options.holdMs) this.smoother.reset();
      this.lastBody = this.smoother.smooth(inVideo, frameAt);
      this.lastBodyAt = frameAt;
      update = { pose: this.lastBody, held: false };
    } else if (this.lastBody && frameAt - this.lastBodyAt <= this.options.holdMs) {
      update = { pose: this.lastBody, held: true };
    } else {
      this.lastBody = undefined;
      update = { pose: undefined, held: false };
    }
    const now = performance.now();
    if (this.lastUpdateAt !== undefined) keep(this.stats_.intervals, now - this.lastUpdateAt);
    this.lastUpdateAt = now;
    this.updateTimes.push(now);
    while (this.updateTimes.length > 0 && now - this.updateTimes[0]! > RATE_WINDOW_MS) this.updateTimes.shift();
    this.stats_.updates++;
    this.options.onPose(update);
    keep(this.stats_.mainThreadMs, grabMs + (performance.now() - handling));
  }
}
