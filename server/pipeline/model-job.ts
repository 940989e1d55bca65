/**
 * One product's 3D work, as a worker runs it: the cut-out, then the model,
 * each written under a temporary name and renamed, so a reader never sees
 * half a file and a stop leaves only temporary names behind to sweep.
 */
import { readdir, stat, unlink } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { LocalFolderStorage, TEMP_SUFFIX, type FileStorage } from '../file-storage';
import { isCutout, makeCutout } from './cutout';
import { buildProductModel } from './glb';
import { MODEL_SIZES } from './model-sizes';
import type { SizeClass } from '../../src/shared/garment-keywords';

export interface ModelJob {
  productId: number;
  /** Relative to `uploadsDir`, like "products/<stem>.jpg". */
  imagePath: string;
  uploadsDir: string;
  sizeClass: string;
  name: string;
}

export interface ModelJobResult {
  cutoutPath: string | null;
  modelPath: string | null;
  reason: string | null;
  colours: string[] | null;
}

export const CUTOUT_DIR = 'cutouts';
export const MODEL_DIR = 'models';

function sizeOf(sizeClass: string) {
  return MODEL_SIZES[sizeClass as SizeClass] ?? MODEL_SIZES.general;
}

/** Removes what a stop mid-write left behind; the work itself is done again. */
/** Temporary files older than `graceMs`: younger ones may be another instance's work in hand on a shared folder. */
export async function sweepTemporaryFiles(uploadsDir: string, graceMs = 0): Promise<number> {
  const before = Date.now() - graceMs;
  let removed = 0;
  for (const dir of [CUTOUT_DIR, MODEL_DIR]) {
    let names: string[];
    try {
      names = await readdir(join(uploadsDir, dir));
    } catch {
      continue;
    }
    for (const name of names) {
      if (name.startsWith('.') && name.endsWith(TEMP_SUFFIX)) {
        const path = join(uploadsDir, dir, name);
        if (graceMs > 0 && ((await stat(path).catch(() => null))?.mtimeMs ?? 0) > before) continue;
        await unlink(path).catch(() => undefined);
        removed++;
      }
    }
  }
  return removed;
}

export async function runModelJob(job: ModelJob, storage: FileStorage = new LocalFolderStorage(job.uploadsDir)): Promise<ModelJobResult> {
  const photo = await storage.read(job.imagePath);
  if (!photo) throw new Error(`No picture stored as ${job.imagePath}`);
  const cut = await makeCutout(photo);
  if (!isCutout(cut)) return { cutoutPath: null, modelPath: null, reason: cut.reason, colours: null };
  const stem = basename(job.imagePath).replace(/\.[^.]+$/, '');
  const cutoutPath = `${CUTOUT_DIR}/${stem}.png`;
  await storage.put(cutoutPath, cut.png);
  const model = await buildProductModel({ png: cut.png, size: sizeOf(job.sizeClass), rimColour: cut.colours[0], name: job.name });
  const modelPath = `${MODEL_DIR}/${stem}.glb`;
  await storage.put(modelPath, model.glb);
  return { cutoutPath, modelPath, reason: null, colours: cut.colours };
}
