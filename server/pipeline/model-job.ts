/**
 * One product's 3D work in two halves: the worker thread turns the photo's
 * bytes into a cut-out and a model and knows nothing of where files live;
 * the queue reads the photo from the file storage and stores what comes
 * back, each item whole under its name or not at all.
 */
import { basename } from 'node:path';
import type { FileStorage } from '../runtime/file-storage';
import { isCutout, makeCutout, type Cutout, type CutoutStroke } from './cutout';
import type { CutoutBox } from '../../src/shared/wire';
import { buildProductModel } from './glb';
import { MODEL_SIZES } from './model-sizes';
import type { SizeClass } from '../../src/shared/garment-keywords';
import type { GarmentLandmarks } from '../../src/shared/garment-landmarks';
import { garmentLandmarksOf } from '../imaging/garment-landmarks';

export interface ModelJob {
  productId: number;
  /** The published picture. */
  photo: Uint8Array;
  sizeClass: string;
  name: string;
  /** The merchant's strokes, when they fixed the cut-out. */
  strokes?: CutoutStroke[];
}

/** What the worker makes: both files, or the reason there are none. */
export type ModelWork =
  { cutout: Uint8Array; model: Uint8Array; colours: string[]; box: CutoutBox; landmarks: GarmentLandmarks } | { reason: string };

export interface ModelJobResult {
  cutoutPath: string | null;
  modelPath: string | null;
  reason: string | null;
  colours: string[] | null;
  box: CutoutBox | null;
  garmentLandmarks: GarmentLandmarks | null;
}

export const CUTOUT_DIR = 'cutouts';
export const MODEL_DIR = 'models';

/** Where the trimmed cut-out sits in the photo, as fractions of its sides. */
function cutoutBox(c: Cutout): CutoutBox {
  return { x: c.left / c.frameWidth, y: c.top / c.frameHeight, width: c.width / c.frameWidth, height: c.height / c.frameHeight };
}

function sizeOf(sizeClass: string) {
  return MODEL_SIZES[sizeClass as SizeClass] ?? MODEL_SIZES.general;
}

export async function makeModelFiles(job: ModelJob): Promise<ModelWork> {
  const cut = await makeCutout(job.photo, job.strokes);
  if (!isCutout(cut)) return { reason: cut.reason };
  const [model, landmarks] = await Promise.all([
    buildProductModel({ png: cut.png, size: sizeOf(job.sizeClass), rimColour: cut.colours[0], name: job.name }),
    garmentLandmarksOf(cut.png),
  ]);
  return { cutout: cut.png, model: model.glb, colours: cut.colours, box: cutoutBox(cut), landmarks };
}

/**
 * Names the files after the picture ("products/<stem>.jpg" → "cutouts/<stem>.png", "models/<stem>.glb"),
 * or after `stem` when given (a cut made again: the files are cached for good under their names), and stores them.
 */
export async function storeModelFiles(storage: FileStorage, imagePath: string, work: ModelWork, stem?: string): Promise<ModelJobResult> {
  if ('reason' in work) return { cutoutPath: null, modelPath: null, reason: work.reason, colours: null, box: null, garmentLandmarks: null };
  stem ??= basename(imagePath).replace(/\.[^.]+$/, '');
  const cutoutPath = `${CUTOUT_DIR}/${stem}.png`;
  const modelPath = `${MODEL_DIR}/${stem}.glb`;
  // The cut-out first: a model never points at a cut-out that is not there.
  await storage.put(cutoutPath, work.cutout);
  await storage.put(modelPath, work.model);
  return { cutoutPath, modelPath, reason: null, colours: work.colours, box: work.box, garmentLandmarks: work.landmarks };
}
