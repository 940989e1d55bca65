/**
 * Where published pictures, cut-outs and models are kept, by name
 * (`products/<name>`, `cutouts/<name>.png`, `models/<name>.glb`). The local
 * folder is the implementation here; several instances may share it as one
 * volume, since an item appears under its name only once it is whole.
 * Object storage would implement the same calls. Nothing outside an
 * implementation knows where or how its items are kept; the request body an
 * upload streams to is the request's own temporary file, not an item.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, open, readdir, readFile, rename, rm, stat, unlink, writeFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

export const FOLDERS = ['products', 'cutouts', 'models'] as const;
export type Folder = (typeof FOLDERS)[number];

/**
 * An item written before it may be seen: an upload's picture waits so until
 * its row has committed. Whatever happens to the process, a reader gets the
 * item whole under its name or not at all.
 */
export interface StagedFile {
  /** The name it is published under. */
  readonly name: string;
  /**
   * A file on this machine the writer may fill itself, and flush, in place of
   * `write` (the picture thread encodes straight into it); null where the
   * storage keeps nothing on this machine.
   */
  readonly localPath: string | null;
  /** Keeps the whole content, durably, still unpublished. */
  write(bytes: Uint8Array): Promise<void>;
  /** Makes it readable under its name. */
  publish(): Promise<void>;
  /** Drops it; a no-op once it is gone. */
  discard(): Promise<void>;
}

export interface SweepOptions {
  /**
   * The folder's names that rows refer to. Given, a staged item one of these
   * names is published and a published item none names is removed; not
   * given, published items stay and staged ones go.
   */
  keep?: ReadonlySet<string>;
  /** Items younger than this may be another instance's work in hand, and are left. */
  graceMs?: number;
}

export interface SweepResult {
  removed: number;
  finished: number;
}

export interface FileStorage {
  /** The whole item, or null when none is published by that name. */
  read(name: string): Promise<Uint8Array | null>;
  /** Stores the bytes under the name all at once: a reader sees the old item, none, or the whole new one. */
  put(name: string, bytes: Uint8Array): Promise<void>;
  stage(name: string): Promise<StagedFile>;
  /** The published names of one folder. */
  list(folder: Folder): Promise<string[]>;
  /** Clears what a stop left in one folder: half-written and staged items, and with `keep` unlisted ones. */
  sweep(folder: Folder, options?: SweepOptions): Promise<SweepResult>;
}

/** Names the service makes: one folder of the three, one plain file name. Anything else is refused before it reaches a path or a key. */
const NAME = /^(products|cutouts|models)\/[A-Za-z0-9][A-Za-z0-9_-]*\.[a-z0-9]{2,4}$/;

export function checkedName(name: string): string {
  if (!NAME.test(name)) throw new Error(`Not a stored file name: ${JSON.stringify(name)}`);
  return name;
}

/** A whole write in progress (`put`): a dot name with a random part, never taken for another writer's. */
const WRITING = /^\..*\.part$/;
/** A staged item: its name with this after it. */
const STAGED = '.part';

function isMissing(err: unknown): boolean {
  return (err as { code?: string }).code === 'ENOENT';
}

/** Flushes a file, or a folder's entries, to the disk. */
export async function syncPath(path: string): Promise<void> {
  const handle = await open(path, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

export class LocalFolderStorage implements FileStorage {
  private readonly made = new Set<string>();

  constructor(readonly root: string) {}

  private path(name: string): string {
    return join(this.root, checkedName(name));
  }

  private async folderOf(file: string): Promise<string> {
    const dir = dirname(file);
    if (!this.made.has(dir)) {
      await mkdir(dir, { recursive: true });
      this.made.add(dir);
    }
    return dir;
  }

  async read(name: string): Promise<Uint8Array | null> {
    try {
      return new Uint8Array(await readFile(this.path(name)));
    } catch (err) {
      if (isMissing(err)) return null;
      throw err;
    }
  }

  async put(name: string, bytes: Uint8Array): Promise<void> {
    const file = this.path(name);
    const dir = await this.folderOf(file);
    const temp = join(dir, `.${basename(file)}.${randomBytes(6).toString('hex')}.part`);
    try {
      await writeFile(temp, bytes, { flush: true });
      await rename(temp, file);
    } catch (err) {
      await unlink(temp).catch(() => undefined);
      throw err;
    }
  }

  async stage(name: string): Promise<StagedFile> {
    const file = this.path(name);
    const dir = await this.folderOf(file);
    const localPath = file + STAGED;
    return {
      name,
      localPath,
      async write(bytes) {
        await writeFile(localPath, bytes, { flush: true });
        // Its name too must reach the disk before a row may point at it.
        await syncPath(dir);
      },
      // No flush: if the machine loses the rename, the start-up sweep makes it again from the flushed staged file and the committed row.
      publish: () => rename(localPath, file),
      discard: () => unlink(localPath).catch((err: unknown) => (isMissing(err) ? undefined : Promise.reject(err))),
    };
  }

  async list(folder: Folder): Promise<string[]> {
    const names = await readdir(join(this.root, folder)).catch((err: unknown) => (isMissing(err) ? [] : Promise.reject(err)));
    return names.map((n) => `${folder}/${n}`).filter((n) => NAME.test(n));
  }

  async sweep(folder: Folder, options: SweepOptions = {}): Promise<SweepResult> {
    const { keep, graceMs = 0 } = options;
    const dir = join(this.root, folder);
    await mkdir(dir, { recursive: true });
    const before = Date.now() - graceMs;
    const settled = async (path: string) => graceMs === 0 || ((await stat(path).catch(() => null))?.mtimeMs ?? 0) <= before;
    let removed = 0;
    let finished = 0;
    for (const entry of await readdir(dir)) {
      const path = join(dir, entry);
      if (!(await settled(path))) continue;
      const staged = !WRITING.test(entry) && entry.endsWith(STAGED) ? `${folder}/${entry.slice(0, -STAGED.length)}` : null;
      if (staged !== null && keep?.has(staged) && NAME.test(staged)) {
        await rename(path, join(this.root, staged));
        finished++;
      } else if (staged !== null || WRITING.test(entry) || (keep && !keep.has(`${folder}/${entry}`))) {
        await rm(path, { recursive: true, force: true });
        removed++;
      }
    }
    if (removed + finished > 0) await syncPath(dir);
    return { removed, finished };
  }
}
