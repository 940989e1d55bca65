/**
 * The service's HTTP face: the merchant API under /api/v1/mobile/ (one small
 * app per resource, in routes/), the uploaded pictures, and the built app at
 * the same origin.
 */
import { Hono, type ErrorHandler } from 'hono';
import type { ServiceConfig } from '../runtime/config';
import type { Store } from '../store/store';
import type { Env } from './context';
import { sessionCheck } from './context';
import { memoryLimits } from './limits';
import type { Limits } from '../store/limits';
import { HashPool, HashPoolBusy } from '../accounts/hash-pool';
import { UploadPlaces } from '../runtime/upload-places';
import { PictureFiles } from '../catalogue/picture-files';
import { PicturePool } from '../imaging/picture-pool';
import { PICTURE_LIMITS } from '../imaging/image-analysis';
import { LocalFolderStorage, type FileStorage } from '../runtime/file-storage';
import { ClientGone, databaseDownRefusal, isDiskFull, JSON_TYPE, Refusal, refuse } from '../runtime/refusal';
import { isDatabaseUnreachable } from '../store/unreachable';
import { addHeaders, securityHeaders } from './security-headers';
import { compressJson } from './compression';
import { MESSAGES } from '../runtime/messages';
import { authRoutes } from './routes/auth';
import { productRoutes } from './routes/products';
import { packageRoutes } from './routes/packages';
import { widgetRoutes } from '../widget/routes';
import { STATS_DAYS, utcDay } from '../widget/events';
import { uploadRoutes } from './uploads';
import { WidgetEventTally } from '../widget/event-tally';
import { readJsonObject } from './request-readers';
import { fileLikeNotFound, mountStaticFiles } from './static-files';
import { healthRoutes, type Readiness } from './health';
import { PAYMENT_PROVIDERS, type PaymentProvider } from '../runtime/payments';
import { requestId, requestIds } from './request-id';
import { createLog, type Log } from '../runtime/log';

export { CONTENT_SECURITY_POLICY } from './security-headers';
export { Refusal } from '../runtime/refusal';
export { ANALYSIS_MODEL } from './wire';

export interface ServiceDeps {
  store: Store;
  config: ServiceConfig;
  now?: () => Date;
  /** Where unexpected failures are written; never given request bodies or secrets. */
  logError?: (message: string) => void;
  /** The service's log; one made from the settings unless given. */
  log?: Log;
  /** Told of every accepted upload, so its 3D work can start. */
  onProductAdded?: (productId: number) => void;
  /** Told of every product whose cut-out the merchant fixed. */
  onCutoutFixed?: (productId: number) => void;
  /** The sign-in and widget limits; in this process unless given (PostgreSQL shares them between instances). */
  limits?: Limits;
  /** Pictures, cut-outs and models; the uploads folder unless given. */
  storage?: FileStorage;
  /** The password hashing threads; made from the settings unless given (tests watch what is hashed). */
  hashPool?: HashPool;
  /** The built picture thread (`picture-worker.js`). */
  pictureWorkerFile: string | URL;
  /** What `/readyz` asks; by default a read of the store, never draining. */
  readiness?: Readiness;
  /** Who takes the money for a package; the one the settings name unless given. */
  payments?: PaymentProvider;
}

export interface Service {
  app: Hono<Env>;
  files: PictureFiles;
  /** Uploads being received right now. */
  uploadsInFlight(): number;
  /** Writes the gathered widget counts and stops the hashing and picture threads. */
  close(): Promise<void>;
}

export function throttleLimits(config: ServiceConfig) {
  return {
    pairFailures: config.loginMaxFailures,
    clientFailures: config.loginClientFailures,
    accountFailures: config.loginMaxFailures,
    windowMs: config.loginLockMinutes * 60_000,
    maxDelayMs: 5000,
    holdMs: config.requestTimeoutMs,
    registrationsPerHour: config.registrationsPerHour,
    accountChecksPerMinute: config.accountChecksPerMinute,
  };
}

/** What a request that threw is answered: its refusal, or one for what went wrong, logged when nobody expected it. */
function answerFailure(logError: (message: string, requestId?: string) => void): ErrorHandler<Env> {
  return (err, c) => {
    if (err instanceof Refusal) return refuse(c, err);
    if (err instanceof ClientGone) {
      // Nobody is left to read the answer; one line, no stack.
      logError(`Client left mid-request: ${c.req.method} ${c.req.path}`, requestId(c));
      return refuse(c, new Refusal(400, MESSAGES.badRequest));
    }
    if (isDiskFull(err)) return refuse(c, new Refusal(507, MESSAGES.diskFull));
    if (isDatabaseUnreachable(err)) return refuse(c, databaseDownRefusal());
    if (err instanceof HashPoolBusy) return refuse(c, new Refusal(503, MESSAGES.busy, { 'Retry-After': '2' }));
    logError(`Unexpected failure on ${c.req.method} ${c.req.path}: ${err.stack ?? String(err)}`, requestId(c));
    return c.json({ success: false, message: MESSAGES.serverError }, 500);
  };
}

