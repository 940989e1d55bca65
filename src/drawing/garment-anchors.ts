import { GarmentType } from './garment-type';
import { garmentFootprint } from './garment-painter';
import type { GarmentAnchors } from '../pose/body-fit';

/**
 * Where each garment meets the body, as fractions of its box: the drawing's shoulder joints (between
 * neckline and shoulder tip) and, for the dress, its hip line. A cut-out takes its drawing's part of
 * the box, so it takes these numbers too.
 */
export const GARMENT_ANCHORS: Readonly<Record<GarmentType, GarmentAnchors>> = {
  [GarmentType.besiktasForma]: { shoulderY: 0.15, shoulderSpan: 0.64 },
  [GarmentType.kadinElbise]: { shoulderY: 0.1, shoulderSpan: 0.5, hipY: 0.62, hipSpan: 0.44 },
  [GarmentType.erkekBlazer]: { shoulderY: 0.13, shoulderSpan: 0.66 },
};

/** The garment box's proportions: the dress's is taller and narrower. */
export function garmentBoxSize(isDress: boolean): { width: number; height: number } {
  return isDress ? { width: 260, height: 330 } : { width: 280, height: 300 };
}

/** The cut-out's rectangle inside the box: as large as fits, centred, its proportions kept. */
export function containedRect(
  imageWidth: number,
  imageHeight: number,
  w: number,
  h: number,
): { x: number; y: number; width: number; height: number } {
  if (imageWidth <= 0 || imageHeight <= 0) return { x: 0, y: 0, width: 0, height: 0 };
  const scale = Math.min(w / imageWidth, h / imageHeight);
  const width = imageWidth * scale;
  const height = imageHeight * scale;
  return { x: (w - width) / 2, y: (h - height) / 2, width, height };
}

/** Where a product's cut-out goes in a `w` × `h` box: contained in the part its drawing would cover. */
export function cutoutRect(type: GarmentType, imageWidth: number, imageHeight: number, w: number, h: number) {
  const f = garmentFootprint(type);
  const r = containedRect(imageWidth, imageHeight, f.width * w, f.height * h);
  return { x: f.x * w + r.x, y: f.y * h + r.y, width: r.width, height: r.height };
}
