/*
 * Runs the pose tracker in a real browser against a playing video, with a detector whose answers
 * the test gives by hand. A canvas is painted and captured as a stream for the video. The tracker
 * takes frames from that video and passes them to `HandDetector`, which holds each one open until
 * the test answers it with a made-up pose or an error. Results come back through `onPose` into an
 * array the tests poll. Since frames and drawing run on real time, the tests wait for conditions
 * rather than count frames, and each call must be answered before the next can be expected.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PoseTracker, type PoseUpdate } from './pose-tracker';
import type { Pose } from './pose';

/**
 * A real playing video, fed from a canvas that changes every display frame, or with `manual` only
 * when the test calls `paint`.
 */
async function liveVideo(
  width = 640,
  height = 480,
  manual = false,
): Promise<{ video: HTMLVideoElement; close: () => void; paint: () => void }> {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d')!;
  let frame = 0;
  let raf = 0;
  const paint = () => {
    // Seven degrees a paint: 7 and 360 share no factor, so no hue comes back until 360 paints
    // later and each frame differs from the one before.
    ctx.fillStyle = `hsl(${(frame++ * 7) % 360} 60% 50%)`;
    ctx.fillRect(0, 0, width, height);
  };
  const animate = () => {
    paint();
    raf = requestAnimationFrame(animate);
  };
  // One paint even in manual mode, so that the stream has a picture to start the video with.
  if (manual) paint();
  else animate();
  // Without a rate the stream captures a frame when the canvas is painted, so in manual mode each
  // `paint` decides when one comes; otherwise at most 30 a second are captured.
  const stream = canvas.captureStream(manual ? undefined : 30);
  const video = document.createElement('video');
  // Browsers let a muted video play without a user's gesture; `play()` could be refused here
  // otherwise.
  video.muted = true;
  video.playsInline = true;
  video.srcObject = stream;
  document.body.append(video);
  await video.play();
  // The width is 0 until the stream's size is known, and the tests reckon landmarks from the real
  // size.
  while (video.videoWidth === 0) await new Promise((r) => setTimeout(r, 10));
  return {
    video,
    paint,
    close: () => {
      cancelAnimationFrame(raf);
      for (const track of stream.getTracks()) track.stop();
      video.remove();
    },
  };
}

type Picture = ImageBitmap | VideoFrame;
const sizeOf = (p: Picture) =>
  'displayWidth' in p ? { width: p.displayWidth, height: p.displayHeight } : { width: p.width, height: p.height };

/** A pose whose shoulders are found (or not), in the picture's own pixels. */
function poseFor(picture: Picture, found: boolean, x = 0.5): Pose {
  // The size must be read while the picture is open, as a closed bitmap or frame reports 0.
  // Callers are fine with `answer(poseFor(bitmap, …))`: the argument is worked out before `answer`
  // closes the picture.
  const bitmap = sizeOf(picture);
  const keypoints = Array.from({ length: 17 }, () => ({ x: 0, y: 0, score: 0.05 }));
  const score = found ? 0.9 : 0.1;
  // The shoulders lie 0.15 of the width either side of `x`, so their mean is `x` itself: at 0.5 on
  // a 640-wide picture they are at 416 and 224, with the centre at 320.
  keypoints[5] = { x: (x + 0.15) * bitmap.width, y: 0.4 * bitmap.height, score };
  keypoints[6] = { x: (x - 0.15) * bitmap.width, y: 0.4 * bitmap.height, score };
  return { keypoints, width: bitmap.width, height: bitmap.height, inferenceMs: 1, threads: 1 };
}

/** A detector the test answers by hand, which records how many calls overlap. */
class HandDetector {
  readonly calls: { bitmap: Picture; answer: (pose: Pose | Error) => void }[] = [];
  open = 0;
  mostOpen = 0;

  /**
   * An arrow property rather than a method, because the tests pass `detector.detect` on its own
   * and it must keep its `this`.
   */
  detect = (bitmap: Picture): Promise<Pose> =>
    new Promise((resolve, reject) => {
      this.open++;
      this.mostOpen = Math.max(this.mostOpen, this.open);
      this.calls.push({
        bitmap,
        answer: (pose) => {
          // Counted down before the promise settles, so a frame sent in reaction to the answer is
          // not taken for an overlap in `mostOpen`.
          this.open--;
          // The detector owns the picture it is handed and closes it, on failure too, as the real
          // pose worker does.
          bitmap.close();
          if (pose instanceof Error) reject(pose);
          else resolve(pose);
        },
      });
    });

