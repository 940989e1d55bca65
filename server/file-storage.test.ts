/** The local folder as the store of published files: whole files only, and only names the service makes. */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LocalFolderStorage } from './file-storage';

let dir: string;
let storage: LocalFolderStorage;
beforeEach(async () => {
  // Only the outer folder exists here; the first put creates uploads and its subfolder through its
  // recursive mkdir.
  dir = await mkdtemp(join(tmpdir(), 'kavlo-files-'));
  storage = new LocalFolderStorage(join(dir, 'uploads'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

describe('the local folder storage', () => {
  it('keeps one whole file when two instances write the same name at once, and leaves no temporary file', async () => {
    // Different lengths and fill bytes tell the writers apart: a file of 3,000,000 ones or
    // 2,000,000 twos passes, while one writer's length with the other's last byte fails.
    const a = new Uint8Array(3_000_000).fill(1);
    const b = new Uint8Array(2_000_000).fill(2);
    const other = new LocalFolderStorage(join(dir, 'uploads'));
    await Promise.all([storage.put('models/abc.glb', a), other.put('models/abc.glb', b)]);
    const got = await storage.read('models/abc.glb');
    expect(got === null ? null : [got.length, got[0], got[got.length - 1]]).toSatisfy(
      (v: unknown) => JSON.stringify(v) === JSON.stringify([a.length, 1, 1]) || JSON.stringify(v) === JSON.stringify([b.length, 2, 2]),
    );
    // readdir lists dot names too, so a temporary file left by either writer would show up here.
    expect(await readdir(join(dir, 'uploads', 'models'))).toEqual(['abc.glb']);
    expect(await storage.read('models/none.glb')).toBeNull();
  });

  it.each([
    '../secret.txt',
    'products/../../etc/passwd',
    'products/.hidden.jpg.part',
    'other/a.png',
    'products/a/b.jpg',
    '/etc/passwd.txt',
  ])('refuses the name %j', async (name) => {
    // The name check throws inside an async method, so it arrives as a rejection; in put it runs
    // before mkdir, so a refused name creates no folder.
    await expect(storage.read(name)).rejects.toThrow(/Not a stored file name/);
    await expect(storage.put(name, new Uint8Array(1))).rejects.toThrow(/Not a stored file name/);
  });
});
