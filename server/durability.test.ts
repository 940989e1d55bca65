/**
 * The built service as its own process: writes it has acknowledged survive a
 * SIGKILL, and a second start without settings finds the same data.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readdir, rm, writeFile, mkdir } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import sharp from 'sharp';
import { validateBytes } from 'gltf-validator';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { ProductModel } from '../src/models/product-model';
import { UserProfileDetails } from '../src/models/user-model';
import type { JsonObject } from '../src/models/json-readers';
import { getJson, listProducts, postJson, shirtPhoto, TEST_ENV, twoColourPicture, upload, uploadForm } from './test-support';
import { buildServer } from './build.mjs';

let workDir: string;
let bundleDir: string;
let bundle: string;

beforeAll(async () => {
  workDir = await mkdtemp(join(tmpdir(), 'kavlo-durability-'));
  // Inside the project, so the bundle's imports of installed packages resolve.
  bundleDir = join('node_modules', '.cache', `kavlo-service-test-${process.pid}`);
  bundle = resolve(await buildServer(bundleDir));
}, 60_000);
afterAll(async () => {
  await rm(workDir, { recursive: true, force: true });
  await rm(bundleDir, { recursive: true, force: true });
});

interface Child {
  process: ChildProcess;
  url: string;
}

/** Starts the bundle in `cwd` with only `env` set, and waits for the line naming its URL. */
function startChild(cwd: string, env: Record<string, string>): Promise<Child> {
  return new Promise((resolvePromise, reject) => {
    const child = spawn(process.execPath, [bundle], {
      cwd,
      env: { PATH: process.env.PATH ?? '', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    const timer = setTimeout(() => reject(new Error(`service did not start: ${out}`)), 15_000);
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      const match = /service: (http:\/\/\S+)/.exec(out);
      if (match) {
        clearTimeout(timer);
        resolvePromise({ process: child, url: match[1]! });
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (c: Buffer) => (out += c.toString()));
    child.once('exit', (code) => reject(new Error(`service exited (${code}): ${out}`)));
  });
}

function kill(child: Child): Promise<void> {
  return new Promise((done) => {
    child.process.once('exit', () => done());
    child.process.kill('SIGKILL');
  });
}

// Whole services started, killed and started again, with real 3D work: a busy machine stretches each case.
describe('durability', { timeout: 120_000 }, () => {
  it('keeps every acknowledged write across a SIGKILL', async () => {
    const env = { ...TEST_ENV, KAVLO_DATA_DIR: join(workDir, 'data-kill') };
    const first = await startChild(workDir, env);
    const picture = await twoColourPicture('png', '#10B981', '#0F172A');

    // Writes run in parallel right up to the kill; only those answered count as acknowledged.
    const accounts = await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        postJson(first.url, 'auth/register', { name: `Mağaza ${i}`, email: `kalici${i}@kavlo.example`, password: `sifre-${i}-xyz` }),
      ),
    );
    const tokens = accounts.map((r) => {
      expect(r.status).toBe(201);
      return r.json!.token as string;
    });
    expect((await postJson(first.url, 'packages/subscribe', { package_id: 2, billing_cycle: 'yearly' }, tokens[0])).status).toBe(200);

    // Uploads keep running when the kill comes; only those answered count as acknowledged.
    const acknowledged: Array<{ token: string; name: string }> = [];
    const attempted = new Set<string>();
    let killed: Promise<void> | undefined;
    await Promise.all(
      tokens.map(async (token, i) => {
        for (let n = 0; n < 10 && !killed; n++) {
          const name = `Ürün ${i}-${n}`;
          attempted.add(name);
          const reply = await upload(first.url, token, uploadForm(name, 'kalıcı', picture)).catch(() => undefined);
          if (reply?.status !== 201) return;
          acknowledged.push({ token, name });
          if (acknowledged.length === 25) killed = kill(first);
        }
      }),
    );
    await (killed ?? kill(first));
    expect(acknowledged.length).toBeGreaterThanOrEqual(25);

    const second = await startChild(workDir, env);
    try {
      for (const [i, token] of tokens.entries()) {
        // The old sessions are still valid, and the passwords still sign in.
        const products = await getJson(second.url, 'products', token);
        expect(products.status).toBe(200);
        const names = ((products.json!.products as JsonObject).data as JsonObject[]).map((p) => ProductModel.fromJson(p).name);
        for (const a of acknowledged.filter((x) => x.token === token)) expect(names).toContain(a.name);
        for (const name of names) expect(attempted.has(name)).toBe(true);
        const login = await postJson(second.url, 'auth/login', { email: `kalici${i}@kavlo.example`, password: `sifre-${i}-xyz` });
        expect(login.status).toBe(200);
      }
      const profile = UserProfileDetails.fromJson((await getJson(second.url, 'auth/me', tokens[0])).json!);
      expect([profile.packageName, profile.productLimit]).toEqual(['Professional VTO Paket', 50]);
      expect(profile.totalProducts).toBeGreaterThanOrEqual(acknowledged.filter((a) => a.token === tokens[0]).length);
      // Pictures were flushed too.
      const listed = (await getJson(second.url, 'products', tokens[1])).json!.products as JsonObject;
      const product = ProductModel.fromJson((listed.data as JsonObject[])[0]!);
      const res = await fetch(new URL(product.originalImagePath, second.url));
      expect(res.status).toBe(200);
      expect(new Uint8Array(await res.arrayBuffer())).toEqual(picture.bytes);
    } finally {
      await kill(second);
    }
  });

  it('finishes 3D work that a SIGKILL cut short at the next start, serving no half-written file', async () => {
    const dataDir = join(workDir, 'data-models');
    const env = { ...TEST_ENV, KAVLO_DATA_DIR: dataDir, KAVLO_MODEL_WORKERS: '1' };
    const first = await startChild(workDir, env);
    const reg = await postJson(first.url, 'auth/register', { name: 'Model', email: 'model@kavlo.example', password: 'sifre-model' });
    const token = reg.json!.token as string;
    // Large enough that the work is still running when the kill comes.
    const photo = await shirtPhoto(2400, 3000);
    const names = ['Gömlek A', 'Gömlek B', 'Gömlek C'];
    for (const name of names) expect((await upload(first.url, token, uploadForm(name, '', photo))).status).toBe(201);
    const before = await listProducts(first.url, token);
    // One worker, about a second a picture: at least the later two are still waiting or in work.
    expect(before.filter((p) => p.status === 'pending' || p.status === 'processing').length).toBeGreaterThanOrEqual(2);
    await kill(first);
    // As a kill in the middle of a write would leave it.
    await mkdir(join(dataDir, 'uploads', 'models'), { recursive: true });
    const leftover = '.0123456789abcdef0123456789abcdef.glb.abc123.part';
    await writeFile(join(dataDir, 'uploads', 'models', leftover), new Uint8Array(100));

    const second = await startChild(workDir, env);
    try {
      let products = before;
      // No clock of its own: a busy machine makes the 3D work slower, and the test's timeout ends a wait that never comes.
      while (products.some((p) => p.status !== 'ready')) {
        await new Promise((r) => setTimeout(r, 150));
        products = await listProducts(second.url, token);
      }
      expect(products.map((p) => [p.name, p.status]).sort()).toEqual(names.map((n) => [n, 'ready']));
      for (const p of products) {
        const res = await fetch(p.glb_model_url as string);
        expect(res.status).toBe(200);
        expect((await validateBytes(new Uint8Array(await res.arrayBuffer()))).issues.numErrors).toBe(0);
      }
      const left = await readdir(join(dataDir, 'uploads', 'models'));
      expect(left.filter((f) => f.endsWith('.part'))).toEqual([]);
      expect(left).toHaveLength(3);
    } finally {
      await kill(second);
    }
  });

  it('leaves every picture with its row and every row with its picture after SIGKILLs mid-burst', async () => {
    const dataDir = join(workDir, 'data-bursts');
    const env = { ...TEST_ENV, KAVLO_DATA_DIR: dataDir };
    // Noise does not compress, so each upload spends a while on the disk and in the decoder.
    const side = 600;
    const noisy = new Uint8Array(
      await sharp(randomBytes(side * side * 3), { raw: { width: side, height: side, channels: 3 } })
        .png()
        .toBuffer(),
    );
    const picture = { bytes: noisy, type: 'image/png', fileName: 'gurultu.png' };
    let tokens: string[] = [];
    for (let round = 0; round < 3; round++) {
      const child = await startChild(workDir, env);
      if (round === 0) {
        tokens = await Promise.all(
          Array.from(
            { length: 4 },
            async (_, i) =>
              (await postJson(child.url, 'auth/register', { name: `Patlama ${i}`, email: `patlama${i}@kavlo.example`, password: 'abcdef' }))
                .json!.token as string,
          ),
        );
      }
      const burst = tokens.flatMap((t) =>
        [0, 1].map((n) => upload(child.url, t, uploadForm(`Ürün ${round}-${n}`, '', picture)).catch(() => undefined)),
      );
      await new Promise((r) => setTimeout(r, 60 + 60 * round));
      await kill(child);
      await Promise.all(burst);
    }
    const last = await startChild(workDir, env);
    try {
      const served: string[] = [];
      for (const token of tokens) {
        const listedJson = (await getJson(last.url, 'products', token)).json!.products as JsonObject;
        for (const p of listedJson.data as JsonObject[]) {
          const path = ProductModel.fromJson(p).originalImagePath;
          const res = await fetch(new URL(path, last.url));
          expect([path, res.status]).toEqual([path, 200]);
          expect((await res.arrayBuffer()).byteLength).toBeGreaterThan(0);
          served.push(path.slice('products/'.length));
        }
      }
      // The start-up sweep has left exactly the files that rows name.
      expect((await readdir(join(dataDir, 'uploads', 'products'))).sort()).toEqual(served.sort());
      expect(await readdir(join(dataDir, 'uploads', 'incoming'))).toEqual([]);
    } finally {
      await kill(last);
    }
  });

  it('finds the same data on a second start without any data setting', async () => {
    const cwd = await mkdtemp(join(workDir, 'project-'));
    const env = { KAVLO_SCRYPT_N: '1024', KAVLO_SCRYPT_P: '1', PORT: '0' };
    const first = await startChild(cwd, env);
    const reg = await postJson(first.url, 'auth/register', { name: 'Varsayılan', email: 'varsayilan@kavlo.example', password: 'abcdef' });
    expect(reg.status).toBe(201);
    await kill(first);
    const second = await startChild(cwd, env);
    try {
      const login = await postJson(second.url, 'auth/login', { email: 'varsayilan@kavlo.example', password: 'abcdef' });
      expect(login.status).toBe(200);
    } finally {
      await kill(second);
    }
  });
});
