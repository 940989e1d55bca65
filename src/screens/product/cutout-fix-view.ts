/**
 * The "Kesimi Düzelt" stage's arithmetic, free of the DOM: where the photo
 * sits on the stage (fitted, then zoomed and moved by a pinch), a finger's
 * place in the photo's own pixels, and strokes kept within what the service
 * takes.
 */
import type { CutoutStrokeJson } from '../../shared/wire';
import { CUTOUT_STROKE_LIMITS } from '../../shared/cutout-strokes';

export interface Point {
  x: number;
  y: number;
}

/** Photo pixel (px, py) shows at stage point (x + px · scale, y + py · scale), in CSS pixels. */
export interface StageView {
  x: number;
  y: number;
  scale: number;
}

export interface Size {
  width: number;
  height: number;
}

/** The service's limits on one fix. */
export const FIX_LIMITS = CUTOUT_STROKE_LIMITS;
/** The brush on the screen, in CSS pixels: a fingertip's width, whatever the zoom. */
export const BRUSH_CSS_PX = 28;
/** A finger that moved less than this (CSS pixels) adds no point: the stroke stays light. */
export const MIN_STEP_CSS_PX = 3;
/** How far in a pinch may go, from the fitted view. */
export const MAX_ZOOM = 8;

/** The whole photo on the stage, centred. */
export function fittedView(stage: Size, photo: Size): StageView {
  const scale = Math.min(stage.width / photo.width, stage.height / photo.height);
  return { scale, x: (stage.width - photo.width * scale) / 2, y: (stage.height - photo.height * scale) / 2 };
}

export function toPhoto(view: StageView, p: Point): Point {
  return { x: (p.x - view.x) / view.scale, y: (p.y - view.y) / view.scale };
}

/**
 * The view after two fingers went from (a0, b0) to (a1, b1): the photo point
 * under their midpoint stays under it, scaled by how far apart they moved,
 * never smaller than the fitted view nor past `MAX_ZOOM` times it.
 */
export function pinchedView(start: StageView, fitted: StageView, a0: Point, b0: Point, a1: Point, b1: Point): StageView {
  const d0 = Math.hypot(b0.x - a0.x, b0.y - a0.y);
  const d1 = Math.hypot(b1.x - a1.x, b1.y - a1.y);
  const ratio = d0 > 0 ? d1 / d0 : 1;
  const scale = Math.min(fitted.scale * MAX_ZOOM, Math.max(fitted.scale, start.scale * ratio));
  const mid0 = { x: (a0.x + b0.x) / 2, y: (a0.y + b0.y) / 2 };
  const mid1 = { x: (a1.x + b1.x) / 2, y: (a1.y + b1.y) / 2 };
  const anchor = toPhoto(start, mid0);
  return { scale, x: mid1.x - anchor.x * scale, y: mid1.y - anchor.y * scale };
}

/** The brush's width in photo pixels at this view. */
export function brushWidth(view: StageView, photo: Size): number {
  return Math.min(Math.max(photo.width, photo.height), Math.max(1, BRUSH_CSS_PX / view.scale));
}

export function pointCount(strokes: readonly CutoutStrokeJson[]): number {
  return strokes.reduce((n, s) => n + s.points.length, 0);
}

/** Whether another stroke may begin. */
export function canBeginStroke(strokes: readonly CutoutStrokeJson[]): boolean {
  return strokes.length < FIX_LIMITS.strokes && pointCount(strokes) < FIX_LIMITS.points;
}

/**
 * The stroke with the finger's place added (in photo pixels, held inside the
 * photo), unless it is too close to the last point or the limits are reached;
 * the same stroke when nothing was added.
 */
export function extendStroke(
  stroke: CutoutStrokeJson,
  others: readonly CutoutStrokeJson[],
  view: StageView,
  photo: Size,
  finger: Point,
): CutoutStrokeJson {
  const p = toPhoto(view, finger);
  const point: [number, number] = [round2(clamp(p.x, 0, photo.width)), round2(clamp(p.y, 0, photo.height))];
  const last = stroke.points[stroke.points.length - 1];
  if (last && Math.hypot(point[0] - last[0], point[1] - last[1]) * view.scale < MIN_STEP_CSS_PX) return stroke;
  if (stroke.points.length >= FIX_LIMITS.pointsPerStroke || pointCount(others) + stroke.points.length >= FIX_LIMITS.points) return stroke;
  return { ...stroke, points: [...stroke.points, point] };
}

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}

/** Hundredths of a pixel are finer than any brush: the body stays small. */
function round2(v: number): number {
  return Math.round(v * 100) / 100;
}
