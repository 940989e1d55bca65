/**
 * A merchant fixing a product's cut-out: their strokes checked against the
 * photo, kept with the product, and its 3D work done again the way an
 * upload's is (the same queue, so whatever an upload's work makes is made
 * again). The product stays the one product it was: no plan's count moves.
 */
import type { ProductRecord, Store } from '../store/store';
import type { CutoutStroke } from '../pipeline/cutout';
import type { PictureFiles } from './picture-files';
import { pictureSize } from '../imaging/image-analysis';
import { Refusal } from '../runtime/refusal';
import { MESSAGES } from '../runtime/messages';
import { CUTOUT_STROKE_LIMITS } from '../../src/shared/cutout-strokes';

/** What one fix may send; server/README.md states them. */
export const STROKE_LIMITS = {
  ...CUTOUT_STROKE_LIMITS,
  /** Strokes a product keeps over all its fixes; the oldest go first. */
  keptStrokes: 200,
  /** The request body: 10,000 points with six-digit fractions fit. */
  bodyBytes: 256 * 1024,
} as const;

export interface CutoutFixDeps {
  store: Store;
  files: PictureFiles;
  /** Told of every product sent back to its 3D work. */
  onCutoutFixed?: (productId: number) => void;
}

function isPoint(value: unknown): value is [number, number] {
  return Array.isArray(value) && value.length === 2 && value.every((v) => typeof v === 'number' && Number.isFinite(v));
}

/** The strokes of a request, checked against a photo of `width` × `height` pixels. */
export function readStrokes(value: unknown, width: number, height: number): CutoutStroke[] {
  if (!Array.isArray(value) || value.length === 0) throw new Refusal(422, MESSAGES.strokesMissing);
  if (value.length > STROKE_LIMITS.strokes) throw new Refusal(422, MESSAGES.tooManyStrokes(STROKE_LIMITS.strokes));
  let total = 0;
  return value.map((raw: unknown): CutoutStroke => {
    if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) throw new Refusal(422, MESSAGES.strokeInvalid);
    const { kind, width: brush, points } = raw as Record<string, unknown>;
    if (kind !== 'keep' && kind !== 'remove') throw new Refusal(422, MESSAGES.strokeKind);
    if (typeof brush !== 'number' || !Number.isFinite(brush) || brush < 1 || brush > Math.max(width, height)) {
      throw new Refusal(422, MESSAGES.strokeWidth);
    }
    if (!Array.isArray(points) || points.length === 0) throw new Refusal(422, MESSAGES.strokeInvalid);
    total += points.length;
    if (points.length > STROKE_LIMITS.pointsPerStroke || total > STROKE_LIMITS.points) {
      throw new Refusal(422, MESSAGES.tooManyPoints(STROKE_LIMITS.points, STROKE_LIMITS.pointsPerStroke));
    }
    for (const p of points) {
      if (!isPoint(p)) throw new Refusal(422, MESSAGES.strokePoint);
      if (p[0] < 0 || p[1] < 0 || p[0] > width || p[1] > height) throw new Refusal(422, MESSAGES.strokeOutside);
    }
    return { kind, width: brush, points: (points as Array<[number, number]>).map(([x, y]) => [x, y]) };
  });
}

function refuseBusy(product: ProductRecord): void {
  if (product.status === 'pending' || product.status === 'processing') throw new Refusal(409, MESSAGES.cutoutBusy);
}

/** Sends the merchant's product back to its 3D work with their strokes; the product as it now is. */
export async function fixCutout(
  deps: CutoutFixDeps,
  userId: number,
  productId: number,
  body: Record<string, unknown>,
): Promise<ProductRecord> {
  const { store, files } = deps;
  const product = await store.findProduct(productId);
  if (!product || product.userId !== userId) throw new Refusal(404, MESSAGES.productNotFound);
  refuseBusy(product);
  const photo = await files.storage.read(product.imagePath);
  if (!photo) throw new Error(`No picture stored as ${product.imagePath}`);
  const size = await pictureSize(photo);
  const strokes = readStrokes(body.strokes, size.width, size.height);
  const started = await store.startCutoutFix(userId, productId, strokes, STROKE_LIMITS.keptStrokes);
  if (started === 'not_found') throw new Refusal(404, MESSAGES.productNotFound);
  if (started === 'busy') throw new Refusal(409, MESSAGES.cutoutBusy);
  deps.onCutoutFixed?.(productId);
  return started;
}
