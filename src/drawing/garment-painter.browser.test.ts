/*
 * Paints garments on off-screen canvases and judges them by sampled pixels rather than by a stored
 * picture. A helper paints one garment and returns a reader that takes fractions of the box plus
 * pixel offsets, and small colour tests classify what it reads. Fractions follow parts that scale
 * with the box, while offsets and run lengths check parts of a fixed pixel size. The last groups
 * cover the painter's contract with its caller: when to repaint, what state the context is left in
 * and which part of the box a drawing takes.
 */
import { describe, expect, it } from 'vitest';
import { buildPath } from './canvas';
import { dressOutline, flowerPrint, garmentFootprint, GarmentPainter, paintGarment } from './garment-painter';
import { GarmentType } from './garment-type';
import { SeededRandom } from './seeded-random';

type Rgba = readonly [number, number, number, number];

interface Painted {
  w: number;
  h: number;
  data: ImageData;
  /** The pixel under the point (fx·w, fy·h), plus optional pixel offsets. */
  at(fx: number, fy: number, dx?: number, dy?: number): Rgba;
}

/**
 * Each call gets a fresh canvas, whose pixels start with alpha 0; the checks for transparency
 * outside an outline depend on that.
 */
function paint(type: GarmentType, w: number, h: number): Painted {
  const canvas = new OffscreenCanvas(w, h);
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2D context');
  paintGarment(ctx, type, w, h);
  const data = ctx.getImageData(0, 0, w, h);
  return {
    w,
    h,
    data,
    at(fx, fy, dx = 0, dy = 0) {
      const x = Math.floor(fx * w + dx);
      const y = Math.floor(fy * h + dy);
      // Four bytes a pixel, row after row. At 310 × 330 the point (0.5, 0.15) is column 155, row
      // 49, so its red byte is at (49 × 310 + 155) × 4 = 61380. Nothing is clamped: a column past
      // the right edge reads from the next row.
      const i = (y * w + x) * 4;
      const d = data.data;
      return [d[i], d[i + 1], d[i + 2], d[i + 3]];
    },
  };
}

/**
 * Alpha must be exactly 255, so a half-covered edge pixel on a clear background never matches,
 * whatever the tolerance.
 */
const near = (p: Rgba, rgb: readonly [number, number, number], tolerance = 3) =>
  p[3] === 255 && p.slice(0, 3).every((c, i) => Math.abs(c - rgb[i]) <= tolerance);
const isDark = (p: Rgba) => p[3] === 255 && p[0] < 40 && p[1] < 45 && p[2] < 60;
const isLight = (p: Rgba) => p[3] === 255 && p[0] > 190 && p[1] > 190 && p[2] > 190;
/**
 * Red is judged by ratio, not by level, so a dark red passes while white and grey, with their
 * equal channels, fail.
 */
const isRed = (p: Rgba) => p[3] === 255 && p[0] > 100 && p[0] > 2.5 * p[1] && p[0] > 2.5 * p[2];
const isGold = (p: Rgba) => p[3] === 255 && p[0] > 200 && p[1] > 150 && p[2] < 90;
const isClear = (p: Rgba) => p[3] === 0;

/** Length of the run of pixels matching `test` on row y through x (pixels). */
function runLength(img: Painted, x: number, y: number, test: (p: Rgba) => boolean): number {
  // With both fractions at 0 the offsets are plain pixel coordinates.
  const probe = (px: number) => img.at(0, 0, px, y);
  let left = Math.floor(x);
  let right = Math.floor(x);
  while (left > 0 && test(probe(left - 1))) left--;
  while (right < img.w - 1 && test(probe(right + 1))) right++;
  // The loops test the neighbours but not the starting pixel, so a start that does not match has
  // to be turned into 0 here.
  return test(probe(Math.floor(x))) ? right - left + 1 : 0;
}

