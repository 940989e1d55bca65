// Garment cut-outs drawn for tests, each with the landmarks it was drawn from: a 512 px t-shirt
// with short sleeves, one with long sleeves held out and down, and a sleeveless top.
import { GARMENT_POINT_NAMES, type GarmentLandmarks, type SleeveLength } from '../../src/shared/garment-landmarks';
import type { Point } from '../../src/tryon/body-joints';
import type { AlphaMask } from '../../src/tryon/worn-garment';

export const SIZE = 512;

export interface Silhouette {
  alpha: AlphaMask;
  landmarks: GarmentLandmarks;
  /** The same points in the cut-out's pixels. */
  marks: Record<string, Point>;
}

/** Fills the polygon (even–odd, pixel centres) into a fresh mask. */
export function fillPolygon(points: readonly Point[], width = SIZE, height = SIZE): AlphaMask {
  const data = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) {
    const cy = y + 0.5;
    const crossings: number[] = [];
    for (let i = 0; i < points.length; i++) {
      const a = points[i];
      const b = points[(i + 1) % points.length];
      if (a.y <= cy === b.y <= cy) continue;
      crossings.push(a.x + ((cy - a.y) / (b.y - a.y)) * (b.x - a.x));
    }
    crossings.sort((p, q) => p - q);
    for (let k = 0; k + 1 < crossings.length; k += 2) {
      for (let x = Math.max(0, Math.ceil(crossings[k] - 0.5)); x < Math.min(width, crossings[k + 1] - 0.5); x++) data[y * width + x] = 255;
    }
  }
  return { width, height, data };
}

function landmarksOf(marks: Record<string, Point>, sleeves: SleeveLength): GarmentLandmarks {
  const out = { sleeves } as GarmentLandmarks;
  for (const name of GARMENT_POINT_NAMES) {
    const p = marks[name];
    out[name] = p ? { x: p.x / SIZE, y: p.y / SIZE } : null;
  }
  return out;
}

/** Mirrors a left-side outline onto the right, for a garment symmetric about x = SIZE / 2. */
const mirror = (p: Point): Point => ({ x: SIZE - p.x, y: p.y });

function garment(leftHalf: Point[], marks: Record<string, Point>, sleeves: SleeveLength): Silhouette {
  // leftHalf runs from the neckline's middle down the left side to the hem's middle.
  const right = leftHalf.slice(1, -1).map(mirror).reverse();
  const outline = [...leftHalf, ...right];
  const all: Record<string, Point> = { ...marks };
  for (const [name, p] of Object.entries(marks)) if (name.startsWith('left_')) all[name.replace('left_', 'right_')] = mirror(p);
  return { alpha: fillPolygon(outline), landmarks: landmarksOf(all, sleeves), marks: all };
}

export function tShirt(): Silhouette {
  const marks = {
    neckline: { x: 256, y: 100 },
    left_shoulder: { x: 170, y: 100 },
    left_sleeve_end: { x: 102, y: 170 },
    left_armpit: { x: 170, y: 178 },
    left_hem: { x: 166, y: 470 },
  };
  const half = [
    { x: 256, y: 100 },
    { x: 226, y: 88 },
    marks.left_shoulder,
    { x: 88, y: 150 },
    { x: 116, y: 190 },
    marks.left_armpit,
    marks.left_hem,
    { x: 256, y: 470 },
  ];
  return garment(half, marks, 'short');
}

export function longSleeves(): Silhouette {
  const marks = {
    neckline: { x: 256, y: 100 },
    left_shoulder: { x: 176, y: 100 },
    left_sleeve_end: { x: 80, y: 392 },
    left_armpit: { x: 176, y: 180 },
    left_hem: { x: 172, y: 470 },
  };
  const half = [
    { x: 256, y: 100 },
    { x: 230, y: 88 },
    marks.left_shoulder,
    { x: 60, y: 384 },
    { x: 100, y: 400 },
    { x: 158, y: 220 },
    marks.left_armpit,
    marks.left_hem,
    { x: 256, y: 470 },
  ];
  return garment(half, marks, 'long');
}

export function sleeveless(): Silhouette {
  const marks = {
    neckline: { x: 256, y: 110 },
    left_shoulder: { x: 186, y: 90 },
    left_armpit: { x: 170, y: 170 },
    left_hem: { x: 170, y: 470 },
  };
  const half = [
    { x: 256, y: 110 },
    { x: 214, y: 90 },
    marks.left_shoulder,
    { x: 172, y: 120 },
    marks.left_armpit,
    marks.left_hem,
    { x: 256, y: 470 },
  ];
  return garment(half, marks, 'none');
}
