import { afterEach, describe, expect, it } from 'vitest';
import { PoseTracker, type PoseUpdate } from './pose-tracker';
import type { Pose } from './pose';

/** A real playing video, fed from a canvas that changes every display frame. */
async function liveVideo(width = 640, height = 480): Promise<{ video: HTMLVideoElement; close: () => void }> {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d')!;
  let frame = 0;
  let raf = 0;
  const paint = () => {
    ctx.fillStyle = `hsl(${(frame++ * 7) % 360} 60% 50%)`;
    ctx.fillRect(0, 0, width, height);
    raf = requestAnimationFrame(paint);
  };
  paint();
  const stream = canvas.captureStream(30);
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.srcObject = stream;
  document.body.append(video);
  await video.play();
  while (video.videoWidth === 0) await new Promise((r) => setTimeout(r, 10));
  return {
    video,
    close: () => {
      cancelAnimationFrame(raf);
      for (const track of stream.getTracks()) track.stop();
      video.remove();
    },
  };
}

/** A pose whose shoulders are found (or not), in the bitmap's own pixels. */
function poseFor(bitmap: ImageBitmap, found: boolean, x = 0.5): Pose {
  const keypoints = Array.from({ length: 17 }, () => ({ x: 0, y: 0, score: 0.05 }));
  const score = found ? 0.9 : 0.1;
  keypoints[5] = { x: (x + 0.15) * bitmap.width, y: 0.4 * bitmap.height, score };
  keypoints[6] = { x: (x - 0.15) * bitmap.width, y: 0.4 * bitmap.height, score };
  return { keypoints, width: bitmap.width, height: bitmap.height, inferenceMs: 1 };
}

/** A detector the test answers by hand, which records how many calls overlap. */
class HandDetector {
  readonly calls: { bitmap: ImageBitmap; answer: (pose: Pose | Error) => void }[] = [];
  open = 0;
  mostOpen = 0;

  detect = (bitmap: ImageBitmap): Promise<Pose> =>
    new Promise((resolve, reject) => {
      this.open++;
      this.mostOpen = Math.max(this.mostOpen, this.open);
      this.calls.push({
        bitmap,
        answer: (pose) => {
          this.open--;
          bitmap.close();
          if (pose instanceof Error) reject(pose);
          else resolve(pose);
        },
      });
    });

  last() {
    return this.calls[this.calls.length - 1]!;
  }
}

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until(check: () => boolean, ms = 3000): Promise<void> {
  const end = performance.now() + ms;
  while (!check()) {
    if (performance.now() > end) throw new Error('timed out');
    await wait(5);
  }
}

describe('PoseTracker', () => {
  const cleanups: (() => void)[] = [];
  afterEach(() => {
    for (const cleanup of cleanups.splice(0)) cleanup();
  });

  async function setUp(options: { holdMs?: number } = {}) {
    const { video, close } = await liveVideo();
    const detector = new HandDetector();
    const updates: PoseUpdate[] = [];
    const errors: unknown[] = [];
    const tracker = new PoseTracker(video, {
      detect: detector.detect,
      onPose: (update) => updates.push(update),
      onError: (error) => errors.push(error),
      ...options,
    });
    cleanups.push(() => tracker.stop(), close);
    return { video, detector, updates, errors, tracker };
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
    expect(updates).toHaveLength(1);
    // The next frame is a fresh one, not one of those that came while the first was out.
    for (let i = 0; i < 5; i++) {
      detector.last().answer(poseFor(detector.last().bitmap, true));
      await until(() => detector.calls.length === i + 3);
    }
    expect(detector.mostOpen).toBe(1);
    expect(tracker.stats().updates).toBe(6);
  });

  it('gives the landmarks in the video’s pixels though the frame went out scaled down', async () => {
    const { detector, tracker, updates } = await setUp();
    tracker.start();
    await until(() => detector.calls.length === 1);
    const { bitmap } = detector.last();
    expect(Math.max(bitmap.width, bitmap.height)).toBe(256);
    detector.last().answer(poseFor(bitmap, true, 0.5));
    await until(() => updates.length === 1);
    const pose = updates[0]!.pose!;
    expect([pose.width, pose.height]).toEqual([640, 480]);
    expect(pose.keypoints[5]!.x).toBeCloseTo(0.65 * 640, 0);
    expect(pose.keypoints[5]!.y).toBeCloseTo(0.4 * 480, 0);
  });

  it('holds the last body through a frame without one, then says there is none', async () => {
    const { detector, tracker, updates, errors } = await setUp({ holdMs: 250 });
    tracker.start();
    const answerNext = async (found: boolean | Error) => {
      await until(() => detector.open === 1);
      const call = detector.last();
      call.answer(found instanceof Error ? found : poseFor(call.bitmap, found));
      const seen = updates.length;
      await until(() => updates.length > seen);
      return updates[updates.length - 1]!;
    };
    const body = await answerNext(true);
    expect(body.pose).toBeDefined();
    expect(body.held).toBe(false);

    const missed = await answerNext(false);
    expect(missed.held).toBe(true);
    expect(missed.pose).toBe(body.pose);
    // A failed detection counts as a frame without a body, and is reported.
    const failed = await answerNext(new Error('worker gone'));
    expect(failed.held).toBe(true);
    expect(errors).toHaveLength(1);

    // The hold counts from when frames were taken: the frame out now was taken before the wait.
    await wait(300);
    await answerNext(false);
    const gone = await answerNext(false);
    expect(gone).toEqual({ pose: undefined, held: false });
  });

  it('stops: no more frames go out and the answer still out is dropped', async () => {
    const { detector, tracker, updates } = await setUp();
    tracker.start();
    await until(() => detector.calls.length === 1);
    tracker.stop();
    detector.last().answer(poseFor(detector.last().bitmap, true));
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
    detector.last().answer(poseFor(detector.last().bitmap, true));
    await wait(150);
    expect(detector.calls).toHaveLength(2);
    expect(updates).toHaveLength(0);
    tracker.resume();
    await until(() => detector.calls.length === 3);
    detector.last().answer(poseFor(detector.last().bitmap, true));
    await until(() => updates.length === 1);
  });

  it('measures its update rate and its main-thread time per frame', async () => {
    const { video, close } = await liveVideo();
    cleanups.push(close);
    const tracker = new PoseTracker(video, {
      detect: async (bitmap) => {
        await wait(20);
        const pose = poseFor(bitmap, true);
        bitmap.close();
        return pose;
      },
      onPose: () => {},
    });
    cleanups.push(() => tracker.stop());
    tracker.start();
    await wait(1200);
    const stats = tracker.stats();
    // The canvas stream gives about 30 frames a second; each answer takes 20 ms plus a frame's wait.
    expect(stats.rate).toBeGreaterThan(8);
    expect(stats.rate).toBeLessThan(61);
    expect(stats.intervals.length).toBe(stats.updates - 1);
    expect(stats.mainThreadMs.length).toBe(stats.updates);
    expect(stats.mainThreadMs.every((ms) => ms >= 0 && ms < 100)).toBe(true);
  });
});
