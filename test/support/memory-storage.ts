/**
 * A file storage with no folder at all: items live in this process's memory,
 * as they would in object storage, away from the uploads folder. A service
 * started on it works only if every picture, cut-out and model goes through
 * the storage's calls; one that reaches for a path finds nothing there.
 */
import {
  checkedName,
  type FileStorage,
  type Folder,
  type StagedFile,
  type SweepOptions,
  type SweepResult,
} from '../../server/runtime/file-storage';

interface Staged {
  bytes: Uint8Array | null;
  since: number;
}

export class MemoryStorage implements FileStorage {
  private readonly published = new Map<string, { bytes: Uint8Array; since: number }>();
  private readonly staged = new Map<string, Staged>();

  constructor(private readonly clock: () => number = Date.now) {}

  // Async throughout, as a remote store would be: a refused name rejects, it does not throw.
  async read(name: string): Promise<Uint8Array | null> {
    const item = this.published.get(checkedName(name));
    return item ? item.bytes.slice() : null;
  }

  async put(name: string, bytes: Uint8Array): Promise<void> {
    this.published.set(checkedName(name), { bytes: bytes.slice(), since: this.clock() });
  }

  async stage(name: string): Promise<StagedFile> {
    checkedName(name);
    const entry: Staged = { bytes: null, since: this.clock() };
    this.staged.set(name, entry);
    const live = () => this.staged.get(name) === entry;
    return {
      name,
      localPath: null,
      write: (bytes) => {
        if (!live()) return Promise.reject(new Error(`${name} is no longer staged`));
        entry.bytes = bytes.slice();
        return Promise.resolve();
      },
      publish: () => {
        if (!live() || entry.bytes === null) return Promise.reject(new Error(`${name} has nothing staged to publish`));
        this.staged.delete(name);
        this.published.set(name, { bytes: entry.bytes, since: this.clock() });
        return Promise.resolve();
      },
      discard: () => {
        if (live()) this.staged.delete(name);
        return Promise.resolve();
      },
    };
  }

  async list(folder: Folder): Promise<string[]> {
    return [...this.published.keys()].filter((n) => n.startsWith(`${folder}/`));
  }

  async sweep(folder: Folder, options: SweepOptions = {}): Promise<SweepResult> {
    const { keep, graceMs = 0 } = options;
    const settled = (since: number) => graceMs === 0 || since <= this.clock() - graceMs;
    let removed = 0;
    let finished = 0;
    for (const [name, entry] of this.staged) {
      if (!name.startsWith(`${folder}/`) || !settled(entry.since)) continue;
      this.staged.delete(name);
      if (keep?.has(name) && entry.bytes !== null) {
        this.published.set(name, { bytes: entry.bytes, since: entry.since });
        finished++;
      } else removed++;
    }
    if (keep) {
      for (const [name, entry] of this.published) {
        if (name.startsWith(`${folder}/`) && !keep.has(name) && settled(entry.since)) {
          this.published.delete(name);
          removed++;
        }
      }
    }
    return { removed, finished };
  }

  /** Everything a folder holds, staged items too (marked), for tests that look for leftovers. */
  everything(folder: Folder): string[] {
    const inFolder = (n: string) => n.startsWith(`${folder}/`);
    return [...[...this.published.keys()].filter(inFolder), ...[...this.staged.keys()].filter(inFolder).map((n) => `${n} (staged)`)];
  }
}
