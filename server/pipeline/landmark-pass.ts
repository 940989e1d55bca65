/**
 * Landmarks for the products whose cut-outs were made before they were found:
 * looked for once, in the background after start-up. A cut-out that cannot be
 * read is stored as having none, so no later pass reads it again.
 */
import type { Store } from '../store/store';
import type { FileStorage } from '../runtime/file-storage';
import { isDatabaseUnreachable, retryDelay } from '../store/unreachable';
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
  let wake = () => {};
  // While the database is away the pass waits for it and takes up where it was.
  const runUntilDone = async () => {
    for (let attempt = 1; !stopped; attempt++) {
      try {
        return await run();
      } catch (err) {
        if (stopped || !isDatabaseUnreachable(err)) throw err;
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, retryDelay(attempt));
          wake = () => {
            clearTimeout(timer);
            resolve();
          };
        });
      }
    }
  };
  const done = runUntilDone().catch((err: unknown) => {
    if (!stopped) logError(`The landmark pass stopped: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
  });
  return {
    done,
    async stop() {
      stopped = true;
      wake();
      await done;
    },
  };
}
