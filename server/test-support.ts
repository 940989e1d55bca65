/**
 * Real HTTP against a real service on 127.0.0.1 with a throw-away data
 * directory; replies are decoded by the app's own JSON reader.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import pg from 'pg';
import Database from 'better-sqlite3';
import { inject } from 'vitest';
import { configFromEnv, type ServiceConfig } from './runtime/config';
import { startService, type RunningService, type StartOptions } from './service';
import { decodeJson, isJsonObject, type JsonObject } from '../src/models/json-readers';
import { MODEL_WORKER_DIR } from '../test/support/build-model-worker';
import { PICTURE_WORKER_FILE as PICTURE_WORKER_NAME, STORE_WRITER_FILE as STORE_WRITER_NAME, WORKER_FILE } from './build.mjs';
import type { FileStorage, Folder } from './runtime/file-storage';
import { MemoryStorage } from '../test/support/memory-storage';

/** Built by the test run's global setup. */
export const MODEL_WORKER_FILE = join(process.cwd(), MODEL_WORKER_DIR, WORKER_FILE);
export const PICTURE_WORKER_FILE = join(process.cwd(), MODEL_WORKER_DIR, PICTURE_WORKER_NAME);
export const STORE_WRITER_FILE = join(process.cwd(), MODEL_WORKER_DIR, STORE_WRITER_NAME);

export const API = '/api/v1/mobile/';

export interface TestService extends RunningService {
  config: ServiceConfig;
  dataDir: string;
  /** Stops the service and removes its data. */
  dispose(): Promise<void>;
}

/** Low scrypt cost: the real one would make the suite slow and proves nothing more. Suites register many merchants from one address. */
export const TEST_ENV = {
  KAVLO_SCRYPT_N: '1024',
  KAVLO_SCRYPT_P: '1',
  HOST: '127.0.0.1',
  PORT: '0',
  KAVLO_REGISTRATIONS_PER_HOUR: '100000',
};

declare module 'vitest' {
  export interface ProvidedContext {
    postgresAdminUrl: string;
  }
}

let databases = 0;

/** With KAVLO_TEST_POSTGRES=1 (see test/support/postgres-setup.ts), a fresh database on the run's PostgreSQL. */
async function testDatabase(): Promise<Record<string, string>> {
  const admin = inject('postgresAdminUrl');
  if (!admin) return {};
  const name = `service_${process.pid}_${++databases}`;
  const client = new pg.Client({ connectionString: admin });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return { DATABASE_URL: url.toString() };
}

