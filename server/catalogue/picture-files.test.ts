/**
 * The start-up sweeps on a folder of one's own and on one shared with other
 * instances: alone, every leftover goes at once; shared, what is young may be
 * another instance's upload or model in hand and stays.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdir, mkdtemp, readdir, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PictureFiles } from './picture-files';
import { LocalFolderStorage } from '../runtime/file-storage';
import type { Store } from '../store/store';

let dir: string;
const rowsName = (paths: string[]) => ({ imagePaths: async () => new Set(paths) }) as unknown as Store;
const hourAgo = new Date(Date.now() - 3_600_000);

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kavlo-sweep-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

async function put(path: string, old: boolean) {
  await mkdir(join(dir, path, '..'), { recursive: true });
  await writeFile(join(dir, path), 'x');
  if (old) await utimes(join(dir, path), hourAgo, hourAgo);
}

describe.each([
  { folder: 'of its own', graceMs: 0, kept: ['b.jpg', 'young-committed.jpg'], incoming: [], models: [] },
  {
    folder: 'shared with other instances',
    graceMs: 60_000,
    kept: ['b.jpg', 'young-committed.jpg.part', 'young.jpg', 'young.jpg.part'],
    incoming: ['young-body'],
    models: ['.young.glb.part'],
  },
])('the start-up sweep on a folder $folder', ({ graceMs, kept, incoming, models }) => {
  it('removes old leftovers, finishes committed pictures, and leaves young files only when shared', async () => {
    await put('products/a.jpg.part', true); // old, no row: a stop cut its upload short
    await put('products/b.jpg.part', true); // old, its row committed: the rename is finished
    await put('products/stray.jpg', true); // old, named by no row
    await put('products/young.jpg.part', false);
    await put('products/young.jpg', false);
    await put('products/young-committed.jpg.part', false);
    await put('incoming/old-body', true);
    await put('incoming/young-body', false);
    await put('models/.old.glb.part', true);
    await put('models/.young.glb.part', false);
    const storage = new LocalFolderStorage(dir);
    const files = new PictureFiles(dir, storage);
    await files.sweep(rowsName(['products/b.jpg', 'products/young-committed.jpg']), graceMs);
    expect((await readdir(join(dir, 'products'))).sort()).toEqual(kept);
    expect(await readdir(join(dir, 'incoming'))).toEqual(incoming);
    await storage.sweep('models', { graceMs });
    expect(await readdir(join(dir, 'models'))).toEqual(models);
  });
});
