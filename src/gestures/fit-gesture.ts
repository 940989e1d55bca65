import type { Point, ScaleGestureUpdate } from './scale-gesture';

/** Where a garment overlay sits: offset in CSS pixels, uniform scale, clockwise rotation in radians. */
export interface Fit {
  offset: Point;
  scale: number;
  rotation: number;
}

export interface ScaleLimits {
  min: number;
  max: number;
}

export const GARMENT_SCALE_LIMITS: ScaleLimits = { min: 0.6, max: 2.5 };

export const CENTRED_FIT: Fit = Object.freeze({ offset: Object.freeze({ x: 0, y: 0 }), scale: 1, rotation: 0 });

export function clamp(value: number, { min, max }: ScaleLimits): number {
  return Math.min(max, Math.max(min, value));
}

/**
 * The fit after one gesture update. Scale and rotation come from the fit the
 * gesture began with and the factor and angle measured since then, so a held
 * pinch or twist never compounds; the offset moves with the focal point.
 */
export function applyFitGesture(current: Fit, atStart: Fit, update: ScaleGestureUpdate, limits: ScaleLimits): Fit {
  return {
    offset: { x: current.offset.x + update.focalPointDelta.x, y: current.offset.y + update.focalPointDelta.y },
    scale: clamp(atStart.scale * update.scale, limits),
    rotation: atStart.rotation + update.rotation,
  };
}

/** The AR viewer's card: turn angles in radians and zoom. */
export interface ViewerPose {
  rotationX: number;
  rotationY: number;
  viewerScale: number;
}

export const VIEWER_SCALE_LIMITS: ScaleLimits = { min: 0.5, max: 3.0 };
export const RADIANS_PER_PIXEL = 0.01;

/** Dragging right turns the card about the vertical axis; dragging up tips it back about the horizontal one. */
export function applyViewerGesture(current: ViewerPose, scaleAtStart: number, update: ScaleGestureUpdate): ViewerPose {
  return {
    rotationY: current.rotationY + RADIANS_PER_PIXEL * update.focalPointDelta.x,
    rotationX: current.rotationX - RADIANS_PER_PIXEL * update.focalPointDelta.y,
    viewerScale: clamp(scaleAtStart * update.scale, VIEWER_SCALE_LIMITS),
  };
}

/** CSS transform that places a box at (left, top) and turns and scales it about its own centre. */
export function boxTransform(left: number, top: number, scale: number, rotation: number): string {
  return `translate(${left}px, ${top}px) rotate(${rotation}rad) scale(${scale})`;
}

/**
 * Where a point of the box's parent lies in the box's own, untransformed coordinates: the inverse
 * of `boxTransform` for a box of `width` × `height`.
 */
export function pointInBox(point: Point, left: number, top: number, width: number, height: number, scale: number, rotation: number): Point {
  const dx = point.x - left - width / 2;
  const dy = point.y - top - height / 2;
  const cos = Math.cos(rotation);
  const sin = Math.sin(rotation);
  return { x: (dx * cos + dy * sin) / scale + width / 2, y: (-dx * sin + dy * cos) / scale + height / 2 };
}
