/**
 * Landmarks for the products whose cut-outs were made before they were found:
 * looked for once, in the background after start-up. A cut-out that cannot be
 * read is stored as having none, so no later pass reads it again.
 */
import type { Store } from '../store/store';
import type { FileStorage } from '../runtime/file-storage';
import { garmentLandmarksOf, noLandmarks } from '../imaging/garment-landmarks';
import type { GarmentLandmarks } from '../../src/shared/garment-landmarks';

const BATCH = 50;

export interface LandmarkPass {
  /** Settles once every product listed has been looked at (or the pass was stopped). */
  done: Promise<void>;
  /** Stops after the product in hand. */
  stop(): Promise<void>;
}

export function startLandmarkPass(store: Store, storage: FileStorage, logError: (message: string) => void): LandmarkPass {
  let stopped = false;
  const lookAt = async (id: number, cutoutPath: string): Promise<GarmentLandmarks> => {
    try {
      const png = await storage.read(cutoutPath);
      if (png) return await garmentLandmarksOf(png);
      logError(`No cut-out stored as ${cutoutPath} for product ${id}: stored without landmarks`);
    } catch (err) {
      logError(`Could not read the cut-out of product ${id}: ${err instanceof Error ? err.message : String(err)}`);
    }
    return noLandmarks();
  };
  const run = async () => {
    // Each product listed is written before the next batch is asked for, so every batch is new work.
    for (
      let batch = await store.productsWithoutLandmarks(BATCH);
      batch.length > 0 && !stopped;
      batch = await store.productsWithoutLandmarks(BATCH)
    ) {
      for (const { id, cutoutPath } of batch) {
        if (stopped) return;
        await store.setGarmentLandmarks(id, await lookAt(id, cutoutPath));
      }
    }
  };
  const done = run().catch((err: unknown) => {
    if (!stopped) logError(`The landmark pass stopped: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
  });
  return {
    done,
    async stop() {
      stopped = true;
      await done;
    },
  };
}
