/**
 * The picture's own shading, as factors a garment drawn on it is multiplied by: its large-scale
 * luminance against the mean under the garment, so a shadowed side darkens the garment while the
 * product's colour stays recognisable.
 */
import type { GarmentFrame } from './worn-garment';

export type PhotoLight = NonNullable<GarmentFrame['light']>;

export interface PictureRegion {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Cells on the picture's long side: fine enough for a shadow across a body, too coarse for its print. */
const CELLS = 32;
/** Never so dark or so bright that the product's colour is lost. */
export const LIGHT_MIN = 0.55;
export const LIGHT_MAX = 1.25;

// Integer luma weights keep every sum exact, so a plain picture gives factors of exactly 1.
const WR = 2126;
const WG = 7152;
const WB = 722;
const BLUR = [1, 4, 6, 4, 1];

/**
 * Each cell's factor is 1 + strength·(L / mean − 1), clamped, where L is the blurred luminance of the
 * cell and mean its average over the cells inside `region` (the whole picture without one).
 */
export function photoLight(picture: ImageData, region?: PictureRegion, strength = 0.6): PhotoLight {
  const { width: w, height: h } = picture;
  const cw = w >= h ? CELLS : Math.max(1, Math.round((CELLS * w) / h));
  const ch = h > w ? CELLS : Math.max(1, Math.round((CELLS * h) / w));
  const luma = blur(blur(cellLuma(picture, cw, ch), cw, ch, 1, 0), cw, ch, 0, 1);
  const mean = regionMean(luma, cw, ch, w, h, region ?? { x: 0, y: 0, width: w, height: h });
  const factors = new Float32Array(cw * ch);
  for (let i = 0; i < factors.length; i++) {
    const f = mean > 0 ? 1 + strength * (luma[i] / mean - 1) : 1;
    factors[i] = Math.min(LIGHT_MAX, Math.max(LIGHT_MIN, f));
  }
  return { width: cw, height: ch, factors };
}

/** The mean weighted luma of the pixels of each cell. */
function cellLuma(picture: ImageData, cw: number, ch: number): Float64Array {
  const { width: w, height: h, data } = picture;
  const sums = new Float64Array(cw * ch);
  const counts = new Float64Array(cw * ch);
  const col = new Int32Array(w);
  for (let x = 0; x < w; x++) col[x] = Math.min(cw - 1, Math.floor((x * cw) / w));
  for (let y = 0; y < h; y++) {
    const row = Math.min(ch - 1, Math.floor((y * ch) / h)) * cw;
    for (let x = 0, p = y * w * 4; x < w; x++, p += 4) {
      const c = row + col[x];
      sums[c] += WR * data[p] + WG * data[p + 1] + WB * data[p + 2];
      counts[c]++;
    }
  }
  for (let i = 0; i < sums.length; i++) sums[i] = counts[i] ? sums[i] / counts[i] : 0;
  return sums;
}

/** One binomial pass along x (dx = 1) or y (dy = 1), edges weighted only by the cells that exist. */
function blur(src: Float64Array, cw: number, ch: number, dx: number, dy: number): Float64Array {
  const out = new Float64Array(src.length);
  for (let y = 0; y < ch; y++) {
    for (let x = 0; x < cw; x++) {
      let sum = 0;
      let weight = 0;
      for (let k = -2; k <= 2; k++) {
        const sx = x + k * dx;
        const sy = y + k * dy;
        if (sx < 0 || sy < 0 || sx >= cw || sy >= ch) continue;
        sum += BLUR[k + 2] * src[sy * cw + sx];
        weight += BLUR[k + 2];
      }
      out[y * cw + x] = sum / weight;
    }
  }
  return out;
}

/** The mean of the cells whose centres fall in the region; the nearest cell when none does. */
function regionMean(luma: Float64Array, cw: number, ch: number, w: number, h: number, r: PictureRegion): number {
  let sum = 0;
  let count = 0;
  for (let y = 0; y < ch; y++) {
    const cy = ((y + 0.5) * h) / ch;
    if (cy < r.y || cy > r.y + r.height) continue;
    for (let x = 0; x < cw; x++) {
      const cx = ((x + 0.5) * w) / cw;
      if (cx < r.x || cx > r.x + r.width) continue;
      sum += luma[y * cw + x];
      count++;
    }
  }
  if (count) return sum / count;
  const nx = Math.min(cw - 1, Math.max(0, Math.floor(((r.x + r.width / 2) * cw) / w)));
  const ny = Math.min(ch - 1, Math.max(0, Math.floor(((r.y + r.height / 2) * ch) / h)));
  return luma[ny * cw + nx];
}
