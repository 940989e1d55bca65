/**
 * What a shop page reaches: the widget script and the viewer it loads, the
 * models and cut-outs, and the public read-only product look-up authorised
 * by the merchant's widget key (never by a session). Every reply here is
 * readable from any origin; the key's allow-list decides who gets a product.
 * The merchant sets that allow-list through the session-guarded endpoint.
 */
import { Hono, type Context, type MiddlewareHandler } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { createHash } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import { gzipSync } from 'node:zlib';
import { join, normalize, sep } from 'node:path';
import type { ProductRecord, Store } from '../store';
import type { Env } from '../context';
import type { RequestLimiter } from '../shared-limits';
import type { FileStorage } from '../file-storage';
import { MESSAGES } from '../messages';

export const WIDGET_MESSAGES = {
  notFound: 'Ürün bulunamadı.',
  originRefused: 'Bu site bu mağazanın anahtarını kullanamaz.',
  tooMany: 'Çok fazla istek. Lütfen biraz sonra tekrar deneyin.',
  originsInvalid: (value: string) => `Geçersiz site adresi: ${value}`,
  originsExpected: '"origins" bir adres listesi olmalıdır.',
  originsTooMany: (max: number) => `En fazla ${max} site adresi eklenebilir.`,
  originsSaved: 'Site adresleri kaydedildi.',
} as const;

/**
 * Counted on the list as sent, before duplicates are merged, so 51 spellings of one site are
 * refused.
 */
export const MAX_ORIGINS = 50;
const JSON_TYPE = 'application/json; charset=utf-8';
/**
 * Anchored at both ends: no slash or extra dot can pass, so the name is fit to be joined into a
 * storage path.
 */
const MODEL_FILE = /^[0-9a-f]{32}\.glb$/;
const CUTOUT_FILE = /^[0-9a-f]{32}\.png$/;
const ASSET_FILE = /^[A-Za-z0-9_-]{1,80}\.js$/;
const MAX_REF = 64;
/**
 * Room for a full list: 16384 bytes over 50 origins is about 327 bytes each.
 */
const ORIGINS_BODY_LIMIT = 16 * 1024;

export interface WidgetDeps {
  store: Store;
  storage: FileStorage;
  widgetDir: string;
  limiter: RequestLimiter;
  publicUrl: string | null;
  requireSession: MiddlewareHandler<Env>;
  readJsonObject: (c: Context) => Promise<Record<string, unknown>>;
  /**
   * Has to throw. The handlers carry on without a return after calling it, and the never type is
   * what lets the compiler treat a value as checked afterwards.
   */
  refuse: (status: 404 | 422, message: string) => never;
}

/** The service's own address as a shop reaches it. */
export function publicBase(c: Context, configured: string | null): string {
  return configured ?? new URL(c.req.url).origin;
}

/**
 * Null until the product is ready and has a model path, which the look-up turns into a 404. The
 * path is stored without a leading slash, since one is added here.
 */
export function modelUrl(base: string, p: ProductRecord): string | null {
  return p.status === 'ready' && p.modelPath ? `${base}/${p.modelPath}` : null;
}

/** "https://Shop.Example:443/" → "https://shop.example"; null for anything that is not a bare http(s) origin. */
export function normaliseOrigin(value: string): string | null {
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    // The URL constructor throws on text without a scheme, such as "shop.example", so a bare host
    // name is refused rather than guessed at.
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (url.username || url.password || url.search || url.hash || (url.pathname !== '/' && url.pathname !== '')) return null;
  // The same form a browser puts in its Origin header, so the saved list and the header can be
  // compared as plain strings.
  return url.origin;
}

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
  // The tag comes from the uncompressed bytes, so it changes exactly when the content does. 22
  // base64url characters keep 132 bits of the hash, and the quotes belong to the value because it
  // is compared whole with If-None-Match.
  return {
    body: new Uint8Array(bytes),
    gzip: new Uint8Array(gzipSync(bytes, { level: 9 })),
    etag: `"${createHash('sha256').update(bytes).digest('base64url').slice(0, 22)}"`,
  };
}

