/*
 * Runs the filter over made-up signals sampled at 25 frames a second, then `PoseSmoother` over
 * small two-point poses. The filter tests weigh two opposing demands: little shake on a still body
 * and little lag on a moving one. Values there are fractions of the picture and times are seconds,
 * while the smoother takes pixels and milliseconds.
 */
import { describe, expect, it } from 'vitest';
import { OneEuroFilter, POSE_SMOOTHING } from './one-euro';
import { PoseSmoother } from './pose-tracker';

const FPS = 25;

/** A repeatable ±amplitude jitter, as a landmark's frame-to-frame noise. */
function jitter(i: number, amplitude: number): number {
  // Depends on `i` alone, so each run sees the same noise, and a sine keeps it within the
  // amplitude.
  return amplitude * Math.sin(i * 12.9898 + Math.sin(i * 78.233) * 43758.5453);
}

/**
 * The default builds a fresh filter for each call; a filter passed in keeps its state afterwards,
 * which the reset test relies on.
 */
function run(signal: (i: number) => number, frames: number, filter = new OneEuroFilter()): number[] {
  return Array.from({ length: frames }, (_, i) => filter.filter(signal(i), i / FPS));
}

/** Root mean square of the steps between successive values. */
const shake = (values: number[]) => Math.sqrt(values.slice(1).reduce((sum, v, i) => sum + (v - values[i]!) ** 2, 0) / (values.length - 1));

describe('OneEuroFilter', () => {
  it('starts at the first value and holds it when a time repeats', () => {
    const filter = new OneEuroFilter();
    expect(filter.filter(0.4, 1)).toBe(0.4);
    expect(filter.filter(0.9, 1)).toBe(0.4);
    // A time running backwards is treated like a repeated one: the reading is ignored and the held
    // value returned.
    expect(filter.filter(0.9, 0.5)).toBe(0.4);
  });

  it('steadies a body standing still: the frame-to-frame shake shrinks to a small share of the noise', () => {
    // About a pixel of the model's input either way.
    const noisy = (i: number) => 0.5 + jitter(i, 0.005);
    // The first 25 frames, one second, are left out so that settling from the first noisy value
    // does not count; the raw noise is cut the same way.
    const out = run(noisy, 100).slice(25);
    const raw = Array.from({ length: 100 }, (_, i) => noisy(i)).slice(25);
    expect(shake(out)).toBeLessThan(0.2 * shake(raw));
    expect(Math.max(...out) - Math.min(...out)).toBeLessThan(0.01);
    // Steadiness alone could hide a bias, so the mean must also stay at the true 0.5.
    expect(Math.abs(out.reduce((a, b) => a + b, 0) / out.length - 0.5)).toBeLessThan(0.002);
  });

  it.each([
    // A sway across the picture in about a second; a step of a fifth of it.
    ['a fast sway', (i: number) => 0.3 + 0.4 * Math.min(1, i / FPS), 0.02],
    ['a jump', (i: number) => (i < 10 ? 0.3 : 0.5), 0.01],
  ])('follows %s without trailing far behind', (_name, signal, tolerance) => {
    // The sway goes flat at frame 25 and the jump at frame 10, so both signals are at rest over
    // the frames compared below.
    const out = run(signal, 60);
    // Within a fifth of a second of the move ending the filter is on the body again.
    for (let i = 36; i < 60; i++) expect(Math.abs(out[i]! - signal(i))).toBeLessThan(tolerance);
  });

  it('lags a fast move less than a fixed low-pass with the same steadiness would', () => {
    const sway = (i: number) => 0.2 + 0.6 * (i / 30);
    const adaptive = run(sway, 30);
    // With `beta` at 0 the cut-off no longer rises with speed, while the smoothing at rest stays
    // the same.
    const fixed = run(sway, 30, new OneEuroFilter({ ...POSE_SMOOTHING, beta: 0 }));
    expect(Math.abs(adaptive[29]! - sway(29))).toBeLessThan(0.5 * Math.abs(fixed[29]! - sway(29)));
  });

  it('forgets after a reset', () => {
    const filter = new OneEuroFilter();
    run(() => 0.2, 10, filter);
    filter.reset();
    // Without the reset, 0.8 would be blended with the 0.2 held from the run before.
    expect(filter.filter(0.8, 2)).toBe(0.8);
  });
});

describe('PoseSmoother', () => {
  const pose = (x: number, width = 640, height = 480) => ({
    keypoints: [
      { x, y: 100, score: 0.9 },
      { x: x + 50, y: 120, score: 0.4 },
    ],
    width,
    height,
    inferenceMs: 30,
    threads: 1,
  });

  it('smooths each coordinate on its own and passes scores and sizes through', () => {
    const smoother = new PoseSmoother();
    smoother.smooth(pose(100), 0);
    const next = smoother.smooth(pose(110), 40);
    expect(next.width).toBe(640);
    expect(next.keypoints.map((p) => p.score)).toEqual([0.9, 0.4]);
    expect(next.keypoints[0]!.x).toBeGreaterThan(100);
    expect(next.keypoints[0]!.x).toBeLessThan(110);
    // Both points moved by the same 10 px, so equal smoothing must keep them 50 px apart.
    expect(next.keypoints[1]!.x - next.keypoints[0]!.x).toBeCloseTo(50, 6);
    expect(next.keypoints[0]!.y).toBe(100);
  });

  it('smooths the same share of the picture alike whatever the resolution', () => {
    const small = new PoseSmoother();
    const large = new PoseSmoother();
    small.smooth(pose(100, 320, 240), 0);
    large.smooth(pose(200, 640, 480), 0);
    const a = small.smooth(pose(110, 320, 240), 40).keypoints[0]!.x;
    const b = large.smooth(pose(220, 640, 480), 40).keypoints[0]!.x;
    expect(a - 100).toBeGreaterThan(0);
    // The steps of 10 px in 320 and 20 px in 640 are the same fraction, so the share of the step
    // taken must match.
    expect((a - 100) / 10).toBeCloseTo((b - 200) / 20, 6);
  });
});
