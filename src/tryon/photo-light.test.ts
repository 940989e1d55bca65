/*
 * Runs `photoLight` on synthetic grey pictures and checks its grid of factors against values that
 * can be worked out by hand. Flat pictures must leave a garment untouched. A picture with a dark
 * left half and a bright right half is then measured against the whole, against a bright region,
 * and at a lower strength.
 */
import { describe, expect, it } from 'vitest';
import { LIGHT_MAX, LIGHT_MIN, photoLight } from './photo-light';

/** A picture whose grey level is `level(x, y)`, in the shape of the browser's ImageData. */
function picture(width: number, height: number, level: (x: number, y: number) => number): ImageData {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) data.set([level(x, y), level(x, y), level(x, y), 255], (y * width + x) * 4);
  }
  return { width, height, data, colorSpace: 'srgb' } as ImageData;
}

describe("the picture's light", () => {
  it('has 32 cells on the long side, and a plain picture gives factors of exactly 1', () => {
    for (const [w, h, level] of [
      [640, 480, 128],
      [300, 700, 17],
      [1280, 720, 240],
    ]) {
      const light = photoLight(picture(w, h, () => level));
      expect(Math.max(light.width, light.height)).toBe(32);
      // Whole cells bend the proportions a little: 300 by 700 becomes 14 by 32, a ratio of 0.4375
      // against 0.4286.
      expect(light.width / light.height).toBeCloseTo(w / h, 0);
      expect(light.factors.every((f) => f === 1)).toBe(true);
    }
  });

  it("darkens the shadowed side against the mean under the garment's region, within limits", () => {
    const w = 640;
    const h = 480;
    const light = photoLight(picture(w, h, (x) => (x < w / 2 ? 60 : 170)));
    const at = (x: number, y: number) =>
      light.factors[Math.floor((y / h) * light.height) * light.width + Math.floor((x / w) * light.width)];
    // The mean is 115, so the dark side gets 1 + 0.6·(60/115 − 1) ≈ 0.71; the bright side's 1.29
    // is clamped to 1.25.
    expect(at(40, 240)).toBeLessThan(0.8);
    expect(at(600, 240)).toBeGreaterThan(1.1);
    for (const f of light.factors) {
      expect(f).toBeGreaterThanOrEqual(LIGHT_MIN);
      expect(f).toBeLessThanOrEqual(LIGHT_MAX);
    }
    // Measured against the bright half alone, the bright half is plain and the dark one darker still.
    const region = photoLight(
      picture(w, h, (x) => (x < w / 2 ? 60 : 170)),
      { x: 400, y: 0, width: 240, height: h },
    );
    // Columns 20 to 31 have their centres in the region, out of the blur's reach from the dark
    // half, so the mean is 170: column 30 gets 1, column 1 about 0.61.
    expect(region.factors[10 * region.width + 30]).toBeCloseTo(1, 5);
    expect(region.factors[10 * region.width + 1]).toBeLessThan(at(40, 240));
    // A weaker strength moves the factors less.
    const weak = photoLight(
      picture(w, h, (x) => (x < w / 2 ? 60 : 170)),
      undefined,
      0.3,
    );
    expect(weak.factors[10 * weak.width + 1]).toBeGreaterThan(at(40, 240));
  });
});