/** The limits of a service alone on its database, kept in this process. */
function processLimits(config: ServiceConfig, now: () => Date): Limits {
  const { widgetRatePerMinute, widgetEventsPerMinute, widgetKeyRatePerMinute } = config;
  return memoryLimits(throttleLimits(config), () => now().getTime(), widgetRatePerMinute, widgetEventsPerMinute, widgetKeyRatePerMinute);
}

export function createService(deps: ServiceDeps): Service {
  const { store, config } = deps;
  const now = deps.now ?? (() => new Date());
  const log = deps.log ?? createLog({ instance: config.instance, level: config.logLevel });
  const logError = deps.logError ?? ((m: string) => log.error(m));
  // A failure inside a request names it, so its line in the log and the client's answer meet.
  const logRequestError = deps.logError ?? ((m: string, reqId?: string) => log.error({ reqId }, m));
  const storage = deps.storage ?? new LocalFolderStorage(config.uploadsDir);
  const files = new PictureFiles(config.uploadsDir, storage);
  const hashPool = deps.hashPool ?? new HashPool(config.hashThreads, config.hashQueue);
  const pictures = new PicturePool(deps.pictureWorkerFile, config.pictureJobs, PICTURE_LIMITS, config.idleThreadMs);
  const limits = deps.limits ?? processLimits(config, now);
  const throttle = limits.signIn;
  const tally = new WidgetEventTally(store, () => utcDay(Date.now(), STATS_DAYS), logError);
  const context = { store, config, now, requireSession: sessionCheck(store, now) };

  const app = new Hono<Env>();

  app.use('*', requestIds(config.trustedProxies, log));
  app.use('*', securityHeaders);
  app.use('*', compressJson);

  app.onError(answerFailure(logRequestError));

  app.route('/', healthRoutes(deps.readiness ?? { draining: () => false, ping: () => store.findPackage(0) }));

  // Before the API's catch-alls: the shop widget, its public look-up and the merchant's origin allow-list.
  app.route(
    '/',
    widgetRoutes({
      store,
      widgetDir: config.widgetDir,
      limiter: limits.widget,
      keyLimiter: limits.widgetKeys,
      unknownLimiter: limits.widgetUnknown,
      eventLimiter: limits.widgetEvents,
      trustedProxies: config.trustedProxies,
      tally,
      publicUrl: config.publicUrl,
      requireSession: context.requireSession,
      readJsonObject,
      refuse: (status, message) => {
        throw new Refusal(status, message);
      },
    }),
  );

  const api = new Hono<Env>();
  api.use('*', async (c, next) => {
    await next();
    const json = c.res.headers.get('Content-Type') === 'application/json';
    // Nothing is kept unless its route says how (the catalogue is revalidated).
    const cache = c.res.headers.get('Cache-Control') ?? 'no-store';
    addHeaders(c, json ? { 'Cache-Control': cache, 'Content-Type': JSON_TYPE } : { 'Cache-Control': cache });
  });
  api.route('/auth', authRoutes({ ...context, hashPool, throttle, registrations: limits.registrations }));
  const uploads = new UploadPlaces(config.uploadsInFlight, config.uploadsPerMerchant);
  api.route(
    '/products',
    productRoutes({ ...context, files, uploads, pictures, onProductAdded: deps.onProductAdded, onCutoutFixed: deps.onCutoutFixed }),
  );
  api.route('/packages', packageRoutes({ ...context, payments: deps.payments ?? PAYMENT_PROVIDERS[config.paymentProvider]() }));
  api.all('*', () => {
    throw new Refusal(404, MESSAGES.notFound);
  });

  app.route('/api/v1/mobile', api);
  app.all('/api/*', () => {
    throw new Refusal(404, MESSAGES.notFound);
  });

  app.route('/', uploadRoutes(storage));

  app.use('*', fileLikeNotFound(config.staticDir));
  mountStaticFiles(app, config.staticDir);

  app.notFound((c) => refuse(c, new Refusal(404, MESSAGES.notFound)));
  return {
    app,
    files,
    uploadsInFlight: () => uploads.inUse,
    close: async () => {
      await tally.flush();
      limits.close();
      await Promise.all([hashPool.close(), pictures.close()]);
    },
  };
}
