import { describe, expect, it } from 'vitest';
import { PoseSmoother } from './pose-tracker';
import type { Pose } from './pose';

const WIDTH = 640;
const HEIGHT = 480;
/** An answer every 40 ms, each drawn 70 ms after its frame was on show. */
const STEP_MS = 40;
const LEAD_MS = 70;

/** Seeded noise, so each run sees the same shake. */
function noise(seed: number): () => number {
  let s = seed;
  return () => {
    s = (s * 1664525 + 1013904223) % 2 ** 32;
    return s / 2 ** 32 - 0.5;
  };
}

/** Two shoulders 200 px apart, centred on `x`, as the model reads them with `shake` px of noise. */
function shoulders(x: number, shake: number, rand: () => number): Pose {
  const keypoints = Array.from({ length: 17 }, () => ({ x: 0, y: 0, score: 0.05 }));
  keypoints[5] = { x: x + 100 + shake * rand(), y: 200 + shake * rand(), score: 0.9 };
  keypoints[6] = { x: x - 100 + shake * rand(), y: 200 + shake * rand(), score: 0.9 };
  return { keypoints, width: WIDTH, height: HEIGHT, inferenceMs: 30, threads: 1 };
}

/**
 * Feeds a body whose centre is at `path(ms)` for `frames` answers, on a fake clock, and returns per
 * answer where the drawn centre is when it is seen: carried forward, and as the smoothing alone has it.
 */
function follow(path: (ms: number) => number, frames: number, shake = 0) {
  const smoother = new PoseSmoother();
  const rand = noise(7);
  const out: { ms: number; truth: number; predicted: number; smoothed: number }[] = [];
  for (let i = 0; i < frames; i++) {
    const ms = i * STEP_MS;
    const smoothed = smoother.smooth(shoulders(path(ms), shake, rand), ms);
    const predicted = smoother.predict(LEAD_MS)!;
    const centre = (p: Pose) => (p.keypoints[5]!.x + p.keypoints[6]!.x) / 2;
    out.push({ ms, truth: path(ms + LEAD_MS), predicted: centre(predicted), smoothed: centre(smoothed) });
  }
  return out;
}

describe('carrying the landmarks forward', () => {
  it('puts a body moving at constant speed where it is when drawn, far nearer than the smoothing alone', () => {
    // 150 px a second, a brisk sway across a 640 px frame, with the model's usual shake.
    const run = follow((ms) => 100 + 0.15 * ms, 50, 2).slice(20);
    const mean = (list: number[]) => list.reduce((a, b) => a + b, 0) / list.length;
    const predictedError = mean(run.map((r) => Math.abs(r.predicted - r.truth)));
    const smoothedError = mean(run.map((r) => Math.abs(r.smoothed - r.truth)));
    expect(smoothedError).toBeGreaterThan(15);
    expect(predictedError).toBeLessThan(smoothedError / 4);
  });

  it('adds no shake to a person standing still: the carried landmarks are the smoothed ones', () => {
    const smoother = new PoseSmoother();
    const rand = noise(3);
    for (let i = 0; i < 60; i++) {
      const smoothed = smoother.smooth(shoulders(320, 3, rand), i * STEP_MS);
      const predicted = smoother.predict(LEAD_MS)!;
      if (i < 10) continue;
      for (const k of [5, 6]) {
        expect(predicted.keypoints[k]!.x).toBe(smoothed.keypoints[k]!.x);
        expect(predicted.keypoints[k]!.y).toBe(smoothed.keypoints[k]!.y);
      }
    }
  });

  it('overshoots a sudden stop by no more than the body would have moved in the lead (and the shake), then settles on it', () => {
    const speed = 0.15;
    const shake = 2;
    const stopAt = 1200;
    const stopX = 100 + speed * stopAt;
    const run = follow((ms) => 100 + speed * Math.min(ms, stopAt), 80, shake);
    const after = run.filter((r) => r.ms >= stopAt);
    const overshoot = after.reduce((most, r) => Math.max(most, r.predicted - stopX), -Infinity);
    expect(overshoot).toBeLessThanOrEqual(speed * LEAD_MS + shake);
    expect(Math.abs(after[after.length - 1]!.predicted - stopX)).toBeLessThan(3);
  });

  it('never carries a landmark further than its bound, however long the lead', () => {
    const smoother = new PoseSmoother();
    const rand = noise(5);
    let last: Pose | undefined;
    for (let i = 0; i < 30; i++) last = smoother.smooth(shoulders(100 + 0.4 * i * STEP_MS, 0, rand), i * STEP_MS);
    const far = smoother.predict(10_000)!;
    // 0.06 of the 640 px longer side.
    expect(far.keypoints[5]!.x - last!.keypoints[5]!.x).toBeLessThanOrEqual(0.06 * WIDTH + 1e-9);
    expect(far.keypoints[5]!.x - last!.keypoints[5]!.x).toBeGreaterThan(0.05 * WIDTH);
  });

  it('turns the shoulder line no more than the smoothing does while carrying a moving body forward', () => {
    const smoother = new PoseSmoother();
    const rand = noise(11);
    const angle = (p: Pose) => Math.atan2(p.keypoints[5]!.y - p.keypoints[6]!.y, p.keypoints[5]!.x - p.keypoints[6]!.x);
    const predictedTurns: number[] = [];
    const smoothedTurns: number[] = [];
    for (let i = 0; i < 80; i++) {
      const smoothed = smoother.smooth(shoulders(100 + 0.15 * i * STEP_MS, 4, rand), i * STEP_MS);
      const predicted = smoother.predict(LEAD_MS)!;
      if (i < 20) continue;
      predictedTurns.push(angle(predicted));
      smoothedTurns.push(angle(smoothed));
    }
    const spread = (list: number[]) => list.reduce((m, v) => Math.max(m, v), -Infinity) - list.reduce((m, v) => Math.min(m, v), Infinity);
    expect(spread(predictedTurns)).toBeLessThanOrEqual(spread(smoothedTurns) + 1e-9);
  });
});
