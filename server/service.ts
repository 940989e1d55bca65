/** Opens the store, sweeps left-over uploads, listens, and closes it all again: what `main` and the tests share. */
import { getRequestListener, RequestError } from '@hono/node-server';
import type { AddressInfo, Socket } from 'node:net';
import { createServer, STATUS_CODES, type Server } from 'node:http';
import type { ServiceConfig } from './runtime/config';
import { createService, throttleLimits } from './http/app';
import { pgLimits } from './store/pg-limits';
import { SqliteStore } from './store/sqlite-store';
import { PgStore } from './store/pg-store';
import type { Store } from './store/store';
import { JSON_TYPE, refusalBody } from './runtime/refusal';
import { SECURITY_HEADERS } from './http/security-headers';
import { MESSAGES } from './runtime/messages';
import { ModelQueue } from './pipeline/work-queue';
import { startLandmarkPass, type LandmarkPass } from './pipeline/landmark-pass';
import { LocalFolderStorage, type FileStorage } from './runtime/file-storage';
import { signInsFirst } from './http/sign-ins-first';
import { RequestTracker, type DrainOutcome } from './http/drain';
import { whenReachable } from './store/unreachable';
import type { HashPool } from './accounts/hash-pool';
import { PAYMENT_PROVIDERS, type PaymentProvider } from './runtime/payments';
import { createLog, type Log } from './runtime/log';
import { REQUEST_ID_HEADER } from './http/request-id';
import { randomUUID } from 'node:crypto';

export interface RunningService {
  port: number;
  url: string;
  log: Log;
  models: ModelQueue;
  /** Landmarks for the cut-outs made before they were found, in the background. */
  landmarks: LandmarkPass;
  /** Where its pictures, cut-outs and models are. */
  storage: FileStorage;
  /** Uploads being received right now. */
  uploadsInFlight(): number;
  /** Who takes the money for a package. */
  payments: PaymentProvider;
  /** Stops at once: connections closed, work in hand left for the next start (the tests' stop). */
  close(): Promise<void>;
  /**
   * Stops as on SIGTERM: accepts nothing new, lets the requests in hand finish
   * (up to `config.drainMs`), gives its 3D claims up to the other instances,
   * then closes.
   */
  drain(): Promise<DrainOutcome>;
  /** True from the start of `drain()`; `/readyz` then answers 503. */
  draining(): boolean;
}

export interface StartOptions {
  /** Another store in place of the SQLite file (tests use one that fails). */
  store?: Store;
  logError?: (message: string) => void;
  /** The log (stdout, at the configured level) unless given. */
  log?: Log;
  /** The built model worker; beside the bundle by default. */
  modelWorkerFile?: string | URL;
  /** The built picture thread; beside the bundle by default. */
  pictureWorkerFile?: string | URL;
  /** The built thread of the SQLite store's writes; beside the bundle by default. */
  storeWriterFile?: string | URL;
  /** Pictures, cut-outs and models; the uploads folder by default. */
  storage?: FileStorage;
  /** The password hashing threads; from the settings by default. */
  hashPool?: HashPool;
  /** Who takes the money for a package; the one `KAVLO_PAYMENT_PROVIDER` names by default. */
  payments?: PaymentProvider;
}

/**
 * What Node's HTTP layer refuses before any route sees the request (a broken
 * request line, a body that arrives too slowly) is answered in the same JSON,
 * with the same headers, as every other refusal.
 */
function answerClientError(err: Error & { code?: string }, socket: Socket): void {
  if (err.code === 'ECONNRESET' || !socket.writable) {
    socket.destroy();
    return;
  }
  const timedOut = err.code === 'ERR_HTTP_REQUEST_TIMEOUT';
  const status = timedOut ? 408 : err.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400;
  // Part of an answer already went out: nothing sane can follow it.
  if (socket.bytesWritten > 0) {
    socket.destroy();
    return;
  }
  const body = Buffer.from(refusalBody(timedOut ? MESSAGES.requestTimeout : MESSAGES.badRequest));
  const headers = {
    ...SECURITY_HEADERS,
    [REQUEST_ID_HEADER]: randomUUID(),
    'Content-Type': JSON_TYPE,
    'Content-Length': String(body.length),
    'Cache-Control': 'no-store',
    Connection: 'close',
  };
  const head = [`HTTP/1.1 ${status} ${STATUS_CODES[status]}`, ...Object.entries(headers).map(([k, v]) => `${k}: ${v}`), '', ''].join(
    '\r\n',
  );
  socket.end(Buffer.concat([Buffer.from(head, 'latin1'), body]));
}

