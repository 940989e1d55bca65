/**
 * The public read-only product look-up and the event batches, authorised by
 * the merchant's widget key (never by a session). Every reply is readable
 * from any origin; the key's allow-list decides who gets a product.
 */
import { Hono, type Context, type MiddlewareHandler } from 'hono';
import { bodyLimit } from '../http/body-limit';
import { clientAddress, publicBase } from '../http/request-readers';
import type { Store, UserRecord, WidgetEventCounts } from '../store/store';
import type { RequestLimiter } from '../store/limits';
import { modelUrl, offersTryOn, placementOf } from '../catalogue/published';
import { hasLandmarks } from '../imaging/garment-landmarks';
import type { WidgetEventTally } from './event-tally';
import { readEventBatch, utcDay } from './events';
import { MAX_REF, WIDGET_MESSAGES, normaliseOrigin, openCors, tooMany, widgetJson, widgetNotFound } from './replies';

const EVENTS_BODY_LIMIT = 4 * 1024;

export interface PublicApiDeps {
  store: Store;
  /** Look-ups per merchant and address. */
  limiter: RequestLimiter;
  /** Requests with a key nobody has, per address. */
  unknownLimiter: RequestLimiter;
  /** Look-ups per merchant from all addresses. */
  keyLimiter: RequestLimiter;
  eventLimiter: RequestLimiter;
  /** Balancers believed about who their client is. */
  trustedProxies: ReadonlySet<string>;
  tally: WidgetEventTally;
  publicUrl: string | null;
}

type WidgetEnv = { Variables: { merchant: UserRecord } };

/**
 * The merchant whose key the request carries, once its counts allow it; else
 * the refusal. The key is looked up first: a key nobody has is counted per
 * client address alone, so made-up keys make no counts of their own and
 * cannot crowd out a shop's.
 */
async function admitted(
  c: Context,
  deps: PublicApiDeps,
  counts: (merchant: UserRecord, address: string) => Array<[RequestLimiter, string]>,
): Promise<UserRecord | Response> {
  const key = c.req.query('key') ?? '';
  if (key === '' || key.length > 200) return widgetNotFound(c);
  const merchant = await deps.store.findUserByWidgetKey(key);
  const address = clientAddress(c, deps.trustedProxies);
  const now = Date.now();
  if (!merchant) {
    const wait = await deps.unknownLimiter.take(address, now);
    return wait > 0 ? tooMany(c, wait) : widgetNotFound(c);
  }
  for (const [limiter, bucket] of counts(merchant, address)) {
    const wait = await limiter.take(bucket, now);
    if (wait > 0) return tooMany(c, wait);
  }
  return merchant;
}

export function publicApiRoutes(deps: PublicApiDeps): Hono<WidgetEnv> {
  const app = new Hono<WidgetEnv>();
  const { store } = deps;
  /** Once the merchant has set an allow-list, only pages of those origins may use the key. */
  const originAllowed = async (c: Context, merchantId: number): Promise<boolean> => {
    const allowed = await store.widgetOrigins(merchantId);
    if (allowed.length === 0) return true;
    const origin = c.req.header('Origin');
    return origin !== undefined && allowed.includes(normaliseOrigin(origin) ?? '');
  };
  const originRefused = (c: Context) => widgetJson(c, 403, { success: false, message: WIDGET_MESSAGES.originRefused });

  app.get('/api/v1/widget/products/:ref', openCors, async (c) => {
    const ref = c.req.param('ref');
    // One address's burst is its own; the merchant's ceiling is for a crowd.
    const merchant = await admitted(c, deps, (m, address) => [
      [deps.limiter, `${m.id} ${address}`],
      [deps.keyLimiter, String(m.id)],
    ]);
    if (merchant instanceof Response) return merchant;
    if (!(await originAllowed(c, merchant.id))) return originRefused(c);
    if (ref.length > MAX_REF) return widgetNotFound(c);
    const product = await store.findProductByRef(merchant.id, ref);
    const base = publicBase(c, deps.publicUrl);
    const model = product && modelUrl(base, product);
    if (!product || !model) return widgetNotFound(c);
    // What the shop shows: the WebP where the product has one, the PNG on older products.
    const cutout = product.cutoutWebpPath ?? product.cutoutPath;
    return widgetJson(c, 200, {
      success: true,
      product: {
        id: product.id,
        product_code: product.productCode,
        name: product.name,
        model_url: model,
        poster_url: cutout ? `${base}/${cutout}` : `${base}/${product.imagePath}`,
        cutout_url: cutout ? `${base}/${cutout}` : null,
        placement: placementOf(product),
        try_on: offersTryOn(product),
        garment_landmarks: hasLandmarks(product.garmentLandmarks) ? product.garmentLandmarks : null,
      },
    });
  });

  // What shoppers did with the widget. Sent by sendBeacon as text/plain, so no preflight; the reply is never read.
  // Counted before the body is read, so a flood costs the service no reading.
  const eventsAdmission: MiddlewareHandler<WidgetEnv> = async (c, next) => {
    const merchant = await admitted(c, deps, (m, address) => [[deps.eventLimiter, `${m.id} ${address}`]]);
    if (merchant instanceof Response) return merchant;
    c.set('merchant', merchant);
    await next();
  };
  // Stops reading a body past the limit, whether it says its length or not.
  const eventsLimit = bodyLimit({ maxSize: EVENTS_BODY_LIMIT, onError: (c) => c.body(null, 413) });
  app.post('/api/v1/widget/events', openCors, eventsAdmission, eventsLimit, async (c) => {
    const raw = await c.req.arrayBuffer();
    const merchant = c.get('merchant');
    if (!(await originAllowed(c, merchant.id))) return originRefused(c);
    const batch = readEventBatch(new TextDecoder().decode(raw));
    if (!batch) return c.body(null, 400);
    const rows: Array<{ productId: number; counts: Partial<WidgetEventCounts> }> = [];
    for (const [ref, kinds] of batch) {
      const product = await store.findProductByRef(merchant.id, ref);
      if (!product || rows.some((r) => r.productId === product.id)) continue;
      rows.push({ productId: product.id, counts: Object.fromEntries(kinds.list().map((k) => [k, 1])) });
    }
    if (rows.length > 0) deps.tally.add(merchant.id, utcDay(Date.now()), rows);
    return c.body(null, 204, { 'Cache-Control': 'no-store' });
  });

  app.on(['HEAD', 'POST', 'PUT', 'DELETE', 'PATCH'], '/api/v1/widget/*', openCors, (c) => widgetNotFound(c));
  app.get('/api/v1/widget/*', openCors, (c) => widgetNotFound(c));
  return app;
}
