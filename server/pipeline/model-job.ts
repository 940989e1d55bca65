/**
 * One product's 3D work in two halves: the worker thread turns the photo's
 * bytes into a cut-out and a model and knows nothing of where files live;
 * the queue reads the photo from the file storage and stores what comes
 * back, each item whole under its name or not at all.
 */
import { basename } from 'node:path';
import type { FileStorage } from '../runtime/file-storage';
import { isCutout, makeCutout } from './cutout';
import sharp from 'sharp';
import { buildProductModel } from './glb';
import { modelSizeOf } from './model-sizes';
import type { GarmentLandmarks } from '../../src/shared/garment-landmarks';
import { garmentLandmarksOf } from '../imaging/garment-landmarks';

export interface ModelJob {
  productId: number;
  /** The published picture. */
  photo: Uint8Array;
  sizeClass: string;
  name: string;
  description: string;
  /** The merchant's measure of the longest side, when given. */
  realSizeCm: number | null;
}

/** What the worker makes: the cut-out (PNG to keep, WebP to show), the model and the garment's landmarks, or the reason there are none. */
export type ModelWork =
  { cutout: Uint8Array; cutoutWebp: Uint8Array; model: Uint8Array; colours: string[]; landmarks: GarmentLandmarks } | { reason: string };

export interface ModelJobResult {
  cutoutPath: string | null;
  cutoutWebpPath: string | null;
  modelPath: string | null;
  reason: string | null;
  colours: string[] | null;
  garmentLandmarks: GarmentLandmarks | null;
}

export const CUTOUT_DIR = 'cutouts';
export const MODEL_DIR = 'models';

/** What the app and the shop show of a cut-out is at most this many bytes; the PNG stays whole for download. */
export const CUTOUT_WEBP_MAX_BYTES = 300 * 1024;
const CUTOUT_WEBP_QUALITIES = [82, 70, 55];

/** The cut-out as a WebP with its alpha, within CUTOUT_WEBP_MAX_BYTES: lower quality first, then fewer pixels. */
export async function cutoutWebp(png: Buffer): Promise<Buffer> {
  const meta = await sharp(png).metadata();
  let side = Math.max(meta.width!, meta.height!);
  for (;;) {
    for (const quality of CUTOUT_WEBP_QUALITIES) {
      const webp = await sharp(png)
        .resize(side, side, { fit: 'inside', withoutEnlargement: true })
        .webp({ quality, alphaQuality: 90, effort: 2 })
        .toBuffer();
      if (webp.length <= CUTOUT_WEBP_MAX_BYTES || side <= 256) return webp;
    }
    side = Math.round(side * 0.75);
  }
}

export async function makeModelFiles(job: ModelJob): Promise<ModelWork> {
  const cut = await makeCutout(job.photo);
  if (!isCutout(cut)) return { reason: cut.reason };
  const [model, webp, landmarks] = await Promise.all([
    buildProductModel({ png: cut.png, size: modelSizeOf(job), name: job.name }),
    cutoutWebp(cut.png),
    garmentLandmarksOf(cut.png),
  ]);
  return { cutout: cut.png, cutoutWebp: webp, model: model.glb, colours: cut.colours, landmarks };
}

/**
 * Names the files after the picture ("products/<stem>.jpg" → "cutouts/<stem>.png" and ".webp",
 * "models/<stem>.glb") and stores them.
 */
export async function storeModelFiles(storage: FileStorage, imagePath: string, work: ModelWork): Promise<ModelJobResult> {
  if ('reason' in work)
    return { cutoutPath: null, cutoutWebpPath: null, modelPath: null, reason: work.reason, colours: null, garmentLandmarks: null };
  const stem = basename(imagePath).replace(/\.[^.]+$/, '');
  const cutoutPath = `${CUTOUT_DIR}/${stem}.png`;
  const cutoutWebpPath = `${CUTOUT_DIR}/${stem}.webp`;
  const modelPath = `${MODEL_DIR}/${stem}.glb`;
  // The cut-outs first: a model never points at a cut-out that is not there.
  await storage.put(cutoutPath, work.cutout);
  await storage.put(cutoutWebpPath, work.cutoutWebp);
  await storage.put(modelPath, work.model);
  return { cutoutPath, cutoutWebpPath, modelPath, reason: null, colours: work.colours, garmentLandmarks: work.landmarks };
}
