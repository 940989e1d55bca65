/**
 * An upload's files. Its body streams to a temporary file of the request's
 * own on this machine (never served, never stored); its published picture is
 * staged in the file storage and published only after its row has
 * committed, so a crash leaves at most a staged item, which the next start
 * removes (or publishes, when its row did commit).
 */
import { mkdir, readdir, rm, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { FileStorage, SweepResult } from '../runtime/file-storage';
import type { Store } from '../store/store';

export class PictureFiles {
  /** Request bodies as they arrive. */
  readonly incomingDir: string;

  constructor(
    uploadsDir: string,
    readonly storage: FileStorage,
  ) {
    this.incomingDir = join(uploadsDir, 'incoming');
  }

  async discardBody(path: string): Promise<void> {
    await unlink(path).catch(() => undefined);
  }

  /**
   * Start-up: drops unfinished request bodies, and in the storage drops
   * staged pictures without a row, publishes those whose row committed and
   * removes pictures no row names. Runs before the service listens, so
   * nothing of this process is in flight; on a folder shared by several
   * instances, what is younger than `graceMs` may be another's upload in
   * flight, and is left.
   */
  async sweep(store: Store, graceMs = 0): Promise<SweepResult> {
    const before = Date.now() - graceMs;
    if (graceMs === 0) await rm(this.incomingDir, { recursive: true, force: true });
    else {
      for (const name of await readdir(this.incomingDir).catch(() => [] as string[])) {
        const path = join(this.incomingDir, name);
        if (((await stat(path).catch(() => null))?.mtimeMs ?? 0) <= before) await rm(path, { recursive: true, force: true });
      }
    }
    await mkdir(this.incomingDir, { recursive: true });
    return this.storage.sweep('products', { keep: await store.imagePaths(), graceMs });
  }
}