describe('jersey', () => {
  const sizes = [
    [310, 330],
    [280, 360],
  ] as const;

  it.each(sizes)('at %i × %i has seven bands: the 2nd, 4th and 6th dark, the outer ones white', (w, h) => {
    const img = paint(GarmentType.besiktasForma, w, h);
    // The centre of band i as a fraction of the width: band 3, the fourth, is at 3.5 / 7 = 0.5.
    const band = (i: number) => (i + 0.5) / 7;
    // the outer bands are reached only inside the sleeves
    expect(isLight(img.at(band(0), 0.33))).toBe(true);
    expect(isLight(img.at(band(6), 0.33))).toBe(true);
    // inner bands low on the body, clear of the crest, band and texts
    expect(isDark(img.at(0.25, 0.8))).toBe(true);
    expect(isLight(img.at(band(2), 0.8))).toBe(true);
    expect(isDark(img.at(band(3), 0.8))).toBe(true);
    expect(isLight(img.at(band(4), 0.8))).toBe(true);
    expect(isDark(img.at(0.75, 0.8))).toBe(true);
    // the band edges sit at multiples of w/7 at any size
    expect(isLight(img.at(3 / 7, 0.8, -2))).toBe(true);
    // At 310 px the edge lies at 132.86, so the two probes read columns 130 and 134 and skip the
    // blended pixels between the bands.
    expect(isDark(img.at(3 / 7, 0.8, 2))).toBe(true);
    expect(isDark(img.at(4 / 7, 0.8, -2))).toBe(true);
    expect(isLight(img.at(4 / 7, 0.8, 2))).toBe(true);
  });

  it.each(sizes)('at %i × %i is transparent outside the outline', (w, h) => {
    const img = paint(GarmentType.besiktasForma, w, h);
    for (const [fx, fy] of [
      [0.01, 0.01],
      [0.99, 0.99],
      [0.5, 0.05], // above the neckline
      [0.1, 0.7], // below the left sleeve
      [0.9, 0.7],
      [0.5, 0.995], // under the curved hem
      [0.2, 0.1], // above the left shoulder
    ] as const) {
      expect(isClear(img.at(fx, fy)), `(${fx}, ${fy})`).toBe(true);
    }
  });

  it('has red side seams, a red collar over a dark one, and the crest with its bars, dot and stars', () => {
    const img = paint(GarmentType.besiktasForma, 310, 330);
    // the seams lie on the outline's side edges, so only their inner half shows, partly under the outline stroke
    const seam = 0.02 * (0.26 / 0.51);
    // The shift is about 0.0102 of the width, so this probe is at 0.2102 × 310 + 1 = 66.2, column
    // 66; the right one mirrors it at column 243.
    expect(isRed(img.at(0.2 + seam, 0.7, 1))).toBe(true);
    expect(isRed(img.at(0.8 - seam, 0.7, -1))).toBe(true);
    expect(isRed(img.at(0.5, 0.7))).toBe(false);
    // the collar's lowest point is at y = 0.15·h; the outline stroke darkens its middle
    expect(isRed(img.at(0.5, 0.15))).toBe(true);
    // Two pixels up from row 49, so the dark collar is looked for in row 47.
    expect(isDark(img.at(0.5, 0.15, 0, -2))).toBe(true);
    // crest: white field, dark bars, red dot, gold stars above it
    expect(near(img.at(0.33, 0.38), [255, 255, 255], 6)).toBe(true);
    expect(isDark(img.at(0.295, 0.28))).toBe(true);
    expect(isDark(img.at(0.365, 0.28))).toBe(true);
    expect(isRed(img.at(0.32, 0.32))).toBe(true);
    for (const fx of [0.29, 0.33, 0.37]) expect(isGold(img.at(fx, 0.23))).toBe(true);
    // the crest's white field ends at its frame
    expect(isDark(img.at(0.33, 0.32 + 0.075, 0, 0))).toBe(true);
  });

  it('has the dark sponsor band and both texts in it and under it', () => {
    const img = paint(GarmentType.besiktasForma, 310, 330);
    // Counts matching pixels in a rectangle given in fractions, its far edges excluded. For the
    // white letters that is columns 77 to 232 and rows 158 to 184, 4212 pixels in all.
    const count = (x0: number, x1: number, y0: number, y1: number, test: (p: Rgba) => boolean) => {
      let n = 0;
      for (let y = Math.floor(y0 * img.h); y < y1 * img.h; y++) {
        for (let x = Math.floor(x0 * img.w); x < x1 * img.w; x++) if (test(img.at(0, 0, x, y))) n++;
      }
      return n;
    };
    // the band over a white stripe, below the white text
    expect(near(img.at(0.33, 0.562), [49, 56, 72], 5)).toBe(true);
    // white letters inside the band, gold letters under it, and neither elsewhere on the body
    expect(count(0.25, 0.75, 0.48, 0.56, isLight)).toBeGreaterThan(150);
    // These are lower bounds rather than exact counts, since the shape of the letters depends on
    // the fonts available.
    expect(count(0.25, 0.75, 0.59, 0.64, isGold)).toBeGreaterThan(20);
    expect(count(0.25, 0.75, 0.66, 0.9, isGold)).toBe(0);
  });
});

