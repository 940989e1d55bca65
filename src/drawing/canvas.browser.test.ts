/*
 * Compares the gradient filler, byte by byte, with one native gradient painted on a canvas of the
 * same size. Both are painted over the same opaque backdrop, so a seam or an edge blended twice
 * shows up as a difference.
 */
import { describe, expect, it } from 'vitest';
import { colour, fillEvenGradient, type Stop } from './canvas';

describe('fillEvenGradient', () => {
  const opaque: Stop[] = [
    [0xfff43f5e, 1],
    [0xffbe185d, 1],
    [0xff831843, 1],
  ];
  const clearMiddle: Stop[] = [
    [0xff000000, 0.05],
    [0xff000000, 0],
    [0xff000000, 0.25],
  ];
  const translucent: Stop[] = [
    [0xff000000, 0.05],
    [0xff000000, 0.1],
    [0xff000000, 0.25],
  ];

  // The size decides the route for opaque stops. 281 × 2.625 is 737.625 on a canvas rounded to
  // 738, so the rectangle misses the edge and is filled natively; 280 × 2.625 is exactly 735, so
  // it is filled in layers.
  it.each([
    ['diagonal, opaque', 310, 330, 3, [0, 0, 310, 330], opaque],
    ['diagonal, opaque, odd size and ratio', 281, 361, 2.625, [0, 0, 281, 361], opaque],
    ['diagonal, opaque, on a canvas sized for the ratio', 280, 360, 2.625, [0, 0, 280, 360], opaque],
    ['vertical, transparent in the middle', 310, 330, 3, [155, 0, 155, 330], clearMiddle],
    ['vertical, transparent in the middle, odd size', 281, 361, 1.5, [140.5, 0, 140.5, 361], clearMiddle],
    ['vertical, translucent (filled natively)', 310, 330, 2, [155, 0, 155, 330], translucent],
  ] as const)('%s looks like the one native gradient', (_, w, h, ratio, [x0, y0, x1, y1], stops) => {
    const grab = (native: boolean) => {
      const canvas = new OffscreenCanvas(Math.round(w * ratio), Math.round(h * ratio));
      const ctx = canvas.getContext('2d');
      if (!ctx) throw new Error('no 2D context');
      ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
      ctx.fillStyle = '#f8fafc';
      ctx.fillRect(0, 0, w, h);
      if (native) {
        const g = ctx.createLinearGradient(x0, y0, x1, y1);
        stops.forEach(([argb, at], i) => g.addColorStop(i / (stops.length - 1), colour(argb, at)));
        ctx.fillStyle = g;
        ctx.fillRect(0, 0, w, h);
      } else {
        fillEvenGradient(ctx, x0, y0, x1, y1, stops, 0, 0, w, h);
      }
      return ctx.getImageData(0, 0, canvas.width, canvas.height).data;
    };
    const expected = grab(true);
    const actual = grab(false);
    let worst = 0;
    let differing = 0;
    for (let i = 0; i < expected.length; i++) {
      const d = Math.abs(expected[i] - actual[i]);
      if (d > 0) differing++;
      worst = Math.max(worst, d);
    }
    expect(worst).toBeLessThanOrEqual(1);
    // The first case reads 930 × 990 × 4 = 3,682,800 bytes, so at most 368 of them may be off,
    // each by one level.
    expect(differing / expected.length).toBeLessThan(1e-4);
  });
});
