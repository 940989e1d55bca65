/**
 * 3D work on a disk that fills up after the uploads were accepted: it waits
 * with the storage's reason instead of failing for good, and is done once
 * space is back, at the next start or on the retry timer.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LocalFolderStorage, type FileStorage } from './runtime/file-storage';
import { mentionsDiskFull } from './runtime/refusal';
import { MODEL_REASONS } from './pipeline/work-queue';
import { listProducts, registerMerchant, shirtPhoto, startTestService, upload, uploadForm, type TestService } from './test-support';
import { deferred, until } from '../test/support/fakes';

/**
 * The uploads folder on a disk that fills up: while `full`, a whole write (the
 * 3D work's cut-outs and models) goes to /dev/full, so it fails with the
 * kernel's own ENOSPC. Staged writes (the uploads' pictures) still get through.
 */
class FillingDisk extends LocalFolderStorage {
  full = true;
  refused = 0;

  override async put(name: string, bytes: Uint8Array): Promise<void> {
    if (!this.full) return super.put(name, bytes);
    try {
      await writeFile('/dev/full', bytes);
    } catch (err) {
      this.refused++;
      throw err;
    }
    throw new Error('/dev/full took the bytes');
  }
}

const running: TestService[] = [];
const folders: string[] = [];

/** The uploads folder whose whole writes wait until `release()`: the disk can be filled meanwhile. */
class HeldWrites extends LocalFolderStorage {
  waiting = 0;
  private readonly gate = deferred<void>();

  release(): void {
    this.gate.resolve();
  }

  override async put(name: string, bytes: Uint8Array): Promise<void> {
    this.waiting++;
    await this.gate.promise;
    this.waiting--;
    return super.put(name, bytes);
  }
}

async function startOn(dataDir: string, disk: FileStorage, env: Record<string, string>, databaseUrl?: string): Promise<TestService> {
  const service = await startTestService(
    { KAVLO_DATA_DIR: dataDir, ...env, ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}) },
    { storage: disk },
  );
  running.push(service);
  return service;
}

async function stop(service: TestService): Promise<void> {
  running.splice(running.indexOf(service), 1);
  await service.close();
}

afterEach(async () => {
  await Promise.all(running.splice(0).map((s) => s.close()));
  await Promise.all(folders.splice(0).map((f) => rm(f, { recursive: true, force: true })));
});

async function uploadShirts(base: string, token: string, names: string[]): Promise<void> {
  for (const name of names) expect((await upload(base, token, uploadForm(name, '', await shirtPhoto()))).status).toBe(201);
}

const states = async (base: string, token: string) =>
  (await listProducts(base, token)).map((p) => [p.name, p.status, p.status_reason, p.glb_model_url === null] as const);

describe('3D work on a full disk', { timeout: 120_000 }, () => {
  it('waits with the storage as its reason, and is done after a restart once there is room', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'kavlo-full-disk-'));
    folders.push(dataDir);
    const disk = new FillingDisk(join(dataDir, 'uploads'));
    // No retry within the test: only the restart tries again.
    const first = await startOn(dataDir, disk, { KAVLO_STORAGE_RETRY_SECONDS: '3600' });
    const m = await registerMerchant(first.url);
    await uploadShirts(first.url, m.token, ['Mavi Gömlek', 'Yeşil Gömlek']);
    await first.models.whenIdle();
    expect(disk.refused).toBe(2);
    expect(await states(first.url, m.token)).toEqual([
      ['Yeşil Gömlek', 'pending', MODEL_REASONS.noSpace, true],
      ['Mavi Gömlek', 'pending', MODEL_REASONS.noSpace, true],
    ]);
    await stop(first);

    disk.full = false;
    const second = await startOn(dataDir, disk, { KAVLO_STORAGE_RETRY_SECONDS: '3600' }, first.config.databaseUrl ?? undefined);
    await second.models.whenIdle();
    expect(await states(second.url, m.token)).toEqual([
      ['Yeşil Gömlek', 'ready', null, false],
      ['Mavi Gömlek', 'ready', null, false],
    ]);
    expect(disk.refused).toBe(2);
  });

  it('is tried again on the timer while the service runs, and done once there is room', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'kavlo-full-disk-'));
    folders.push(dataDir);
    const disk = new FillingDisk(join(dataDir, 'uploads'));
    const service = await startOn(dataDir, disk, { KAVLO_STORAGE_RETRY_SECONDS: '1' });
    const m = await registerMerchant(service.url);
    await uploadShirts(service.url, m.token, ['Kırmızı Gömlek']);
    // Tried at the upload, then again by the timer, the disk still full.
    await until(() => disk.refused >= 2, 'a retry on the timer');
    disk.full = false;
    // A ceiling only: the timer comes round within a second.
    await expect
      .poll(() => states(service.url, m.token), { timeout: 60_000, interval: 100 })
      .toEqual([['Kırmızı Gömlek', 'ready', null, false]]);
  });
});

