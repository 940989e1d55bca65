/**
 * What a shop page reaches: the widget script and the viewer it loads, the
 * models and cut-outs, and the public read-only product look-up authorised
 * by the merchant's widget key (never by a session). Every reply here is
 * readable from any origin; the key's allow-list decides who gets a product.
 * The merchant sets that allow-list through the session-guarded endpoint.
 */
import { Hono, type Context, type MiddlewareHandler } from 'hono';
import { bodyLimit } from '../http/body-limit';
import { createHash } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import { gzipSync } from 'node:zlib';
import { join, normalize, sep } from 'node:path';
import { WIDGET_EVENT_KINDS, type ProductRecord, type Store, type WidgetEventCounts, type WidgetEventKind } from '../store/store';
import { clientAddress } from '../http/request-readers';
import type { Env } from '../http/context';
import type { RequestLimiter } from '../store/pg-limits';
import type { FileStorage } from '../runtime/file-storage';
import type { WidgetEventTally } from './event-tally';
import { MESSAGES } from '../runtime/messages';
import { Refusal, refuse } from '../runtime/refusal';
import { guessGarment } from '../catalogue/garment-rules';
import { TRY_ON_PLACEMENTS } from '../../src/shared/garment-keywords';

export const WIDGET_MESSAGES = {
  notFound: 'Ürün bulunamadı.',
  originRefused: 'Bu site bu mağazanın anahtarını kullanamaz.',
  tooMany: 'Çok fazla istek. Lütfen biraz sonra tekrar deneyin.',
  originsInvalid: (value: string) => `Geçersiz site adresi: ${value}`,
  originsExpected: '"origins" bir adres listesi olmalıdır.',
  originsTooMany: (max: number) => `En fazla ${max} site adresi eklenebilir.`,
  originsSaved: 'Site adresleri kaydedildi.',
} as const;

export const MAX_ORIGINS = 50;
const JSON_TYPE = 'application/json; charset=utf-8';
const MODEL_FILE = /^[0-9a-f]{32}\.glb$/;
const CUTOUT_FILE = /^[0-9a-f]{32}\.png$/;
const ASSET_FILE = /^[A-Za-z0-9_-]{1,80}\.(js|json|bin|wasm)$/;
/** What the widget's files are: its scripts, and the pose model and runtime its try-on loads. */
const ASSET_TYPES: Record<string, string> = {
  js: 'text/javascript; charset=utf-8',
  json: 'application/json; charset=utf-8',
  bin: 'application/octet-stream',
  wasm: 'application/wasm',
};
const MAX_REF = 64;
const ORIGINS_BODY_LIMIT = 16 * 1024;
const EVENTS_BODY_LIMIT = 4 * 1024;
/** Products one batch may name; a page shows a handful. */
const MAX_EVENT_PRODUCTS = 20;
export const STATS_DAYS = 30;
const DAY_MS = 86_400_000;

/** The UTC day `daysBack` days before `now`, as 'YYYY-MM-DD'. */
export function utcDay(now: number, daysBack = 0): string {
  return new Date(now - daysBack * DAY_MS).toISOString().slice(0, 10);
}

/**
 * A batch as widget.js sends it: `{"p": {"<ref>": ["open", "turn"]}}`. Each
 * kind counts once per product per batch, whatever the page repeats; anything
 * else in it makes the batch void.
 */
export function readEventBatch(text: string): Map<string, Set<WidgetEventKind>> | null {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return null;
  }
  const products = (body as { p?: unknown } | null)?.p;
  if (typeof products !== 'object' || products === null || Array.isArray(products)) return null;
  const entries = Object.entries(products as Record<string, unknown>);
  if (entries.length === 0 || entries.length > MAX_EVENT_PRODUCTS) return null;
  const batch = new Map<string, Set<WidgetEventKind>>();
  for (const [ref, kinds] of entries) {
    if (ref === '' || ref.length > MAX_REF || !Array.isArray(kinds) || kinds.length > WIDGET_EVENT_KINDS.length * 4) return null;
    const set = new Set<WidgetEventKind>();
    for (const k of kinds) {
      if (!(WIDGET_EVENT_KINDS as readonly unknown[]).includes(k)) return null;
      set.add(k as WidgetEventKind);
    }
    batch.set(ref, set);
  }
  return batch;
}

export interface WidgetDeps {
  store: Store;
  storage: FileStorage;
  widgetDir: string;
  limiter: RequestLimiter;
  eventLimiter: RequestLimiter;
  tally: WidgetEventTally;
  publicUrl: string | null;
  requireSession: MiddlewareHandler<Env>;
  readJsonObject: (c: Context) => Promise<Record<string, unknown>>;
  refuse: (status: 404 | 422, message: string) => never;
}

/** The service's own address as a shop reaches it. */
export function publicBase(c: Context, configured: string | null): string {
  return configured ?? new URL(c.req.url).origin;
}