  last() {
    // Undefined until a call has come, so tests first wait for one with `until`.
    return this.calls[this.calls.length - 1]!;
  }
}

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until(check: () => boolean, ms = 10_000): Promise<void> {
  const end = performance.now() + ms;
  while (!check()) {
    if (performance.now() > end) throw new Error('timed out');
    await wait(5);
  }
}

describe('PoseTracker', () => {
  const cleanups: (() => void)[] = [];
  afterEach(() => {
    // `splice(0)` empties the list as it hands it over, so no cleanup runs again after a later
    // test. They run in the order pushed: `setUp` stops its tracker before its video is taken
    // away.
    for (const cleanup of cleanups.splice(0)) cleanup();
  });

  async function setUp(options: { holdMs?: number; manual?: boolean; inputSize?: number; predict?: boolean } = {}) {
    const { video, close, paint } = await liveVideo(640, 480, options.manual);
    const detector = new HandDetector();
    const updates: PoseUpdate[] = [];
    const errors: unknown[] = [];
    const tracker = new PoseTracker(video, {
      detect: detector.detect,
      // Updates are kept in order, so a test can tell a new one by the array's length alone.
      onPose: (update) => updates.push(update),
      onError: (error) => errors.push(error),
      holdMs: options.holdMs,
      inputSize: options.inputSize,
      ...(options.predict === false ? { prediction: false as const } : {}),
    });
    cleanups.push(() => tracker.stop(), close);
    return { video, detector, updates, errors, tracker, paint };
  }

  it('keeps one frame in flight: frames arriving meanwhile are dropped, not queued', async () => {
    const { detector, tracker, updates } = await setUp();
    tracker.start();
    await until(() => detector.calls.length === 1);
    await until(() => tracker.stats().dropped >= 5);
    expect(detector.calls).toHaveLength(1);
    expect(tracker.inFlight).toBe(true);

    detector.last().answer(poseFor(detector.last().bitmap, true));
    await until(() => detector.calls.length === 2);
    // Drawn on the next animation frame.
    await until(() => updates.length === 1);
    // The next frame is a fresh one, not one of those that came while the first was out.
    for (let i = 0; i < 5; i++) {
      detector.last().answer(poseFor(detector.last().bitmap, true));
      // Two calls exist before the loop, so the answer at `i` = 0 brings the third and the one at
      // `i` = 4 the seventh. Six answers have then been given, the most that could be drawn.
      await until(() => detector.calls.length === i + 3);
    }
    expect(detector.mostOpen).toBe(1);
    // Answers back within one display frame are drawn once, the newest: the last is drawn, never more than six.
    await until(() => tracker.stats().updates >= 2);
    expect(tracker.stats().updates).toBeLessThanOrEqual(6);
  });

  it('sends the frame on show as soon as an answer is back when newer frames came meanwhile, and only then', async () => {
    const { detector, tracker, paint } = await setUp({ manual: true });
    tracker.start();
    paint();
    await until(() => detector.calls.length === 1);
    // Frames arrive while the detector is busy: dropped, but the newest is looked at next.
    paint();
    await until(() => tracker.stats().dropped >= 1);
    detector.last().answer(poseFor(detector.last().bitmap, true));
    await until(() => detector.calls.length === 2);
    // No frame arrives while this one is out: after its answer nothing is sent until one does.
    detector.last().answer(poseFor(detector.last().bitmap, true));
    // Nothing signals that a frame was not sent, so this gives a wrong one time to show up before
    // the count is checked.
    await wait(300);
    expect(detector.calls).toHaveLength(2);
    paint();
    await until(() => detector.calls.length === 3);
    expect(detector.mostOpen).toBe(1);
  });

  it('gives the landmarks in the video’s pixels though the frame went out scaled down', async () => {
    const { detector, tracker, updates } = await setUp({ inputSize: 256 });
    tracker.start();
    await until(() => detector.calls.length === 1);
    const { bitmap } = detector.last();
    expect(bitmap).toBeInstanceOf(ImageBitmap);
    // The longer side is brought to 256: 640 × 480 times 0.4 is 256 × 192.
    expect(sizeOf(bitmap)).toEqual({ width: 256, height: 192 });
    detector.last().answer(poseFor(bitmap, true, 0.5));
    await until(() => updates.length === 1);
    const pose = updates[0]!.pose!;
    expect([pose.width, pose.height]).toEqual([640, 480]);
    // The detector said 0.65 × 256 = 166.4 in the small bitmap; divided by the scale of 0.4 that
    // is 416 in the video.
    expect(pose.keypoints[5]!.x).toBeCloseTo(0.65 * 640, 0);
    expect(pose.keypoints[5]!.y).toBeCloseTo(0.4 * 480, 0);
  });

  it('hands over video frames as they are when given a frame detector, and never calls the bitmap one', async () => {
    const { video, close } = await liveVideo();
    cleanups.push(close);
    const frames = new HandDetector();
    const bitmaps = new HandDetector();
    const updates: PoseUpdate[] = [];
    const tracker = new PoseTracker(video, { detect: bitmaps.detect, detectFrame: frames.detect, onPose: (u) => updates.push(u) });
    cleanups.push(() => tracker.stop());
    tracker.start();
    await until(() => frames.calls.length === 1);
    const frame = frames.last().bitmap;
    expect(frame).toBeInstanceOf(VideoFrame);
    expect(sizeOf(frame)).toEqual({ width: 640, height: 480 });
    frames.last().answer(poseFor(frame, true, 0.4));
    await until(() => updates.length === 1);
    expect(updates[0]!.pose!.keypoints[5]!.x).toBeCloseTo(0.55 * 640, 0);
    expect(bitmaps.calls).toHaveLength(0);
  });

  it('holds the last body through a frame without one, then says there is none', async () => {
    const { detector, tracker, updates, errors } = await setUp({ holdMs: 400 });
    tracker.start();
    const answerNext = async (found: boolean | Error) => {
      await until(() => detector.open === 1);
      const call = detector.last();
      call.answer(found instanceof Error ? found : poseFor(call.bitmap, found));
      // Read after answering yet before any `await`: the promise's callbacks cannot have run, so
      // this answer's update is not counted in it.
      const seen = updates.length;
      await until(() => updates.length > seen);
      return updates[updates.length - 1]!;
    };
    const body = await answerNext(true);
    expect(body.pose).toBeDefined();
    expect(body.held).toBe(false);

    const missed = await answerNext(false);
    expect(missed.held).toBe(true);
    // The very same object, not merely an equal one: a held update repeats the last pose
    // untouched.
    expect(missed.pose).toBe(body.pose);
    // A failed detection counts as a frame without a body, and is reported.
    const failed = await answerNext(new Error('worker gone'));
    expect(failed.held).toBe(true);
    expect(errors).toHaveLength(1);

    // The hold counts from when frames were taken: the frame out now was taken before the wait.
    await wait(500);
    await answerNext(false);
    // This frame was sent after the 500 ms wait, past the 400 ms hold since the last body, so here
    // the body must be given up.
    const gone = await answerNext(false);
    expect(gone).toMatchObject({ pose: undefined, held: false });
  });

  it('draws a moving body ahead of its last reading, carried to when the animation frame it is drawn in shows', async () => {
    for (const predict of [true, false]) {
      const { detector, tracker, updates } = await setUp({ predict });
      tracker.start();
      let x = 0.2;
      for (let i = 0; i < 8; i++) {
        await until(() => detector.open === 1);
        // A quick step sideways each answer: far above the model's shake.
        x += 0.04;
        detector.last().answer(poseFor(detector.last().bitmap, true, x));
        await until(() => updates.length === i + 1);
      }
      tracker.stop();
      const last = updates[updates.length - 1]!;
      // The shoulders' mean cancels their spread, leaving the position to compare with `x`. After
      // eight steps `x` is 0.2 + 8 × 0.04 = 0.52, or 332.8 pixels; the predicted centre must lie
      // beyond it, the merely smoothed one short of it.
      const centre = (last.pose!.keypoints[5]!.x + last.pose!.keypoints[6]!.x) / 2;
      if (predict) {
        expect(last.leadMs).toBeGreaterThan(0);
        expect(centre).toBeGreaterThan(x * 640);
      } else {
        expect(last.leadMs).toBe(0);
        expect(centre).toBeLessThan(x * 640);
      }
    }
  });

  it('stops: no more frames go out and the answer still out is dropped', async () => {
    const { detector, tracker, updates } = await setUp();
    tracker.start();
    await until(() => detector.calls.length === 1);
    tracker.stop();
    detector.last().answer(poseFor(detector.last().bitmap, true));
    // A stopped tracker still counts its frame as in flight until the detector answers, so this
    // marks the moment the late answer has been dealt with.
    await until(() => !tracker.inFlight);
    await wait(200);
    expect(detector.calls).toHaveLength(1);
    expect(updates).toHaveLength(0);
    expect(tracker.running).toBe(false);
  });

  it('pauses and resumes, never sending a second frame while the first is still out', async () => {
    const { detector, tracker, updates } = await setUp();
    tracker.start();
    await until(() => detector.calls.length === 1);
    tracker.pause();
    expect(tracker.paused).toBe(true);
    tracker.resume();
    // The paused run's frame is still with the detector: the resumed run waits for it.
    await wait(150);
    expect(detector.calls).toHaveLength(1);
    detector.last().answer(poseFor(detector.last().bitmap, true));
    await until(() => detector.calls.length === 2);
    expect(detector.mostOpen).toBe(1);
    // That answer belonged to the paused run: the resumed one starts without it.
    expect(updates).toHaveLength(0);

    tracker.pause();
    // This frame went out from the resumed run, which is now paused in its turn, so its answer
    // must neither be drawn nor bring on another frame.
    detector.last().answer(poseFor(detector.last().bitmap, true));
    await wait(150);
    expect(detector.calls).toHaveLength(2);
    expect(updates).toHaveLength(0);
    tracker.resume();
    await until(() => detector.calls.length === 3);
    detector.last().answer(poseFor(detector.last().bitmap, true));
    await until(() => updates.length === 1);
  });

  it('measures its update rate from the intervals between answers, and keeps each answer’s figures', async () => {
    const { video, close } = await liveVideo();
    cleanups.push(close);
    // The tracker's clock only: frames and the test's polling keep real time.
    vi.useFakeTimers({ toFake: ['performance'] });
    cleanups.push(() => vi.useRealTimers());
    const detector = new HandDetector();
    const updates: PoseUpdate[] = [];
    const tracker = new PoseTracker(video, { detect: detector.detect, onPose: (u) => updates.push(u) });
    cleanups.push(() => tracker.stop());
    expect(tracker.stats().rate).toBe(0);
    tracker.start();
    // The first answer starts the count; each later one comes this long after the one before.
    const gaps = [40, 25, 60, 35, 50];
    for (const [i, gap] of [0, ...gaps].entries()) {
      await until(() => detector.calls.length === i + 1);
      // The faked clock moves only here, between a frame's going out and its answer, so the time
      // between two answers is exactly the later one's gap.
      vi.advanceTimersByTime(gap);
      detector.last().answer(poseFor(detector.last().bitmap, true));
      // Waiting for each update keeps two answers from falling into one drawing, which would leave
      // fewer than six updates.
      await until(() => updates.length === i + 1);
    }
    const stats = tracker.stats();
    expect(stats.intervals).toEqual(gaps);
    // Five intervals adding up to 210 ms: 5 × 1000 / 210, about 23.8 updates a second.
    expect(stats.rate).toBeCloseTo((gaps.length * 1000) / gaps.reduce((a, b) => a + b, 0), 6);
    expect(stats.updates).toBe(gaps.length + 1);
    expect(stats.mainThreadMs.length).toBe(stats.updates);
    expect(stats.mainThreadMs.every((ms) => ms >= 0)).toBe(true);
    // Each 1 is the `inferenceMs` that `poseFor` puts in its poses.
    expect(stats.inferenceMs).toEqual(Array.from({ length: stats.updates }, () => 1));
    // Answers older than the rate's window no longer count in it.
    vi.advanceTimersByTime(5000);
    expect(tracker.stats().rate).toBe(0);
  });
});
