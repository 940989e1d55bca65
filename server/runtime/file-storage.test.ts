/**
 * What every file storage promises, on the local folder and on one with no
 * folder at all: whole items only, staged ones unseen until published, and
 * only names the service makes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtemp, open, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LocalFolderStorage, type FileStorage, type StagedFile } from './file-storage';
import { MemoryStorage } from '../../test/support/memory-storage';

/**
 * Set anew before each test. The suite table below is built while this is still undefined, which
 * is why `make` is a function that joins the path only when called.
 */
let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kavlo-files-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/**
 * One repeated value per write, so a result's length and value together tell which write it came
 * from.
 */
const bytes = (n: number, fill: number) => new Uint8Array(n).fill(fill);

describe.each([
  { label: 'the local folder', make: (): FileStorage => new LocalFolderStorage(join(dir, 'uploads')) },
  { label: 'memory', make: (): FileStorage => new MemoryStorage() },
])('file storage in $label', ({ make }) => {
  let storage: FileStorage;
  beforeEach(() => {
    storage = make();
  });

  it('gives back what was put, lists it in its folder only, and has nothing for other names', async () => {
    await storage.put('models/abc.glb', bytes(10, 7));
    // Shorter than the first write on purpose: overwriting in place without truncating would leave
    // ten bytes, four of 9 and then six of 7.
    await storage.put('models/abc.glb', bytes(4, 9));
    expect(await storage.read('models/abc.glb')).toEqual(bytes(4, 9));
    expect(await storage.read('models/none.glb')).toBeNull();
    expect(await storage.list('models')).toEqual(['models/abc.glb']);
    // Nothing was put here, so on the local folder the directory does not exist, and `list` turns
    // ENOENT into an empty list.
    expect(await storage.list('cutouts')).toEqual([]);
  });

  it.each([
    { outcome: 'published', end: (s: StagedFile) => s.publish(), readable: true },
    { outcome: 'discarded', end: (s: StagedFile) => s.discard(), readable: false },
  ])('keeps a staged item unseen until it is $outcome, and leaves nothing behind', async ({ end, readable }) => {
    const staged = await storage.stage('products/abc.jpg');
    expect(staged.name).toBe('products/abc.jpg');
    await staged.write(bytes(1000, 3));
    expect(await storage.read('products/abc.jpg')).toBeNull();
    expect(await storage.list('products')).toEqual([]);
    await end(staged);
    expect(await storage.read('products/abc.jpg')).toEqual(readable ? bytes(1000, 3) : null);
    expect(await storage.list('products')).toEqual(readable ? ['products/abc.jpg'] : []);
    // Whichever way it ended, the item has left its staged place. On the local folder `unlink`
    // then meets ENOENT, which `discard` swallows, so clean-up code may call it without tracking
    // the outcome.
    await staged.discard();
    // Zero counts show that no staged remainder exists: without a grace time nothing is passed
    // over as too young, and a published item is named in `keep`, so it is not removed as
    // unlisted.
    expect(await storage.sweep('products', { keep: new Set(readable ? ['products/abc.jpg'] : []) })).toEqual({ removed: 0, finished: 0 });
    expect(await storage.read('products/abc.jpg')).toEqual(readable ? bytes(1000, 3) : null);
  });

  it.each([
    {
      item: 'one discarded',
      prepare: async (s: StagedFile) => {
        await s.write(bytes(10, 5));
        await s.discard();
      },
    },
    { item: 'one never written', prepare: async () => undefined },
  ])('refuses to publish $item, and shows nothing', async ({ prepare }) => {
    const staged = await storage.stage('products/gone.webp');
    await prepare(staged);
    // On the local folder publishing renames the staged file, so with no such file it rejects
    // rather than creating an empty item.
    await expect(staged.publish()).rejects.toThrow();
    expect(await storage.read('products/gone.webp')).toBeNull();
    expect(await storage.list('products')).toEqual([]);
  });

  it('never shows an item its writer is half-way through', async () => {
    const staged = await storage.stage('products/half.png');
    // Given a path, the test fills the file through its own handle, so the first read happens
    // while that handle is still open. With a null path, `write` is the way in.
    if (staged.localPath) {
      const file = await open(staged.localPath, 'w');
      await file.write(bytes(500, 1));
      expect(await storage.read('products/half.png')).toBeNull();
      await file.close();
    } else await staged.write(bytes(500, 1));
    expect(await storage.read('products/half.png')).toBeNull();
    expect(await storage.list('products')).toEqual([]);
    await staged.publish();
    expect(await storage.read('products/half.png')).toEqual(bytes(500, 1));
  });

  // Each case starts with two published items, kept and stray, and two staged ones, committed and
  // lost. With names, stray and lost go (removed 2) and committed is published (finished 1).
  // Without names, both staged items go and both published ones stay. With a minute's grace all
  // four are too young to touch, so the list shows the published pair.
  it.each([
    {
      sweep: 'with the names rows keep',
      keep: new Set(['products/committed.jpg', 'products/kept.jpg']),
      graceMs: 0,
      after: ['products/committed.jpg', 'products/kept.jpg'],
      result: { removed: 2, finished: 1 },
    },
    {
      sweep: 'without names',
      keep: undefined,
      graceMs: 0,
      after: ['products/kept.jpg', 'products/stray.jpg'],
      result: { removed: 2, finished: 0 },
    },
    {
      sweep: 'leaving what is young',
      keep: new Set(['products/committed.jpg', 'products/kept.jpg']),
      graceMs: 60_000,
      after: ['products/kept.jpg', 'products/stray.jpg'],
      result: { removed: 0, finished: 0 },
    },
  ])('sweeps $sweep', async ({ keep, graceMs, after, result }) => {
    await storage.put('products/kept.jpg', bytes(3, 1));
    await storage.put('products/stray.jpg', bytes(3, 2));
    // Written but not published, as a stop between the two steps would leave it.
    await (await storage.stage('products/committed.jpg')).write(bytes(3, 3));
    await (await storage.stage('products/lost.jpg')).write(bytes(3, 4));
    expect(await storage.sweep('products', { keep, graceMs })).toEqual(result);
    // Sorted because a directory listing promises no order.
    expect((await storage.list('products')).sort()).toEqual(after);
    expect(await storage.read('products/lost.jpg')).toBeNull();
    if (after.includes('products/committed.jpg')) expect(await storage.read('products/committed.jpg')).toEqual(bytes(3, 3));
    // A second sweep finds nothing more to do.
    expect(await storage.sweep('products', { keep, graceMs })).toEqual({ removed: 0, finished: 0 });
  });

  it('keeps one whole item when two instances write the same name at once', async () => {
    const a = bytes(3_000_000, 1);
    const b = bytes(2_000_000, 2);
    // A second object on the same root shares only the folder, as two processes would. Memory has
    // no folder to share, so there both writes go through one object.
    const other = storage instanceof LocalFolderStorage ? new LocalFolderStorage(storage.root) : storage;
    await Promise.all([storage.put('models/abc.glb', a), other.put('models/abc.glb', b)]);
    const got = await storage.read('models/abc.glb');
    // Length, first and last byte stand in for comparing megabytes: a mix such as 3,000,000 bytes
    // that start with 2 and end with 1 matches neither writer.
    expect(got === null ? null : [got.length, got[0], got[got.length - 1]]).toSatisfy(
      (v: unknown) => JSON.stringify(v) === JSON.stringify([a.length, 1, 1]) || JSON.stringify(v) === JSON.stringify([b.length, 2, 2]),
    );
    expect(await storage.list('models')).toEqual(['models/abc.glb']);
  });

  // Each name breaks the pattern in its own way, such as a second slash, a leading dot or an
  // unknown folder. `products/a.jpg.part` is where the local folder stages `products/a.jpg`, so
  // accepting it would expose an unpublished item.
  it.each([
    '../secret.txt',
    'products/../../etc/passwd',
    'products/.hidden.jpg.part',
    'products/a.jpg.part',
    'other/a.png',
    'products/a/b.jpg',
    '/etc/passwd.txt',
  ])('refuses the name %j', async (name) => {
    await expect(storage.read(name)).rejects.toThrow(/Not a stored file name/);
    await expect(storage.put(name, new Uint8Array(1))).rejects.toThrow(/Not a stored file name/);
    await expect(storage.stage(name)).rejects.toThrow(/Not a stored file name/);
  });
});

describe('the local folder storage', () => {
  it('leaves no temporary file after writes that raced, and sweeps one a stop cut short', async () => {
    const storage = new LocalFolderStorage(join(dir, 'uploads'));
    await Promise.all([storage.put('models/abc.glb', bytes(100, 1)), storage.put('models/abc.glb', bytes(100, 2))]);
    // Read from the directory itself, since `list` filters out dot names and would hide a
    // leftover.
    expect(await readdir(join(dir, 'uploads', 'models'))).toEqual(['abc.glb']);
    // The shape `put` gives its temporary files: a dot, the file name, twelve hex digits from six
    // random bytes, then `.part`.
    const cut = await open(join(dir, 'uploads', 'models', '.def.glb.0123456789ab.part'), 'w');
    await cut.close();
    expect(await storage.sweep('models')).toEqual({ removed: 1, finished: 0 });
    expect(await readdir(join(dir, 'uploads', 'models'))).toEqual(['abc.glb']);
  });
});
