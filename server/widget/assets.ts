/** The widget's script, its viewer, its try-on and the pose model and runtime it loads: read once, compressed once. */
import { Hono, type Context } from 'hono';
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { MESSAGES } from '../runtime/messages';
import { Refusal, refuse } from '../runtime/refusal';
import { openCors } from './replies';

const ASSET_FILE = /^[A-Za-z0-9_-]{1,80}\.(js|json|bin|wasm)$/;
const ASSET_TYPES: Record<string, string> = {
  js: 'text/javascript; charset=utf-8',
  json: 'application/json; charset=utf-8',
  bin: 'application/octet-stream',
  wasm: 'application/wasm',
};

interface Asset {
  body: Uint8Array<ArrayBuffer>;
  gzip: Uint8Array<ArrayBuffer>;
  etag: string;
}

async function loadAsset(file: string): Promise<Asset | null> {
  let bytes: Buffer;
  try {
    bytes = await readFile(file);
  } catch {
    return null;
  }
  return {
    body: new Uint8Array(bytes),
    gzip: new Uint8Array(gzipSync(bytes, { level: 9 })),
    etag: `"${createHash('sha256').update(bytes).digest('base64url').slice(0, 22)}"`,
  };
}

export function assetRoutes(widgetDir: string): Hono {
  const app = new Hono();
  // They only change with a release.
  const assets = new Map<string, Promise<Asset | null>>();
  const asset = (name: string) => {
    if (!assets.has(name)) assets.set(name, loadAsset(join(widgetDir, name)));
    return assets.get(name)!;
  };

  async function sendAsset(c: Context, name: string, cacheControl: string): Promise<Response> {
    const found = await asset(name);
    if (!found) return refuse(c, new Refusal(404, MESSAGES.notFound));
    const headers: Record<string, string> = {
      'Content-Type': ASSET_TYPES[name.slice(name.lastIndexOf('.') + 1)] ?? 'application/octet-stream',
      'Cache-Control': cacheControl,
      ETag: found.etag,
    };
    if (c.req.header('If-None-Match') === found.etag) return c.body(null, 304, headers);
    const gzip = /\bgzip\b/.test(c.req.header('Accept-Encoding') ?? '');
    if (gzip) headers['Content-Encoding'] = 'gzip';
    return c.body(gzip ? found.gzip : found.body, 200, headers);
  }

  // The snippet's URL never changes, so the script is revalidated each time; a release changes its ETag.
  app.get('/widget.js', openCors, (c) => sendAsset(c, 'widget.js', 'public, no-cache'));
  // The viewer's, the try-on's and the pose model's names carry their content hashes.
  app.get('/widget/:file', openCors, (c) => {
    const file = c.req.param('file');
    if (!ASSET_FILE.test(file) || file === 'widget.js') return refuse(c, new Refusal(404, MESSAGES.notFound));
    return sendAsset(c, file, 'public, max-age=31536000, immutable');
  });
  return app;
}
