/**
 * Where uploaded pictures live on disk. A published picture is written under
 * a temporary name and takes its real one only after its row has committed,
 * so a crash leaves at most a temporary file, which the next start removes
 * (or finishes, when its row did commit).
 */
import { mkdir, open, readdir, rename, rm, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { Store } from './store';

const PART = '.part';

export class PictureFiles {
  /** Request bodies as they arrive; never served. */
  readonly incomingDir: string;
  /** Published pictures, served at /products/<name>. */
  readonly productsDir: string;

  constructor(uploadsDir: string) {
    this.incomingDir = join(uploadsDir, 'incoming');
    this.productsDir = join(uploadsDir, 'products');
  }

  async ensureDirs(): Promise<void> {
    await mkdir(this.incomingDir, { recursive: true });
    await mkdir(this.productsDir, { recursive: true });
  }

  /** The temporary path a picture is written to before its row exists. */
  pendingPath(fileName: string): string {
    return join(this.productsDir, fileName + PART);
  }

  /**
   * Gives the pending picture its served name once its row has committed. The
   * rename needs no flush: if the machine loses it, the start-up sweep makes
   * it again from the flushed pending file and the committed row.
   */
  async publish(fileName: string): Promise<void> {
    await rename(this.pendingPath(fileName), join(this.productsDir, fileName));
  }

  async discard(path: string): Promise<void> {
    await unlink(path).catch(() => undefined);
  }

  /**
   * Start-up: drops unfinished request bodies and pending pictures without a
   * row, finishes pending pictures whose row committed, and removes served
   * files no row names. Runs before the service listens, so nothing of this
   * process is in flight; on a folder shared by several instances, files
   * younger than `graceMs` may be another's upload in flight, and are left.
   */
  async sweep(store: Store, graceMs = 0): Promise<{ removed: number; finished: number }> {
    const before = Date.now() - graceMs;
    const settled = async (path: string) => graceMs === 0 || ((await stat(path).catch(() => null))?.mtimeMs ?? 0) <= before;
    if (graceMs === 0) await rm(this.incomingDir, { recursive: true, force: true });
    else {
      for (const name of await readdir(this.incomingDir).catch(() => [] as string[])) {
        const path = join(this.incomingDir, name);
        if (await settled(path)) await rm(path, { recursive: true, force: true });
      }
    }
    await this.ensureDirs();
    const kept = await store.imagePaths();
    let removed = 0;
    let finished = 0;
    for (const name of await readdir(this.productsDir)) {
      if (!(await settled(join(this.productsDir, name)))) continue;
      const finalName = name.endsWith(PART) ? name.slice(0, -PART.length) : name;
      if (kept.has(`products/${finalName}`)) {
        if (finalName !== name) {
          await rename(join(this.productsDir, name), join(this.productsDir, finalName));
          finished++;
        }
      } else {
        await rm(join(this.productsDir, name), { recursive: true, force: true });
        removed++;
      }
    }
    if (removed + finished > 0) await this.syncPath(this.productsDir);
    return { removed, finished };
  }

  private async syncPath(path: string): Promise<void> {
    const handle = await open(path, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  }
}
