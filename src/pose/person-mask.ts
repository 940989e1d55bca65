/**
 * The person's mask as the try-on uses it: the mask model's answer for its square input, cut back to
 * the picture's part of the square, so that it lies over the whole picture and nothing else.
 */
import type { PersonMask } from './pose-types';

/** Where a picture sits in a model's square input, in the square's pixels. */
export interface Letterbox {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The model's 0-to-1 answer over its `side` × `side` square, as 0–255 over the picture's part of it. */
export function cropMask(values: ArrayLike<number>, side: number, box: Letterbox): PersonMask {
  const x0 = Math.max(0, Math.round(box.left));
  const y0 = Math.max(0, Math.round(box.top));
  const width = Math.max(1, Math.min(side - x0, Math.round(box.width)));
  const height = Math.max(1, Math.min(side - y0, Math.round(box.height)));
  const data = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) {
    const from = (y0 + y) * side + x0;
    for (let x = 0; x < width; x++) {
      const v = values[from + x]!;
      data[y * width + x] = v >= 1 ? 255 : v > 0 ? Math.round(v * 255) : 0;
    }
  }
  return { width, height, data };
}

/** The mask's value (0–255) under a point of a `pictureWidth` × `pictureHeight` picture, nearest cell. */
export function maskAt(mask: PersonMask, pictureWidth: number, pictureHeight: number, x: number, y: number): number {
  const mx = Math.min(mask.width - 1, Math.max(0, Math.floor((x / pictureWidth) * mask.width)));
  const my = Math.min(mask.height - 1, Math.max(0, Math.floor((y / pictureHeight) * mask.height)));
  return mask.data[my * mask.width + mx]!;
}
