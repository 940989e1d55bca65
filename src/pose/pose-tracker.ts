/**
 * Follows a body on a live video: one inference at a time (frames that arrive meanwhile are dropped,
 * never queued), landmarks smoothed with a One-Euro filter and carried forward to when they are
 * drawn, each answer handed over on the next animation frame, and a short hold when a frame finds no
 * body so what the merchant sees does not flicker. Plain DOM, so any screen or widget can use it with
 * its own detect function.
 */
import { POSE_SMOOTHING, type OneEuroSettings } from './one-euro';
import { PointMotion, POSE_PREDICTION, type PredictionSettings } from './motion-prediction';
import { LANDMARK, type Keypoint } from './pose-types';
import type { Pose } from './pose';

export type PoseDetector = (bitmap: ImageBitmap) => Promise<Pose>;

export interface PoseUpdate {
  /** The smoothed landmarks in the video's own pixels, or undefined: no body (after the hold). */
  pose: Pose | undefined;
  /** True while the last body is held because the newest frame found none. */
  held: boolean;
  /** When the answered frame was on show (performance.now() time, as the display shows it). */
  frameAt: number;
  /** How far past `frameAt` the landmarks were carried: to when this update is seen. */
  leadMs: number;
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
  /** How the landmarks are carried forward; `false` draws them where their frame had them. */
  prediction?: PredictionSettings | false;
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
  /** Recent times from a frame on show to its answer being drawn, in ms. */
  delayMs: number[];
  /** Recent leads the landmarks were carried forward by, in ms (0 each without prediction). */
  leadMs: number[];
}

interface FrameTiming {
  /** When the frame is to be on the screen. */
  expectedDisplayTime?: number;
}

type FrameVideo = HTMLVideoElement & {
  requestVideoFrameCallback?: (callback: (now: number, metadata: FrameTiming) => void) => number;
  cancelVideoFrameCallback?: (handle: number) => void;
};

const RECENT = 600;
const RATE_WINDOW_MS = 2000;
/** How much of each new interval between answers the expected one takes. */
const INTERVAL_SHARE = 0.2;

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

/**
 * Smooths the landmarks of successive frames, each coordinate in its own One-Euro filter, and carries
 * the smoothed landmarks forward to when they will be drawn.
 */
export class PoseSmoother {
  private points: PointMotion[] = [];
  private latest: Pose | undefined;

  constructor(
    private readonly settings: OneEuroSettings = POSE_SMOOTHING,
    private readonly prediction: PredictionSettings = POSE_PREDICTION,
  ) {}

  /** The smoothed pose of a frame taken at `ms`. */
  smooth(pose: Pose, ms: number): Pose {
    // Fractions of the longer side, so one tuning fits every camera resolution.
    const unit = Math.max(pose.width, pose.height) || 1;
    const seconds = ms / 1000;
    const keypoints = pose.keypoints.map((point, i) => {
      const motion = (this.points[i] ??= new PointMotion(this.settings, this.prediction));
      const smoothed = motion.update(point.x / unit, point.y / unit, seconds);
      return { x: smoothed.x * unit, y: smoothed.y * unit, score: point.score };
    });
    this.latest = { ...pose, keypoints };
    return this.latest;
  }

  /** The last smoothed pose as it should look `leadMs` after its frame. */
  predict(leadMs: number): Pose | undefined {
    const pose = this.latest;
    if (!pose) return undefined;
    const unit = Math.max(pose.width, pose.height) || 1;
    const keypoints = pose.keypoints.map((point, i) => {
      const carried = this.points[i]!.predict(leadMs / 1000);
      return { x: carried.x * unit, y: carried.y * unit, score: point.score };
    });
    // The shoulders move as one: each carried on its own would add both their shakes to the line's
    // turn. Their common travel moves the smoothed pair, so the garment tilts as the smoothing has it.
    const left = LANDMARK.leftShoulder;
    const right = LANDMARK.rightShoulder;
    if (keypoints[left] && keypoints[right]) {
      const dx = (keypoints[left].x - pose.keypoints[left]!.x + keypoints[right].x - pose.keypoints[right]!.x) / 2;
      const dy = (keypoints[left].y - pose.keypoints[left]!.y + keypoints[right].y - pose.keypoints[right]!.y) / 2;
      for (const i of [left, right]) keypoints[i] = { ...pose.keypoints[i]!, x: pose.keypoints[i]!.x + dx, y: pose.keypoints[i]!.y + dy };
    }
    return { ...pose, keypoints };
  }

  reset(): void {
    for (const point of this.points) point.reset();
    this.latest = undefined;
  }
}