describe('blazer', () => {
  const slate = [0x33, 0x41, 0x55] as const;
  const button = [0x94, 0xa3, 0xb8] as const;
  const navy = [0x0f, 0x17, 0x2a] as const;

  it.each([
    [310, 330],
    [280, 360],
  ] as const)('at %i × %i has lapels, pocket, buttons, flaps and the open V front', (w, h) => {
    const img = paint(GarmentType.erkekBlazer, w, h);
    // lapel centroids
    expect(near(img.at(0.373, 0.277), slate)).toBe(true);
    expect(near(img.at(0.627, 0.277), slate)).toBe(true);
    // the V between the lapels is outside the outline
    expect(isClear(img.at(0.5, 0.3))).toBe(true);
    expect(near(img.at(0.36, 0.327), [255, 255, 255])).toBe(true);
    expect(near(img.at(0.4, 0.34, 0, 2), navy)).toBe(true);
    expect(near(img.at(0.5, 0.56), button)).toBe(true);
    expect(near(img.at(0.5, 0.66), button)).toBe(true);
    // The offset is in pixels, so the probe is 3 px below the 0.74 line at both sizes: row 247 of
    // 330 and row 269 of 360.
    expect(near(img.at(0.32, 0.74, 0, 3), navy)).toBe(true);
    expect(near(img.at(0.68, 0.74, 0, 3), navy)).toBe(true);
    expect(isClear(img.at(0.1, 0.8))).toBe(true);
  });

  it('keeps its 5 px buttons at their size at any box size', () => {
    // The wide tolerance lets in edge pixels that are partly blended with the cloth around the
    // button.
    const isButton = (p: Rgba) => near(p, button, 30);
    // The largest box is what proves the size is fixed: a button scaled with the width would grow
    // from 10 px to 20 px there, past the limit of 11.
    for (const img of [
      paint(GarmentType.erkekBlazer, 310, 330),
      paint(GarmentType.erkekBlazer, 280, 360),
      paint(GarmentType.erkekBlazer, 620, 720),
    ]) {
      // a 5 px radius button: about 10 px across on its centre row, at both sizes
      const across = runLength(img, 0.5 * img.w, Math.floor(0.56 * img.h), isButton);
      expect(across).toBeGreaterThanOrEqual(8);
      expect(across).toBeLessThanOrEqual(11);
      const down = (fx: number, fy: number) => {
        let n = 0;
        // Counting starts one pixel below the centre, so the result is close to the radius, not
        // the diameter.
        while (isButton(img.at(fx, fy, 0, n + 1))) n++;
        return n;
      };
      expect(down(0.5, 0.66)).toBeGreaterThanOrEqual(3);
      expect(down(0.5, 0.66)).toBeLessThanOrEqual(5);
    }
  });
});

