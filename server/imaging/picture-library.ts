/**
 * The picture library's memory, bounded once per thread that loads it: no
 * cache of recent results (every upload is a new file), and a few threads
 * per picture instead of one a core. Each of its threads keeps memory of its
 * own in the allocator, which is not given back when the work ends.
 */
import sharp from 'sharp';

/** Threads one picture's pipeline may use. */
export const PICTURE_LIBRARY_THREADS = 2;

export function boundPictureLibrary(): void {
  sharp.cache(false);
  sharp.concurrency(PICTURE_LIBRARY_THREADS);
}