export class PoseTracker {
  private readonly options: PoseTrackerOptions & { holdMs: number; minScore: number; smoothing: OneEuroSettings };
  private readonly smoother: PoseSmoother;
  private readonly predicts: boolean;
  private readonly maxLeadMs: number;
  private handle: number | undefined;
  private usesVideoFrames = false;
  private state: 'stopped' | 'running' | 'paused' = 'stopped';
  /** Bumped on stop and pause, so an answer for an older run is ignored. */
  private generation = 0;
  private busy = false;
  /** A frame arrived while one was with the detector. */
  private newerFrame = false;
  /** When the newest video frame is (or was) on the screen. */
  private shownAt = 0;
  /** How long after a frame callback its frame shows: what is drawn in that callback shows as late. */
  private displayOffset = 0;
  /** The expected time between answers; a drawn fit stays for about that long. */
  private expectedInterval: number | undefined;
  private lastBody: Pose | undefined;
  private lastBodyAt = -Infinity;
  /** The pose last handed over, which a hold keeps showing. */
  private lastShown: Pose | undefined;
  private lastUpdateAt: number | undefined;
  /** The answer waiting for the next animation frame to be drawn. */
  private pending: { update: 'fresh' | 'held' | 'none'; frameAt: number; mainMs: number } | undefined;
  private deliveryHandle: number | undefined;
  private lastDrawn: { frameAt: number; leadMs: number } | undefined;
  private readonly updateTimes: number[] = [];
  private readonly stats_ = {
    updates: 0,
    dropped: 0,
    intervals: [] as number[],
    mainThreadMs: [] as number[],
    inferenceMs: [] as number[],
    delayMs: [] as number[],
    leadMs: [] as number[],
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
    const prediction = options.prediction || POSE_PREDICTION;
    this.predicts = options.prediction !== false;
    this.maxLeadMs = prediction.maxLeadMs;
    this.smoother = new PoseSmoother(this.options.smoothing, prediction);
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

  /** The frame behind the fit drawn last (when it was on show) and how far past it the fit was carried. */
  get drawn(): { frameAt: number; leadMs: number } | undefined {
    return this.lastDrawn;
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
    this.lastShown = undefined;
    this.lastUpdateAt = undefined;
    this.expectedInterval = undefined;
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
      delayMs: [...this.stats_.delayMs],
      leadMs: [...this.stats_.leadMs],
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
    if (this.deliveryHandle !== undefined) cancelAnimationFrame(this.deliveryHandle);
    this.deliveryHandle = undefined;
    this.pending = undefined;
  }

  private schedule(): void {
    const video = this.video as FrameVideo;
    // A new video frame is what is worth looking at; without the frame callback, each display frame.
    if (typeof video.requestVideoFrameCallback === 'function') {
      this.usesVideoFrames = true;
      this.handle = video.requestVideoFrameCallback((now, metadata) => this.onFrame(now, metadata));
    } else {
      this.usesVideoFrames = false;
      this.handle = requestAnimationFrame((now) => this.onFrame(now, undefined));
    }
  }

  private onFrame(now: number, metadata: FrameTiming | undefined): void {
    this.handle = undefined;
    if (this.state !== 'running') return;
    const shows = metadata?.expectedDisplayTime;
    if (shows !== undefined && shows >= now) {
      this.shownAt = shows;
      this.displayOffset = shows - now;
    } else {
      this.shownAt = now;
    }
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
    const frameAt = this.shownAt || started;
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
        if (generation === this.generation && pose) this.answer(pose, width, height, frameAt, grabMs);
        this.grabNewer();
      },
      (error: unknown) => {
        this.busy = false;
        if (generation === this.generation) {
          this.options.onError?.(error);
          // The handler may have stopped tracking: nothing is reported after a stop.
          if (generation === this.generation) this.answer(undefined, width, height, frameAt, grabMs);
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
    let update: 'fresh' | 'held' | 'none';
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
      update = 'fresh';
    } else if (this.lastBody && frameAt - this.lastBodyAt <= this.options.holdMs) {
      update = 'held';
    } else {
      this.lastBody = undefined;
      update = 'none';
    }
    // A newer answer before the frame is drawn replaces the older one: only the newest is worth drawing.
    const mainMs = grabMs + (performance.now() - handling) + (this.pending?.mainMs ?? 0);
    this.pending = { update, frameAt, mainMs };
    if (this.deliveryHandle === undefined) this.deliveryHandle = requestAnimationFrame((now) => this.deliver(now));
  }

  /** Draws the newest answer in this animation frame, its landmarks carried to when the frame shows. */
  private deliver(now: number): void {
    this.deliveryHandle = undefined;
    const pending = this.pending;
    this.pending = undefined;
    if (!pending || this.state !== 'running') return;
    const handling = performance.now();
    const shows = now + this.displayOffset;
    let pose: Pose | undefined;
    let leadMs = 0;
    if (pending.update === 'fresh') {
      if (this.predicts) {
        // To the middle of the time this fit stays on screen, so it is as near ahead as behind.
        leadMs = Math.min(this.maxLeadMs, Math.max(0, shows - pending.frameAt + (this.expectedInterval ?? 0) / 2));
        pose = this.smoother.predict(leadMs);
      } else {
        pose = this.lastBody;
      }
      this.lastShown = pose;
      keep(this.stats_.delayMs, shows - pending.frameAt);
      keep(this.stats_.leadMs, leadMs);
      this.lastDrawn = { frameAt: pending.frameAt, leadMs };
    } else if (pending.update === 'held') {
      pose = this.lastShown;
    } else {
      this.lastShown = undefined;
    }
    const update: PoseUpdate = { pose, held: pending.update === 'held', frameAt: pending.frameAt, leadMs };
    const at = performance.now();
    if (this.lastUpdateAt !== undefined) {
      const interval = at - this.lastUpdateAt;
      keep(this.stats_.intervals, interval);
      this.expectedInterval =
        this.expectedInterval === undefined ? interval : this.expectedInterval + INTERVAL_SHARE * (interval - this.expectedInterval);
    }
    this.lastUpdateAt = at;
    this.updateTimes.push(at);
    while (this.updateTimes.length > 0 && at - this.updateTimes[0]! > RATE_WINDOW_MS) this.updateTimes.shift();
    this.stats_.updates++;
    this.options.onPose(update);
    keep(this.stats_.mainThreadMs, pending.mainMs + (performance.now() - handling));
  }
}