export function modelUrl(base: string, p: ProductRecord): string | null {
  return p.status === 'ready' && p.modelPath ? `${base}/${p.modelPath}` : null;
}

/** Where the product is worn: the upload's analysis, or for one sent without it, what its name says. */
export function placementOf(p: ProductRecord): string {
  const stored = p.arConfig.placement;
  return typeof stored === 'string' && stored !== '' ? stored : guessGarment(p.name).placement;
}

/** "https://Shop.Example:443/" → "https://shop.example"; null for anything that is not a bare http(s) origin. */
export function normaliseOrigin(value: string): string | null {
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (url.username || url.password || url.search || url.hash || (url.pathname !== '/' && url.pathname !== '')) return null;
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
  const asset = (name: string) => {
    if (!assets.has(name)) assets.set(name, loadAsset(join(deps.widgetDir, name)));
    return assets.get(name)!;
  };

  const openCors: MiddlewareHandler = async (c, next) => {
    await next();
    c.header('Access-Control-Allow-Origin', '*');
    c.header('Cross-Origin-Resource-Policy', 'cross-origin');
    c.header('Vary', 'Accept-Encoding');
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

  async function sendUpload(c: Context, dir: string, file: string, type: string): Promise<Response> {
    const bytes = await deps.storage.read(`${dir}/${file}`).catch(() => null);
    if (!bytes) return refuse(c, new Refusal(404, MESSAGES.notFound));
    return c.body(new Uint8Array(bytes), 200, { 'Content-Type': type, 'Cache-Control': 'public, max-age=31536000, immutable' });
  }

  app.get('/models/:file', openCors, (c) => {
    const file = c.req.param('file');
    return MODEL_FILE.test(file) ? sendUpload(c, 'models', file, 'model/gltf-binary') : refuse(c, new Refusal(404, MESSAGES.notFound));
  });
  app.get('/cutouts/:file', openCors, (c) => {
    const file = c.req.param('file');
    return CUTOUT_FILE.test(file) ? sendUpload(c, 'cutouts', file, 'image/png') : refuse(c, new Refusal(404, MESSAGES.notFound));
  });

  // `status_in_body=1` (what widget.js asks for) moves a refusal's status into the body under a 200:
  // Chromium logs every 4xx a page's fetch gets as a console error, and a shop's console is not ours to fill.
  const json = (c: Context, status: 200 | 403 | 404 | 429, body: Record<string, unknown>, extra: Record<string, string> = {}) => {
    const inBody = status !== 200 && c.req.query('status_in_body') === '1';
    return c.body(JSON.stringify(inBody ? { ...body, status } : body), inBody ? 200 : status, {
      'Content-Type': JSON_TYPE,
      'Cache-Control': 'no-store',
      ...extra,
    });
  };
  const notFound = (c: Context) => json(c, 404, { success: false, message: WIDGET_MESSAGES.notFound });
  /** Once the merchant has set an allow-list, only pages of those origins may use the key. */
  const originAllowed = async (c: Context, merchantId: number): Promise<boolean> => {
    const allowed = await deps.store.widgetOrigins(merchantId);
    if (allowed.length === 0) return true;
    const origin = c.req.header('Origin');
    return origin !== undefined && allowed.includes(normaliseOrigin(origin) ?? '');
  };

  app.get('/api/v1/widget/products/:ref', openCors, async (c) => {
    const key = c.req.query('key') ?? '';
    const ref = c.req.param('ref');
    if (key === '' || key.length > 200) return notFound(c);
    const wait = await limiter.take(key, Date.now());
    if (wait > 0) {
      return json(c, 429, { success: false, message: WIDGET_MESSAGES.tooMany }, { 'Retry-After': String(Math.ceil(wait / 1000)) });
    }
    const merchant = await deps.store.findUserByWidgetKey(key);
    if (!merchant) return notFound(c);
    if (!(await originAllowed(c, merchant.id))) return json(c, 403, { success: false, message: WIDGET_MESSAGES.originRefused });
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
        cutout_url: product.cutoutPath ? `${base}/${product.cutoutPath}` : null,
        placement: placementOf(product),
        try_on: product.cutoutPath !== null && TRY_ON_PLACEMENTS.includes(placementOf(product)),
      },
    });
  });
  // What shoppers did with the widget. Sent by sendBeacon as text/plain, so no preflight; the reply is never read.
  // Counted before the body is read, so a flood costs the service no reading.
  const eventsAdmission: MiddlewareHandler = async (c, next) => {
    const key = c.req.query('key') ?? '';
    if (key === '' || key.length > 200) return notFound(c);
    const wait = await deps.eventLimiter.take(`${key} ${clientAddress(c)}`, Date.now());
    if (wait > 0) {
      return json(c, 429, { success: false, message: WIDGET_MESSAGES.tooMany }, { 'Retry-After': String(Math.ceil(wait / 1000)) });
    }
    await next();
  };
  // Stops reading a body past the limit, whether it says its length or not.
  const eventsLimit = bodyLimit({ maxSize: EVENTS_BODY_LIMIT, onError: (c) => c.body(null, 413) });
  app.post('/api/v1/widget/events', openCors, eventsAdmission, eventsLimit, async (c) => {
    const key = c.req.query('key') ?? '';
    const raw = await c.req.arrayBuffer();
    const merchant = await deps.store.findUserByWidgetKey(key);
    if (!merchant) return notFound(c);
    if (!(await originAllowed(c, merchant.id))) return json(c, 403, { success: false, message: WIDGET_MESSAGES.originRefused });
    const batch = readEventBatch(new TextDecoder().decode(raw));
    if (!batch) return c.body(null, 400);
    const rows: Array<{ productId: number; counts: Partial<WidgetEventCounts> }> = [];
    for (const [ref, kinds] of batch) {
      const product = await deps.store.findProductByRef(merchant.id, ref);
      if (!product || rows.some((r) => r.productId === product.id)) continue;
      rows.push({ productId: product.id, counts: Object.fromEntries([...kinds].map((k) => [k, 1])) });
    }
    if (rows.length > 0) deps.tally.add(merchant.id, utcDay(Date.now()), rows);
    return c.body(null, 204, { 'Cache-Control': 'no-store' });
  });

  app.on(['HEAD', 'POST', 'PUT', 'DELETE', 'PATCH'], '/api/v1/widget/*', openCors, (c) => notFound(c));
  app.get('/api/v1/widget/*', openCors, (c) => notFound(c));

  // The merchant's last 30 days: totals per product and per day (opens, AR starts, try-ons).
  app.get('/api/v1/mobile/widget/stats', deps.requireSession, async (c) => {
    const user = c.get('user');
    // What came in the last second counts too.
    await deps.tally.flush();
    const now = Date.now();
    const from = utcDay(now, STATS_DAYS - 1);
    const days = await deps.store.widgetEventDays(user.id, from);
    const byDay = new Map<string, { opens: number; ar_starts: number; try_ons: number }>();
    for (let i = STATS_DAYS - 1; i >= 0; i--) byDay.set(utcDay(now, i), { opens: 0, ar_starts: 0, try_ons: 0 });
    const byProduct = new Map<number, { opens: number; turns: number; ar_starts: number; try_ons: number; photos: number }>();
    for (const d of days) {
      const day = byDay.get(d.day);
      if (day) {
        day.opens += d.counts.open;
        day.ar_starts += d.counts.ar;
        day.try_ons += d.counts.tryon;
      }
      const p = byProduct.get(d.productId) ?? { opens: 0, turns: 0, ar_starts: 0, try_ons: 0, photos: 0 };
      p.opens += d.counts.open;
      p.turns += d.counts.turn;
      p.ar_starts += d.counts.ar;
      p.try_ons += d.counts.tryon;
      p.photos += d.counts.photo;
      byProduct.set(d.productId, p);
    }
    const products = [];
    for (const [id, totals] of byProduct) {
      const product = await deps.store.findProduct(id);
      if (product && product.userId === user.id) products.push({ id, name: product.name, product_code: product.productCode, ...totals });
    }
    products.sort((a, b) => b.opens - a.opens || a.id - b.id);
    const body = { success: true, from, to: utcDay(now), days: [...byDay].map(([day, v]) => ({ day, ...v })), products };
    return c.body(JSON.stringify(body), 200, { 'Content-Type': JSON_TYPE, 'Cache-Control': 'no-store' });
  });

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
  app.put('/api/v1/mobile/widget/origins', deps.requireSession, originsLimit, async (c) => {
    const body = await deps.readJsonObject(c);
    const list = body.origins;
    if (!Array.isArray(list) || !list.every((o) => typeof o === 'string')) deps.refuse(422, WIDGET_MESSAGES.originsExpected);
    const values = list as string[];
    if (values.length > MAX_ORIGINS) deps.refuse(422, WIDGET_MESSAGES.originsTooMany(MAX_ORIGINS));
    const origins: string[] = [];
    for (const value of values) {
      const origin = normaliseOrigin(value);
      if (origin === null) deps.refuse(422, WIDGET_MESSAGES.originsInvalid(value.slice(0, 200)));
      if (!origins.includes(origin)) origins.push(origin);
    }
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
    if (!/\.[A-Za-z0-9]{1,8}$/.test(last)) return next();
    let relative: string;
    try {
      relative = normalize(decodeURIComponent(path)).replace(/^([/\\])+/, '');
    } catch {
      return refuse(c, new Refusal(404, MESSAGES.notFound));
    }
    if (relative.startsWith('..') || relative.includes(`${sep}..${sep}`)) return refuse(c, new Refusal(404, MESSAGES.notFound));
    const found = await stat(join(staticDir, relative)).then(
      (s) => s.isFile(),
      () => false,
    );
    return found ? next() : refuse(c, new Refusal(404, MESSAGES.notFound));
  };
}