export async function startTestService(env: Record<string, string> = {}, options: StartOptions = {}): Promise<TestService> {
  const dataDir = await mkdtemp(join(tmpdir(), 'kavlo-service-'));
  const config = configFromEnv({
    ...TEST_ENV,
    KAVLO_DATA_DIR: dataDir,
    KAVLO_STATIC_DIR: join(dataDir, 'no-app'),
    ...(options.store ? {} : await testDatabase()),
    ...env,
  });
  const running = await startService(config, {
    modelWorkerFile: MODEL_WORKER_FILE,
    pictureWorkerFile: PICTURE_WORKER_FILE,
    storeWriterFile: STORE_WRITER_FILE,
    ...options,
  });
  return {
    ...running,
    config,
    dataDir,
    async dispose() {
      await running.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * The storages the upload and 3D tests run on: the uploads folder, and one
 * with no folder, on which any caller that goes past the storage's calls
 * finds nothing and fails the test.
 */
export const FILE_STORAGES = [
  { files: 'the uploads folder', storage: (): FileStorage | undefined => undefined },
  { files: 'memory', storage: (): FileStorage | undefined => new MemoryStorage() },
];

/** Every item in one of the storage's folders, staged and half-written ones too, as `<folder>/<name>`. */
export async function storedItems(service: RunningService & { config: ServiceConfig }, folder: Folder): Promise<string[]> {
  if (service.storage instanceof MemoryStorage) return service.storage.everything(folder).sort();
  const names = await readdir(join(service.config.uploadsDir, folder)).catch(() => [] as string[]);
  return names.map((n) => `${folder}/${n}`).sort();
}

/** What the uploads folder holds itself: with the storage elsewhere, at most the request bodies' folder. */
export async function uploadsFolder(service: TestService): Promise<string[]> {
  return (await readdir(service.config.uploadsDir).catch(() => [] as string[])).sort();
}

/**
 * Rows as stored, read past the service (`?` placeholders), from whichever database it runs on; with `write`,
 * a change made past it (as an older service left the rows), its rows given by `returning`.
 */
export async function rawRows(
  service: TestService,
  sql: string,
  params: unknown[] = [],
  write = false,
): Promise<Array<Record<string, unknown>>> {
  if (service.config.databaseUrl) {
    const client = new pg.Client({ connectionString: service.config.databaseUrl });
    await client.connect();
    try {
      let n = 0;
      return (
        await client.query(
          sql.replace(/\?/g, () => `$${++n}`),
          params,
        )
      ).rows as Array<Record<string, unknown>>;
    } finally {
      await client.end();
    }
  }
  const db = new Database(service.config.databaseFile, { readonly: !write });
  try {
    return db.prepare(sql).all(...params) as Array<Record<string, unknown>>;
  } finally {
    db.close();
  }
}

export interface Reply {
  status: number;
  headers: Headers;
  /** The body decoded by the app's reader; undefined when it is not JSON. */
  json: JsonObject | undefined;
  text: string;
}

export async function send(base: string, path: string, init: RequestInit = {}): Promise<Reply> {
  const res = await fetch(new URL(path.startsWith('/') ? path : API + path, base), init);
  const text = await res.text();
  let json: JsonObject | undefined;
  try {
    const value = decodeJson(text);
    json = isJsonObject(value) ? value : undefined;
  } catch {
    json = undefined;
  }
  return { status: res.status, headers: res.headers, json, text };
}

/** The headers the app sends in a real session. */
export function sessionHeaders(token: string): Record<string, string> {
  return { Accept: 'application/json', Authorization: `Bearer ${token}`, 'X-API-KEY': token };
}

export function postJson(base: string, path: string, body: unknown, token?: string): Promise<Reply> {
  return send(base, path, {
    method: 'POST',
    headers: { ...(token ? sessionHeaders(token) : { Accept: 'application/json' }), 'Content-Type': 'application/json; charset=utf-8' },
    body: JSON.stringify(body),
  });
}

export function getJson(base: string, path: string, token?: string): Promise<Reply> {
  return send(base, path, { headers: token ? sessionHeaders(token) : { Accept: 'application/json' } });
}

export interface Picture {
  bytes: Uint8Array<ArrayBuffer>;
  type: string;
  fileName: string;
}

/** The multipart form the app's upload sends. */
export function uploadForm(name: string, description: string, picture?: Picture): FormData {
  const form = new FormData();
  form.append('name', name);
  form.append('description', description);
  form.append('enable_ai_vto', '1');
  if (picture) form.append('image', new Blob([picture.bytes], { type: picture.type }), picture.fileName);
  return form;
}

export function upload(base: string, token: string, form: FormData): Promise<Reply> {
  return send(base, 'products/upload', { method: 'POST', headers: sessionHeaders(token), body: form });
}

let counter = 0;
export function uniqueEmail(prefix = 'magaza'): string {
  counter++;
  return `${prefix}${process.pid}x${counter}@kavlo.example`;
}

export interface Merchant {
  email: string;
  password: string;
  token: string;
  user: JsonObject;
}

export async function registerMerchant(base: string, name = 'Deneme Mağaza Sahibi'): Promise<Merchant> {
  const email = uniqueEmail();
  const password = 'gizli-sifre-1';
  const reply = await postJson(base, 'auth/register', { name, email, password, company_name: '' });
  if (reply.status !== 201 || !reply.json) throw new Error(`registration failed: ${reply.status} ${reply.text}`);
  return { email, password, token: reply.json.token as string, user: reply.json.user as JsonObject };
}

/** A picture of two flat colours side by side, the left one covering 70 %. */
export async function twoColourPicture(
  kind: 'jpeg' | 'png' | 'webp',
  left: string,
  right: string,
  width = 120,
  height = 80,
): Promise<Picture> {
  const half = Math.round(width * 0.7);
  let image = sharp({ create: { width, height, channels: 3, background: right } }).composite([
    { input: { create: { width: half, height, channels: 3, background: left } }, left: 0, top: 0 },
  ]);
  image = kind === 'jpeg' ? image.jpeg({ quality: 95 }) : kind === 'png' ? image.png() : image.webp({ lossless: true });
  const bytes = new Uint8Array(await image.toBuffer());
  const ext = kind === 'jpeg' ? 'jpg' : kind;
  return { bytes, type: `image/${kind}`, fileName: `urun.${ext}` };
}

/** A drawn shirt on a white studio background, as merchants photograph products. */
export async function shirtPhoto(width = 800, height = 1000, fill = '#1E3A8A'): Promise<Picture> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="800" height="1000" viewBox="0 0 800 1000" preserveAspectRatio="none">
    <rect width="800" height="1000" fill="#FFFFFF"/>
    <path d="M250 150 L340 110 Q400 170 460 110 L550 150 L680 330 L600 380 L560 320 L560 880 L240 880 L240 320 L200 380 L120 330 Z" fill="${fill}"/>
  </svg>`;
  const bytes = new Uint8Array(await sharp(Buffer.from(svg)).resize(width, height).jpeg({ quality: 90 }).toBuffer());
  return { bytes, type: 'image/jpeg', fileName: 'gomlek.jpg' };
}

/** A red apple with its stem and a leaf on white: a product, but no garment. */
export async function fruitPhoto(): Promise<Picture> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="800" height="800">
    <rect width="800" height="800" fill="#FFFFFF"/>
    <path d="M400 250 C300 180 140 220 150 420 C160 620 300 720 400 680 C500 720 640 620 650 420 C660 220 500 180 400 250 Z" fill="#C81E1E"/>
    <path d="M392 260 L400 150 L412 150 L408 260 Z" fill="#5B3A1A"/>
    <path d="M410 190 Q480 130 540 170 Q480 220 410 190 Z" fill="#2F7D32"/>
  </svg>`;
  return {
    bytes: new Uint8Array(await sharp(Buffer.from(svg)).jpeg({ quality: 90 }).toBuffer()),
    type: 'image/jpeg',
    fileName: 'elma.jpg',
  };
}

/** Shapes in many colours from edge to edge: no background to tell apart. */
export async function busyPhoto(): Promise<Picture> {
  let seed = 11;
  const rnd = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
  const colours = ['#EF4444', '#F59E0B', '#10B981', '#3B82F6', '#8B5CF6', '#EC4899', '#1F2937', '#FDE68A'];
  let shapes = '';
  for (let i = 0; i < 120; i++) {
    shapes += `<rect x="${rnd() * 600 - 50}" y="${rnd() * 600 - 50}" width="${30 + rnd() * 120}" height="${30 + rnd() * 120}" fill="${colours[i % colours.length]}"/>`;
  }
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="600"><rect width="600" height="600" fill="#6B7280"/>${shapes}</svg>`;
  return { bytes: new Uint8Array(await sharp(Buffer.from(svg)).jpeg().toBuffer()), type: 'image/jpeg', fileName: 'sahne.jpg' };
}

/** The merchant's products as the service lists them. */
export async function listProducts(base: string, token: string): Promise<JsonObject[]> {
  const reply = await getJson(base, 'products', token);
  if (reply.status !== 200) throw new Error(`listing failed: ${reply.status}`);
  return (reply.json!.products as JsonObject).data as JsonObject[];
}