describe('3D work on a real file system that fills up', { timeout: 120_000 }, () => {
  /** A small tmpfs, where `mount` is allowed; null elsewhere. */
  async function smallDisk(): Promise<string | null> {
    const mountPoint = await mkdtemp(join(tmpdir(), 'kavlo-small-disk-'));
    folders.push(mountPoint);
    try {
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=8m', 'tmpfs', mountPoint], { stdio: 'ignore' });
    } catch {
      return null;
    }
    mounted.push(mountPoint);
    return mountPoint;
  }
  const mounted: string[] = [];
  afterEach(async () => {
    await Promise.all(running.splice(0).map((s) => s.close()));
    for (const m of mounted.splice(0)) execFileSync('umount', [m]);
  });

  async function fill(folder: string): Promise<void> {
    await mkdir(folder);
    const chunk = Buffer.alloc(256 * 1024, 1);
    for (let i = 0; ; i++) {
      try {
        await writeFile(join(folder, String(i)), chunk);
      } catch {
        break;
      }
    }
    // What is left is less than a chunk: fill that too.
    for (let i = 0; ; i++) {
      try {
        await writeFile(join(folder, `small-${i}`), Buffer.alloc(4096, 1));
      } catch {
        return;
      }
    }
  }

  it('waits while the disk is full, and is done after the disk is grown and the service restarted', async (ctx) => {
    const mountPoint = await smallDisk();
    if (!mountPoint) return ctx.skip();
    // The files on the small disk, the database on another, as a service whose uploads volume fills up.
    const dataDir = join(mountPoint, 'data');
    const elsewhere = await mkdtemp(join(tmpdir(), 'kavlo-full-disk-db-'));
    folders.push(elsewhere);
    const env = { KAVLO_DB_FILE: join(elsewhere, 'kavlo.sqlite'), KAVLO_STORAGE_RETRY_SECONDS: '3600' };
    const held = new HeldWrites(join(dataDir, 'uploads'));
    const first = await startOn(dataDir, held, env);
    const m = await registerMerchant(first.url);
    await uploadShirts(first.url, m.token, ['Lacivert Gömlek']);
    await until(() => held.waiting > 0, 'the 3D work about to write its files');
    await fill(join(mountPoint, 'filler'));
    held.release();
    await first.models.whenIdle();
    expect(await states(first.url, m.token)).toEqual([['Lacivert Gömlek', 'pending', MODEL_REASONS.noSpace, true]]);
    await stop(first);

    execFileSync('mount', ['-o', 'remount,size=64m', mountPoint]);
    const second = await startOn(dataDir, new LocalFolderStorage(join(dataDir, 'uploads')), env, first.config.databaseUrl ?? undefined);
    await second.models.whenIdle();
    expect(await states(second.url, m.token)).toEqual([['Lacivert Gömlek', 'ready', null, false]]);
    expect((await readdir(join(dataDir, 'uploads', 'models'))).filter((n) => n.endsWith('.glb'))).toHaveLength(1);
  });
});

describe('what counts as the storage having no room', () => {
  it.each([
    ['a write of the disk', 'Error: ENOSPC: no space left on device, write', true],
    ['a quota', 'Error: EDQUOT: disk quota exceeded, open', true],
    ["libvips' temporary file, as sharp words it", 'Error: VipsForeignSave: unable to write: No space left on device', true],
    ['a full SQLite file', 'SqliteError: database or disk is full', true],
    ['a picture that cannot be read', 'Error: Input buffer contains unsupported image format', false],
    ['a worker that died', 'the worker exited (1)', false],
  ])('%s', (_what, text, full) => {
    expect(mentionsDiskFull(text)).toBe(full);
  });
});