describe('dress', () => {
  // Tells whether a pixel position lies in the dress, using the painter's own outline scaled to
  // the box. The test is geometric and reads no pixels, so a 1 × 1 canvas is enough to get a
  // context.
  function insideOutline(w: number, h: number): (x: number, y: number) => boolean {
    const ctx = new OffscreenCanvas(1, 1).getContext('2d');
    if (!ctx) throw new Error('no 2D context');
    const outline = buildPath(dressOutline, w, h);
    return (x, y) => ctx.isPointInPath(outline, x, y);
  }

  it('has the dark belt across the waist and nothing outside the outline', () => {
    const img = paint(GarmentType.kadinElbise, 310, 330);
    const belt = img.at(0.5, 0.52);
    expect(belt[3]).toBe(255);
    expect(belt[0]).toBeGreaterThan(60);
    expect(belt[0]).toBeLessThan(120);
    expect(belt[1]).toBeLessThan(45);
    expect(isClear(img.at(0.5, 0.1))).toBe(true);
    expect(isClear(img.at(0.2, 0.45))).toBe(true);
    expect(isClear(img.at(0.5, 0.99))).toBe(true);
  });

  it.each([
    [310, 330],
    [280, 360],
  ] as const)('at %i × %i puts light flowers where the seeded print says, and none elsewhere', (w, h) => {
    const img = paint(GarmentType.kadinElbise, w, h);
    const inside = insideOutline(w, h);
    // 28 flowers from a fresh generator seeded with 42, three numbers each in the order x, y, radius
    const random = new SeededRandom(42);
    const flowers = Array.from({ length: 28 }, () => {
      const [u1, u2, u3] = [random.nextDouble(), random.nextDouble(), random.nextDouble()];
      // A draw of 0.5 for all three gives x = 0.5·w, y = 0.575·h and a radius of 7 px; the radius
      // does not scale with the box.
      return { x: u1 * w, y: 0.2 * h + u2 * h * 0.75, r: u3 * 6 + 4 };
    });
    // The comparison is exact, so even a rearranged formula in the painter could fail it by a
    // last-digit rounding difference.
    expect(flowerPrint(w, h)).toEqual(flowers);
    // The belt crosses the dress here, so flowers centred in this strip are not expected to show.
    const inWaist = (y: number) => y > 0.49 * h && y < 0.55 * h;
    // A flower counts if its centre and the points 2 px to either side are inside, which keeps the
    // sampled pixel off the outline's edge.
    const flowered = flowers.filter((f) => inside(f.x, f.y) && !inWaist(f.y) && inside(f.x + 2, f.y) && inside(f.x - 2, f.y));
    // Without a minimum, an empty list would let the loop below pass without checking anything.
    expect(flowered.length).toBeGreaterThan(3);
    // Green tells the two apart: above 100 on a flower, below 70 on the fabric.
    for (const f of flowered) expect(img.at(0, 0, f.x, f.y)[1], `flower at ${f.x}, ${f.y}`).toBeGreaterThan(100);

    // points of the dress at least 2 px clear of every flower stay the fabric's dark pink
    let clear = 0;
    for (let y = 0.22 * h; y < 0.94 * h; y += 7) {
      for (let x = 0.15 * w; x < 0.85 * w; x += 7) {
        // Points within 3 px of the outline are skipped, as edge pixels may be blended or stroked.
        if (!inside(x, y) || !inside(x + 3, y) || !inside(x - 3, y) || !inside(x, y + 3) || !inside(x, y - 3)) continue;
        // The margin grows with the flower: radius 4 keeps points 7.2 px from its centre, radius
        // 10 keeps them 15 px away.
        if (flowers.some((f) => Math.hypot(f.x - x, f.y - y) < 1.3 * f.r + 2)) continue;
        clear++;
        const p = img.at(0, 0, x, y);
        expect(p[3]).toBe(255);
        expect(p[1], `fabric at ${x}, ${y}`).toBeLessThan(70);
      }
    }
    expect(clear).toBeGreaterThan(100);
  });

  // Fails if the print drew on unseeded randomness, or on a generator that carried on from the
  // previous paint.
  it('gives the same pixels on every paint at the same size', () => {
    const a = paint(GarmentType.kadinElbise, 310, 330).data.data;
    const b = paint(GarmentType.kadinElbise, 310, 330).data.data;
    expect(b).toEqual(a);
  });
});