export function widgetRoutes(deps: WidgetDeps): Hono<Env> {
  const app = new Hono<Env>();
  const { limiter } = deps;
  // The script and its viewer only change with a release; read once, compressed once.
  const assets = new Map<string, Promise<Asset | null>>();
  // The map holds the promise, not the finished asset, so requests arriving together during the
  // first load share one read and one compression.
  const asset = (name: string) => {
    if (!assets.has(name)) assets.set(name, loadAsset(join(deps.widgetDir, name)));
    return assets.get(name)!;
  };

  // The headers are set after the handler has run, so they also land on its 304 and 404 replies;
  // without them a shop page could not read a refusal. Vary is needed because sendAsset answers
  // the same URL gzipped or plain.
  const openCors: MiddlewareHandler = async (c, next) => {
    await next();
    c.header('Access-Control-Allow-Origin', '*');
    c.header('Cross-Origin-Resource-Policy', 'cross-origin');
    c.header('Vary', 'Accept-Encoding');
  };

  async function sendAsset(c: Context, name: string, cacheControl: string): Promise<Response> {
    const found = await asset(name);
    if (!found) return c.text('Not found', 404);
    const headers: Record<string, string> = {
      'Content-Type': 'text/javascript; charset=utf-8',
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
  // The viewer's name carries its content hash.
  app.get('/widget/:file', openCors, (c) => {
    const file = c.req.param('file');
    // widget.js is turned away here because this route marks replies immutable for a year, and a
    // browser holding such a copy would not ask for the next release.
    if (!ASSET_FILE.test(file) || file === 'widget.js') return c.text('Not found', 404);
    return sendAsset(c, file, 'public, max-age=31536000, immutable');
  });

  async function sendUpload(c: Context, dir: string, file: string, type: string): Promise<Response> {
    // Any failed read counts as a missing file and ends in the 404 below.
    const bytes = await deps.storage.read(`${dir}/${file}`).catch(() => null);
    if (!bytes) return c.text('Not found', 404);
    return c.body(new Uint8Array(bytes), 200, { 'Content-Type': type, 'Cache-Control': 'public, max-age=31536000, immutable' });
  }

  app.get('/models/:file', openCors, (c) => {
    const file = c.req.param('file');
    return MODEL_FILE.test(file) ? sendUpload(c, 'models', file, 'model/gltf-binary') : c.text('Not found', 404);
  });
  app.get('/cutouts/:file', openCors, (c) => {
    const file = c.req.param('file');
    return CUTOUT_FILE.test(file) ? sendUpload(c, 'cutouts', file, 'image/png') : c.text('Not found', 404);
  });

  // `status_in_body=1` (what widget.js asks for) moves a refusal's status into the body under a 200:
  // Chromium logs every 4xx a page's fetch gets as a console error, and a shop's console is not ours to fill.
  const json = (c: Context, status: 200 | 403 | 404 | 429, body: Record<string, unknown>, extra: Record<string, string> = {}) => {
    // A 429 asked for with status_in_body=1 goes out as HTTP 200 with "status":429 in its JSON.
    // Extra headers such as Retry-After are sent either way.
    const inBody = status !== 200 && c.req.query('status_in_body') === '1';
    return c.body(JSON.stringify(inBody ? { ...body, status } : body), inBody ? 200 : status, {
      'Content-Type': JSON_TYPE,
      'Cache-Control': 'no-store',
      ...extra,
    });
  };
  // One reply for an unknown key, an unknown product and a product without a model, so the caller
  // cannot tell which it was.
  const notFound = (c: Context) => json(c, 404, { success: false, message: WIDGET_MESSAGES.notFound });

  app.get('/api/v1/widget/products/:ref', openCors, async (c) => {
    const key = c.req.query('key') ?? '';
    const ref = c.req.param('ref');
    // Checked before the limiter, so a missing or oversized key is neither counted nor kept there.
    if (key === '' || key.length > 200) return notFound(c);
    // Runs ahead of the store look-ups, so a request over the limit costs no database work.
    const wait = await limiter.take(key, Date.now());
    if (wait > 0) {
      // Retry-After takes whole seconds. Rounding up turns 1200 ms into 2; rounding down would
      // invite the client back too early.
      return json(c, 429, { success: false, message: WIDGET_MESSAGES.tooMany }, { 'Retry-After': String(Math.ceil(wait / 1000)) });
    }
    const merchant = await deps.store.findUserByWidgetKey(key);
    if (!merchant) return notFound(c);
    const allowed = await deps.store.widgetOrigins(merchant.id);
    // An empty list means no restriction. Once it has an entry, a request without an Origin header
    // is refused too, as is the literal "null", which does not parse as a URL.
    if (allowed.length > 0) {
      const origin = c.req.header('Origin');
      if (!origin || !allowed.includes(normaliseOrigin(origin) ?? '')) {
        return json(c, 403, { success: false, message: WIDGET_MESSAGES.originRefused });
      }
    }
    if (ref.length > MAX_REF) return notFound(c);
    const product = await deps.store.findProductByRef(merchant.id, ref);
    const base = publicBase(c, deps.publicUrl);
    const model = product && modelUrl(base, product);
    if (!product || !model) return notFound(c);
    return json(c, 200, {
      success: true,
      product: {
        id: product.id,
        product_code: product.productCode,
        name: product.name,
        model_url: model,
        poster_url: product.cutoutPath ? `${base}/${product.cutoutPath}` : `${base}/${product.imagePath}`,
      },
    });
  });
  app.on(['HEAD', 'POST', 'PUT', 'DELETE', 'PATCH'], '/api/v1/widget/*', openCors, (c) => notFound(c));
  // Must stay after the product route: handlers run in the order they are registered, and this one
  // would otherwise answer first.
  app.get('/api/v1/widget/*', openCors, (c) => notFound(c));

  // The merchant's allow-list of shop origins for their key.
  app.get('/api/v1/mobile/widget/origins', deps.requireSession, async (c) => {
    const origins = await deps.store.widgetOrigins(c.get('user').id);
    return c.body(JSON.stringify({ success: true, origins }), 200, { 'Content-Type': JSON_TYPE, 'Cache-Control': 'no-store' });
  });
  const originsLimit = bodyLimit({
    maxSize: ORIGINS_BODY_LIMIT,
    onError: (c) =>
      c.body(JSON.stringify({ success: false, message: MESSAGES.bodyTooLarge }), 413, {
        'Content-Type': JSON_TYPE,
        'Cache-Control': 'no-store',
      }),
  });
  // The order matters: session first, then the size limit, then parsing, so the body is not parsed
  // before both have passed.
  app.put('/api/v1/mobile/widget/origins', deps.requireSession, originsLimit, async (c) => {
    const body = await deps.readJsonObject(c);
    const list = body.origins;
    // An empty array passes, which is how a merchant lifts the restriction.
    if (!Array.isArray(list) || !list.every((o) => typeof o === 'string')) deps.refuse(422, WIDGET_MESSAGES.originsExpected);
    const values = list as string[];
    if (values.length > MAX_ORIGINS) deps.refuse(422, WIDGET_MESSAGES.originsTooMany(MAX_ORIGINS));
    const origins: string[] = [];
    for (const value of values) {
      const origin = normaliseOrigin(value);
      if (origin === null) deps.refuse(422, WIDGET_MESSAGES.originsInvalid(value.slice(0, 200)));
      if (!origins.includes(origin)) origins.push(origin);
    }
    // Reached when every value has passed; one bad address leaves the saved list untouched.
    await deps.store.setWidgetOrigins(c.get('user').id, origins);
    return c.body(JSON.stringify({ success: true, message: WIDGET_MESSAGES.originsSaved, origins }), 200, {
      'Content-Type': JSON_TYPE,
      'Cache-Control': 'no-store',
    });
  });

  return app;
}

/**
 * Paths that look like files (a name with an extension, robots.txt) and are
 * not in the built app get a real 404 instead of the app's page.
 */
export function fileLikeNotFound(staticDir: string): MiddlewareHandler {
  return async (c, next) => {
    const path = c.req.path;
    if (c.req.method !== 'GET' && c.req.method !== 'HEAD') return next();
    const last = path.slice(path.lastIndexOf('/') + 1);
    // "/products/12" has no extension and goes on to the app's page, while "/robots.txt" is looked
    // up on disk.
    if (!/\.[A-Za-z0-9]{1,8}$/.test(last)) return next();
    let relative: string;
    try {
      // Decoding comes before normalising so that escaped dots and slashes are resolved as well. A
      // malformed escape such as "%zz" throws and gets the 404.
      relative = normalize(decodeURIComponent(path)).replace(/^([/\\])+/, '');
    } catch {
      return c.text('Not found', 404);
    }
    if (relative.startsWith('..') || relative.includes(`${sep}..${sep}`)) return c.text('Not found', 404);
    // A directory or a failed stat counts as not found.
    const found = await stat(join(staticDir, relative)).then(
      (s) => s.isFile(),
      () => false,
    );
    // A file that exists is not served here; the request passes to the next handler.
    return found ? next() : c.text('Not found', 404);
  };
}
