/**
 * One product's 3D work in two halves: the worker thread turns the photo's
 * bytes into a cut-out and a model and knows nothing of where files live;
 * the queue reads the photo from the file storage and stores what comes
 * back, each item whole under its name or not at all.
 */
import { basename } from 'node:path';
import type { FileStorage } from '../runtime/file-storage';
import { isCutout, makeCutout } from './cutout';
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
}

/** What the worker makes: both files, or the reason there are none. */
export type ModelWork = { cutout: Uint8Array; model: Uint8Array; colours: string[]; landmarks: GarmentLandmarks } | { reason: string };

export interface ModelJobResult {
  cutoutPath: string | null;
  modelPath: string | null;
  reason: string | null;
  colours: string[] | null;
  garmentLandmarks: GarmentLandmarks | null;
}

export const CUTOUT_DIR = 'cutouts';
export const MODEL_DIR = 'models';

function sizeOf(sizeClass: string) {
  return MODEL_SIZES[sizeClass as SizeClass] ?? MODEL_SIZES.general;
}

export async function makeModelFiles(job: ModelJob): Promise<ModelWork> {
  const cut = await makeCutout(job.photo);
  if (!isCutout(cut)) return { reason: cut.reason };
  const [model, landmarks] = await Promise.all([
    buildProductModel({ png: cut.png, size: sizeOf(job.sizeClass), rimColour: cut.colours[0], name: job.name }),
    garmentLandmarksOf(cut.png),
  ]);
  return { cutout: cut.png, model: model.glb, colours: cut.colours, landmarks };
}

/** Names the files after the picture ("products/<stem>.jpg" → "cutouts/<stem>.png", "models/<stem>.glb") and stores them. */
export async function storeModelFiles(storage: FileStorage, imagePath: string, work: ModelWork): Promise<ModelJobResult> {
  if ('reason' in work) return { cutoutPath: null, modelPath: null, reason: work.reason, colours: null, garmentLandmarks: null };
  const stem = basename(imagePath).replace(/\.[^.]+$/, '');
  const cutoutPath = `${CUTOUT_DIR}/${stem}.png`;
  const modelPath = `${MODEL_DIR}/${stem}.glb`;
  // The cut-out first: a model never points at a cut-out that is not there.
  await storage.put(cutoutPath, work.cutout);
  await storage.put(modelPath, work.model);
  return { cutoutPath, modelPath, reason: null, colours: work.colours, garmentLandmarks: work.landmarks };
}
