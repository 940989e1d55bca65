/**
 * Where published pictures, cut-outs and models are kept, by name
 * (`products/<name>`, `cutouts/<name>.png`, `models/<name>.glb`). The
 * local folder stays the implementation; several instances may share it as
 * one volume, since a file appears under its name only once it is whole.
 * Another store of files (object storage) would implement the same calls;
 * the upload's staged picture (written while its row commits) stays a
 * local temporary file either way (picture-files.ts).
 */
import { randomBytes } from 'node:crypto';
import { mkdir, readFile, rename, unlink, writeFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

export interface FileStorage {
  /** The whole file, or null when there is none by that name. */
  read(name: string): Promise<Uint8Array | null>;
  /** Stores the bytes under the name all at once: a reader sees the old file, none, or the whole new one. */
  put(name: string, bytes: Uint8Array): Promise<void>;
}

/** Names the service makes: one folder of the three, one plain file name. Anything else is refused before it reaches a path. */
const NAME = /^(products|cutouts|models)\/[A-Za-z0-9][A-Za-z0-9_-]*\.[a-z0-9]{2,4}$/;

export const TEMP_SUFFIX = '.part';

export class LocalFolderStorage implements FileStorage {
  constructor(readonly root: string) {}

  private path(name: string): string {
    if (!NAME.test(name)) throw new Error(`Not a stored file name: ${JSON.stringify(name)}`);
    return join(this.root, name);
  }

  async read(name: string): Promise<Uint8Array | null> {
    try {
      return new Uint8Array(await readFile(this.path(name)));
    } catch (err) {
      if ((err as { code?: string }).code === 'ENOENT') return null;
      throw err;
    }
  }

  async put(name: string, bytes: Uint8Array): Promise<void> {
    const file = this.path(name);
    await mkdir(dirname(file), { recursive: true });
    // A dot name with a random part: never served, never taken for another writer's, swept at start.
    const temp = join(dirname(file), `.${basename(file)}.${randomBytes(6).toString('hex')}${TEMP_SUFFIX}`);
    try {
      await writeFile(temp, bytes, { flush: true });
      await rename(temp, file);
    } catch (err) {
      await unlink(temp).catch(() => undefined);
      throw err;
    }
  }
}
