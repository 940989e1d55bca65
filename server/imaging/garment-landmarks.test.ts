/*
 * Draws garment silhouettes from SVG paths, runs the landmark finder on the resulting PNGs and
 * compares what it finds with where each point was drawn. Drawn points are in cut-out pixels and
 * found ones are shares of the width and height, so the drawn ones are divided by W or H first.
 * Shapes that are no garment must come back with nothing at all, and a mirrored shirt must give
 * mirrored points.
 */
import { describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { garmentLandmarksOf, hasLandmarks } from './garment-landmarks';
import { GARMENT_POINT_NAMES, fitsByLandmarks, type GarmentPointName, type SleeveLength } from '../../src/shared/garment-landmarks';

/**
 * The paths use these same units: the SVG has no viewBox, so one path unit is one pixel.
 */
const W = 800;
const H = 1000;
/** How far a found point may land from the drawn one, as a share of the cut-out's side. */
const TOLERANCE = 0.02;

type Drawn = Partial<Record<GarmentPointName, [number, number]>>;

interface Silhouette {
  label: string;
  /** SVG path(s) in an 800 × 1000 cut-out, transparent around. */
  paths: string[];
  /**
   * 'none' is a garment found without sleeves; null is the answer for a shape that is no garment.
   */
  sleeves: SleeveLength | null;
  /** Where each point is drawn, in cut-out pixels; a name left out must be null. */
  points: Drawn;
}

/**
 * Symmetric about x = 400. The collar curve runs from y 110 to 110 with its control point at 170,
 * so its lowest point is 0.25 × 110 + 0.5 × 170 + 0.25 × 110 = 140, the neckline expected below.
 */
const SHIRT = 'M250 150 L340 110 Q400 170 460 110 L550 150 L680 330 L600 380 L560 320 L560 880 L240 880 L240 320 L200 380 L120 330 Z';
/**
 * The cuff's middle is about 572 px from the shoulder, past 0.85 of the 300 px shoulder span
 * (255), hence 'long'; the shirt's is about 224 px away, hence 'short'.
 */
const LONG = 'M250 150 L340 110 Q400 170 460 110 L550 150 L700 700 L630 720 L560 330 L560 880 L240 880 L240 330 L170 720 L100 700 Z';

const GARMENTS: Silhouette[] = [
  {
    label: 't-shirt',
    paths: [SHIRT],
    sleeves: 'short',
    points: {
      neckline: [400, 140],
      left_shoulder: [250, 150],
      right_shoulder: [550, 150],
      left_sleeve_end: [160, 355],
      right_sleeve_end: [640, 355],
      left_armpit: [240, 320],
      right_armpit: [560, 320],
      left_hem: [240, 880],
      right_hem: [560, 880],
    },
  },
  {
    label: 'long sleeves hanging beside the body',
    paths: [LONG],
    sleeves: 'long',
    points: {
      neckline: [400, 140],
      left_shoulder: [250, 150],
      right_shoulder: [550, 150],
      left_sleeve_end: [135, 710],
      right_sleeve_end: [665, 710],
      left_armpit: [240, 330],
      right_armpit: [560, 330],
      left_hem: [240, 880],
      right_hem: [560, 880],
    },
  },
  {
    label: 'sleeveless',
    paths: ['M300 120 L350 120 Q400 200 450 120 L500 120 Q520 300 600 340 L600 880 L200 880 L200 340 Q280 300 300 120 Z'],
    sleeves: 'none',
    points: {
      neckline: [400, 160],
      left_shoulder: [300, 120],
      right_shoulder: [500, 120],
      left_armpit: [200, 340],
      right_armpit: [600, 340],
      left_hem: [200, 880],
      right_hem: [600, 880],
    },
  },
  {
    label: 'jacket open down the middle',
    paths: [
      'M250 150 L330 110 L392 420 L392 880 L240 880 L240 330 L170 720 L100 700 Z',
      'M550 150 L470 110 L408 420 L408 880 L560 880 L560 330 L630 720 L700 700 Z',
    ],
    sleeves: 'long',
    points: {
      // Where the lapels close to the opening's slit.
      neckline: [400, 420],
      left_shoulder: [250, 150],
      right_shoulder: [550, 150],
      left_sleeve_end: [135, 710],
      right_sleeve_end: [665, 710],
      left_armpit: [240, 330],
      right_armpit: [560, 330],
      left_hem: [240, 880],
      right_hem: [560, 880],
    },
  },
  {
    label: 'dress flaring below the waist',
    paths: ['M330 100 Q400 160 470 100 L510 100 Q520 250 560 300 L530 480 L680 960 L120 960 L270 480 L240 300 Q280 250 290 100 Z'],
    sleeves: 'none',
    points: {
      neckline: [400, 130],
      left_shoulder: [290, 100],
      right_shoulder: [510, 100],
      left_armpit: [240, 300],
      right_armpit: [560, 300],
      left_waist: [270, 480],
      right_waist: [530, 480],
      left_hem: [120, 960],
      right_hem: [680, 960],
    },
  },
];

/**
 * The box has straight sides and a full-width hem but a flat top, so its neck dip is 0; the heart
 * has the dip but narrows to a point.
 */
const NOT_GARMENTS: Array<{ label: string; paths: string[] }> = [
  { label: 'a round fruit', paths: ['M400 200 A300 300 0 1 1 399.9 200 Z'] },
  { label: 'a box', paths: ['M200 200 L600 200 L600 800 L200 800 Z'] },
  {
    label: 'a blob without shoulders or neck',
    paths: ['M400 150 C650 150 700 500 600 800 C500 950 300 950 200 800 C100 500 150 150 400 150 Z'],
  },
  {
    label: 'a heart (a dip at the top, but no hem)',
    paths: ['M400 300 C400 150 150 100 150 350 C150 550 400 700 400 850 C400 700 650 550 650 350 C650 100 400 150 400 300 Z'],
  },
];

/**
 * Only the alpha channel is read by the finder, so the fill colour has no effect. Several paths
 * land in one picture, as the open jacket's two halves need.
 */
async function cutout(paths: string[]): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}">${paths
    .map((d) => `<path d="${d}" fill="#B91C1C"/>`)
    .join('')}</svg>`;
  return sharp(Buffer.from(svg)).ensureAlpha().png().toBuffer();
}

describe('the garment landmarks of a cut-out', () => {
  it.each(GARMENTS)('$label', async ({ paths, sleeves, points }) => {
    const found = await garmentLandmarksOf(await cutout(paths));
    expect(found.sleeves).toBe(sleeves);
    // Goes through every known name, not just the drawn ones, so a waist reported on a straight
    // shirt fails too.
    for (const name of GARMENT_POINT_NAMES) {
      const drawn = points[name];
      const at = found[name];
      if (!drawn) {
        expect(at, name).toBeNull();
        continue;
      }
      expect(at, name).not.toBeNull();
      // A shoulder drawn at x = 250 is 0.3125 of the width, so anything from 234 to 266 px passes;
      // down the height the same share allows 20 px.
      expect(Math.abs(at!.x - drawn[0] / W), `${name} x`).toBeLessThanOrEqual(TOLERANCE);
      expect(Math.abs(at!.y - drawn[1] / H), `${name} y`).toBeLessThanOrEqual(TOLERANCE);
    }
    expect(fitsByLandmarks(found)).toBe(true);
  });

  it.each(NOT_GARMENTS)('$label: every point null', async ({ paths }) => {
    const found = await garmentLandmarksOf(await cutout(paths));
    expect(found.sleeves).toBeNull();
    for (const name of GARMENT_POINT_NAMES) expect(found[name], name).toBeNull();
    expect(hasLandmarks(found)).toBe(false);
  });

  it('finds the same points on a picture turned into a mirror image, left and right swapped', async () => {
    const png = await cutout([SHIRT]);
    const mirrored = await sharp(png).flop().png().toBuffer();
    const [a, b] = await Promise.all([garmentLandmarksOf(png), garmentLandmarksOf(mirrored)]);
    // Mirroring turns x into 1 - x and swaps the sides: a right shoulder at 0.6875 becomes a left
    // one at 0.3125. Heights stay as they were.
    expect(Math.abs(b.left_shoulder!.x - (1 - a.right_shoulder!.x))).toBeLessThan(0.01);
    expect(Math.abs(b.left_sleeve_end!.y - a.right_sleeve_end!.y)).toBeLessThan(0.01);
  });
});