/** A request the adapter would not turn into a Request (an encoded dot segment, a bad Host): the same JSON refusal. */
function adapterRefusal(err: unknown, logError: (m: string) => void): Response {
  const known = err instanceof RequestError;
  if (!known) logError(`Unexpected failure before routing: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
  return new Response(refusalBody(known ? MESSAGES.badRequest : MESSAGES.serverError), {
    status: known ? 400 : 500,
    headers: { ...SECURITY_HEADERS, [REQUEST_ID_HEADER]: randomUUID(), 'Content-Type': JSON_TYPE, 'Cache-Control': 'no-store' },
  });
}

function listen(
  fetch: (req: Request) => Response | Promise<Response>,
  config: ServiceConfig,
  port: number,
  logError: (m: string) => void,
  requests: RequestTracker,
): Promise<Server> {
  return new Promise((resolvePromise, reject) => {
    const listener = getRequestListener(fetch, { hostname: config.host, errorHandler: (err) => adapterRefusal(err, logError) });
    const server = createServer(
      {
        requestTimeout: config.requestTimeoutMs,
        headersTimeout: Math.min(config.requestTimeoutMs, 60_000),
        // Node looks for overdue requests this often; its default (30 s) would double the limit.
        connectionsCheckingInterval: Math.min(1000, config.requestTimeoutMs),
      },
      requests.track(signInsFirst(listener)),
    );
    server.on('clientError', answerClientError);
    server.once('error', reject);
    server.once('listening', () => {
      server.off('error', reject);
      resolvePromise(server);
    });
    server.listen(port, config.host);
  });
}

/** PostgreSQL when a URL is set, else the SQLite file; either way migrated before the first request. */
export async function openStore(
  config: ServiceConfig,
  storeWriterFile?: string | URL,
  log: (message: string) => void = (m) => console.error(m),
): Promise<Store> {
  const url = config.databaseUrl;
  // Started before its database (a host booting, a restart of both): it waits for it rather than exit.
  if (url) return whenReachable(() => PgStore.open(url, { poolSize: config.databasePool }), { log });
  return new SqliteStore(config.databaseFile, { writerFile: storeWriterFile });
}

/** Behind a balancer every instance must count the same sign-ins and look-ups; alone on SQLite they stay in the process. */
function sharedLimits(store: Store, config: ServiceConfig) {
  if (!(store instanceof PgStore)) return undefined;
  const { widgetRatePerMinute, widgetEventsPerMinute, widgetKeyRatePerMinute } = config;
  return pgLimits(store.pool, throttleLimits(config), () => Date.now(), widgetRatePerMinute, widgetEventsPerMinute, widgetKeyRatePerMinute);
}

/** Work this instance will not finish is another's at once, not after its lease. */
function giveWorkBack(store: Store, instance: string, logError: (m: string) => void): Promise<void> {
  return store.releaseModelClaims(instance, new Date()).catch((err: unknown) => logError(`Could not give 3D work back: ${String(err)}`));
}

interface Parts {
  server: Server;
  requests: RequestTracker;
  models: ModelQueue;
  landmarks: LandmarkPass;
  drainMs: number;
  closeAll: (giveBack?: boolean) => Promise<void>;
}

/** The two ways to stop; the first one called stops it, the other waits for the same stop. */
function stopping(parts: Parts): Pick<RunningService, 'close' | 'drain' | 'draining'> {
  const { server, requests, models, landmarks, closeAll } = parts;
  let stopped: Promise<DrainOutcome> | null = null;
  return {
    close() {
      stopped ??= (async () => {
        await new Promise<void>((done) => {
          server.close(() => done());
          server.closeAllConnections();
        });
        await landmarks.stop();
        await closeAll();
        return { inHand: 0, cut: 0 };
      })();
      return stopped.then(() => undefined);
    },
    draining: () => requests.draining,
    drain() {
      stopped ??= (async () => {
        // Work it would start now it could not finish: the other instances take it.
        models.pause();
        const outcome = await requests.drain(server, parts.drainMs);
        await landmarks.stop();
        await closeAll(true);
        return outcome;
      })();
      return stopped;
    },
  };
}

/** How this instance holds 3D work: its name in the claims, their lease, and how often it looks for work nobody holds. */
function claimOptions(config: ServiceConfig) {
  // Instances sharing a database share the work: each looks for work nobody holds now and then.
  return { instance: config.instance, leaseMs: config.modelLeaseMs, pollMs: config.databaseUrl ? config.modelPollMs : null };
}

export async function startService(config: ServiceConfig, options: StartOptions = {}): Promise<RunningService> {
  const log = options.log ?? createLog({ instance: config.instance, level: config.logLevel });
  const logError = options.logError ?? ((m: string) => log.error(m));
  const store =
    options.store ??
    (await openStore(
      config,
      options.storeWriterFile ?? new URL('./sqlite-writer.js', import.meta.url),
      options.logError ?? ((m) => log.warn(m)),
    ));
  const requests = new RequestTracker();
  const storage = options.storage ?? new LocalFolderStorage(config.uploadsDir);
  // Set once the service exists: its uploads in flight hold new 3D work back.
  let uploadsInFlight = () => 0;
  const models = new ModelQueue({
    store,
    storage,
    workerFile: options.modelWorkerFile ?? new URL('./pipeline-worker.js', import.meta.url),
    workers: config.modelWorkers,
    idleWorkerMs: config.idleThreadMs,
    logError,
    ...claimOptions(config),
    holdWhile: () => uploadsInFlight() > 0,
    storageRetryMs: config.storageRetryMs,
  });
  const limits = sharedLimits(store, config);
  const pictureWorkerFile = options.pictureWorkerFile ?? new URL('./picture-worker.js', import.meta.url);
  const payments = options.payments ?? PAYMENT_PROVIDERS[config.paymentProvider]();
  const service = createService({
    payments,
    store,
    config,
    logError: options.logError,
    log,
    limits,
    storage,
    pictureWorkerFile,
    hashPool: options.hashPool,
    onProductAdded: (id) => models.enqueue(id),
    onCutoutFixed: (id) => models.enqueue(id),
    readiness: { draining: () => requests.draining, ping: () => (store instanceof PgStore ? store.ping() : store.findPackage(0)) },
  });
  uploadsInFlight = () => service.uploadsInFlight();
  const closeAll = async (giveBack = false) => {
    await models.close();
    if (giveBack) await giveWorkBack(store, config.instance, logError);
    await service.close();
    await store.close();
  };
  let server: Server;
  try {
    // A shared folder may hold other instances' uploads in flight: only what is older than any request can be is theirs no more.
    const swept = await service.files.sweep(store, config.databaseUrl ? config.requestTimeoutMs * 4 : 0);
    if (swept.removed + swept.finished > 0) {
      log.info(swept, `Uploads: removed ${swept.removed} unfinished or unlisted files, finished ${swept.finished}.`);
    }
    server = await listen(service.app.fetch, config, config.port, logError, requests);
  } catch (err) {
    const busy = err instanceof Error && 'code' in err && err.code === 'EADDRINUSE';
    if (!busy || config.portIsExplicit) {
      await closeAll();
      throw err;
    }
    // The default port is taken (another copy, a preview): any free one will do.
    server = await listen(service.app.fetch, config, 0, logError, requests);
  }
  const port = (server.address() as AddressInfo).port;
  // After the sweep: every picture a product names is in place before its 3D work starts.
  await models.start();
  // Not awaited: start-up never waits for old cut-outs to be read.
  const landmarks = startLandmarkPass(store, storage, logError);
  const shown = config.host === '0.0.0.0' || config.host === '::' ? '127.0.0.1' : config.host;
  return {
    port,
    log,
    models,
    landmarks,
    storage,
    payments,
    uploadsInFlight: () => service.uploadsInFlight(),
    url: `http://${shown.includes(':') ? `[${shown}]` : shown}:${port}/`,
    ...stopping({ server, requests, models, landmarks, drainMs: config.drainMs, closeAll }),
  };
}