describe('px measures against fractions', () => {
  it('jersey stars keep their 3 px radius while the crest scales with the box', () => {
    for (const [w, h] of [
      [310, 330],
      [280, 360],
      [620, 660],
    ] as const) {
      const img = paint(GarmentType.besiktasForma, w, h);
      // A 3 px radius gives a run of about 6 px. Scaled with the box, the star would be about 12
      // px wide at 620, beyond the limit of 7.
      const star = runLength(img, 0.33 * w, Math.floor(0.23 * h), isGold);
      expect(star, `${w}x${h}`).toBeGreaterThanOrEqual(5);
      expect(star, `${w}x${h}`).toBeLessThanOrEqual(7);
      // crest spans 0.16·w; inside its frame, the white row under the bars
      const field = runLength(img, 0.33 * w, Math.floor(0.38 * h), (p) => near(p, [255, 255, 255], 40));
      // At 310 px the crest is 49.6 px wide, so the white run must be 42 to 49 px: the frame takes
      // something, but less than 8 px in total.
      expect(field / w, `${w}x${h}`).toBeGreaterThan(0.16 - 8 / w);
      expect(field / w, `${w}x${h}`).toBeLessThan(0.16);
    }
  });
});

describe('GarmentPainter', () => {
  // The painters compared are separate objects, so the answer has to come from the garment type
  // and not from identity.
  it('asks for a repaint only when the garment type differs', () => {
    const jersey = new GarmentPainter(GarmentType.besiktasForma);
    expect(new GarmentPainter(GarmentType.besiktasForma).shouldRepaint(jersey)).toBe(false);
    expect(new GarmentPainter(GarmentType.kadinElbise).shouldRepaint(jersey)).toBe(true);
    expect(new GarmentPainter(GarmentType.erkekBlazer).shouldRepaint(new GarmentPainter(GarmentType.kadinElbise))).toBe(true);
  });

  it.each([GarmentType.besiktasForma, GarmentType.kadinElbise, GarmentType.erkekBlazer])(
    '%s leaves the context as it found it, with no clip left behind',
    (type) => {
      const ctx = new OffscreenCanvas(100, 100).getContext('2d');
      if (!ctx) throw new Error('no 2D context');
      // None of these are the canvas defaults, so a painter that reset the context instead of
      // restoring it would be caught.
      ctx.fillStyle = '#123456';
      ctx.strokeStyle = '#654321';
      ctx.lineWidth = 7;
      ctx.lineCap = 'square';
      ctx.font = '11px serif';
      // The shift also leaves a one-pixel border around the 98 × 98 box, which the clip check at
      // the end needs.
      ctx.translate(1, 1);
      new GarmentPainter(type).paint(ctx, 98, 98);
      expect([ctx.fillStyle, ctx.strokeStyle, ctx.lineWidth, ctx.lineCap, ctx.font]).toEqual([
        '#123456',
        '#654321',
        7,
        'square',
        '11px serif',
      ]);
      expect(ctx.getTransform().e).toBe(1);
      // Back to canvas pixels, so that the fill reaches the corner at (0, 0). That corner is
      // outside the painted box; a clip left over from the garment would keep it from taking the
      // fill colour.
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.fillRect(0, 0, 100, 100);
      expect([...ctx.getImageData(0, 0, 1, 1).data]).toEqual([0x12, 0x34, 0x56, 255]);
    },
  );
});

// Cut-outs are placed by these numbers: in a 280 × 300 box the jersey's part starts at (5.6, 24)
// and measures 268.8 × 261.
describe('garmentFootprint', () => {
  it.each([
    [GarmentType.besiktasForma, { x: 0.02, y: 0.08, width: 0.96, height: 0.87 }],
    [GarmentType.kadinElbise, { x: 0.12, y: 0.08, width: 0.76, height: 0.9 }],
    [GarmentType.erkekBlazer, { x: 0.02, y: 0.07, width: 0.96, height: 0.89 }],
  ])('%s covers %o of its box', (type, footprint) => {
    const f = garmentFootprint(type);
    // Compared to nine decimals, because a width or height found by subtracting fractions may
    // carry a rounding error.
    for (const key of ['x', 'y', 'width', 'height'] as const) expect(f[key], key).toBeCloseTo(footprint[key], 9);
  });
});
