/**
 * Every setting of the service, read once from the environment with its
 * default (listed in server/README.md). Relative paths are taken from the
 * working directory, which `npm start` makes the project root.
 */
import { resolve, join } from 'node:path';
import { availableParallelism, hostname } from 'node:os';
import { isIP } from 'node:net';
import { isPaymentProviderName, PAYMENT_PROVIDERS, type PaymentProviderName } from './payments';

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export interface ScryptCost {
  /** CPU/memory cost (a power of two). */
  N: number;
  r: number;
  p: number;
}

export interface ServiceConfig {
  host: string;
  /** 0 picks a free port. */
  port: number;
  /** True when the port came from the environment: then a busy port is an error, not a reason to pick another. */
  portIsExplicit: boolean;
  dataDir: string;
  /** A `postgres://` URL: the shared store of several instances. Null keeps the SQLite file. */
  databaseUrl: string | null;
  /** Connections to PostgreSQL each instance keeps open at most. */
  databasePool: number;
  /** Balancers whose `X-Real-IP` names the client (the sign-in limits count clients); nobody else's is believed. */
  trustedProxies: ReadonlySet<string>;
  /** This instance's name in the 3D work claims; keep it across restarts so an instance takes back its own work. */
  instance: string;
  /** How often an instance on a shared database looks for 3D work nobody holds. */
  modelPollMs: number;
  /** How long a 3D work claim holds unrenewed: the work of an instance dead or frozen this long goes to another. */
  modelLeaseMs: number;
  databaseFile: string;
  uploadsDir: string;
  /** The built app; absent or missing means the service answers the API only. */
  staticDir: string;
  scrypt: ScryptCost;
  sessionDays: number;
  loginMaxFailures: number;
  loginLockMinutes: number;
  /** Failed sign-ins of one client address, on any e-mails, inside the lock window. */
  loginClientFailures: number;
  /** Live sessions kept per merchant; the oldest goes first. */
  maxSessions: number;
  /** Threads that hash passwords, and hashes that may wait for one. */
  hashThreads: number;
  hashQueue: number;
  /** Uploads received at once; more are refused with 503. */
  uploadsInFlight: number;
  /** Of those, the most one merchant may hold; past it that merchant's next is refused with 429. */
  uploadsPerMerchant: number;
  /** After the grace, an upload's body must keep arriving at this average rate or be cut with 408. */
  uploadMinBytesPerSecond: number;
  uploadGraceMs: number;
  /** Pictures decoded at once (each may take tens of MB). */
  pictureJobs: number;
  /** The whole request, body included, must arrive within this. */
  requestTimeoutMs: number;
  /** On SIGTERM, how long the requests in hand get to finish before their connections are closed. */
  drainMs: number;
  /** Registrations one client address may try an hour. */
  registrationsPerHour: number;
  /** Password checks of one account a minute from everywhere, its known devices aside. */
  accountChecksPerMinute: number;
  /** Signs the values that name a known device; unset, one is made once in the data folder. */
  deviceSecret: string | undefined;
  maxImageBytes: number;
  /** Worker threads that make 3D models. */
  modelWorkers: number;
  /** How often 3D work the storage had no room for is tried again (it is at every start too). */
  storageRetryMs: number;
  /** The picture thread and the model workers end after this long without work, giving back their memory. */
  idleThreadMs: number;
  /** The built shop widget (widget.js and the viewer it loads). */
  widgetDir: string;
  /** Widget look-ups per key and client address in any minute (unknown keys: per address). */
  widgetRatePerMinute: number;
  /** Widget look-ups per key from all addresses in any minute: a crowd's ceiling. */
  widgetKeyRatePerMinute: number;
  /** Event batches one shop page (one address, one key) may send in any minute. */
  widgetEventsPerMinute: number;
  /** The service's address as shops reach it, for model and picture URLs; null takes it from each request. */
  publicUrl: string | null;
  /** Who takes the money for a package; 'test' moves none. */
  paymentProvider: PaymentProviderName;
  /** The least severe log events written (`KAVLO_LOG_LEVEL`). */
  logLevel: LogLevel;
}

type Env = Record<string, string | undefined>;

function positiveInt(env: Env, key: string, fallback: number, min = 1): number {
  const raw = env[key];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isSafeInteger(value) || value < min) {
    throw new Error(`${key} must be an integer of at least ${min}.`);
  }
  return value;
}

export function configFromEnv(env: Env = process.env): ServiceConfig {
  const dataDir = resolve(env.KAVLO_DATA_DIR || 'data');
  const N = positiveInt(env, 'KAVLO_SCRYPT_N', 32768, 2);
  if ((N & (N - 1)) !== 0) throw new Error('KAVLO_SCRYPT_N must be a power of two.');
  return {
    host: env.HOST || '127.0.0.1',
    port: positiveInt(env, 'PORT', 4173, 0),
    portIsExplicit: Boolean(env.PORT),
    dataDir,
    databaseUrl: databaseUrl(env.DATABASE_URL),
    databasePool: positiveInt(env, 'KAVLO_DB_POOL', 10),
    instance: instanceName(env.KAVLO_INSTANCE),
    trustedProxies: proxies(env.KAVLO_TRUSTED_PROXIES),
    modelPollMs: positiveInt(env, 'KAVLO_MODEL_POLL_SECONDS', 5) * 1000,
    modelLeaseMs: positiveInt(env, 'KAVLO_MODEL_LEASE_SECONDS', 15, 3) * 1000,
    databaseFile: env.KAVLO_DB_FILE ? resolve(env.KAVLO_DB_FILE) : join(dataDir, 'kavlo.sqlite'),
    uploadsDir: join(dataDir, 'uploads'),
    staticDir: resolve(env.KAVLO_STATIC_DIR || 'dist'),
    scrypt: { N, r: positiveInt(env, 'KAVLO_SCRYPT_R', 8), p: positiveInt(env, 'KAVLO_SCRYPT_P', 3) },
    sessionDays: positiveInt(env, 'KAVLO_SESSION_DAYS', 30),
    loginMaxFailures: positiveInt(env, 'KAVLO_LOGIN_MAX_FAILURES', 5),
    loginLockMinutes: positiveInt(env, 'KAVLO_LOGIN_LOCK_MINUTES', 15),
    loginClientFailures: positiveInt(env, 'KAVLO_LOGIN_CLIENT_FAILURES', 20),
    registrationsPerHour: positiveInt(env, 'KAVLO_REGISTRATIONS_PER_HOUR', 20),
    accountChecksPerMinute: positiveInt(env, 'KAVLO_LOGIN_ACCOUNT_CHECKS_PER_MINUTE', 30),
    deviceSecret: secretSetting(env.KAVLO_DEVICE_SECRET),
    maxSessions: positiveInt(env, 'KAVLO_MAX_SESSIONS', 10),
    hashThreads: positiveInt(env, 'KAVLO_HASH_THREADS', Math.min(4, Math.max(1, availableParallelism() >> 1))),
    hashQueue: positiveInt(env, 'KAVLO_HASH_QUEUE', 32, 0),
    uploadsInFlight: positiveInt(env, 'KAVLO_UPLOADS_IN_FLIGHT', 32),
    uploadsPerMerchant: positiveInt(env, 'KAVLO_UPLOADS_PER_MERCHANT', 4),
    uploadMinBytesPerSecond: positiveInt(env, 'KAVLO_UPLOAD_MIN_BYTES_PER_SECOND', 8192),
    uploadGraceMs: positiveInt(env, 'KAVLO_UPLOAD_GRACE_SECONDS', 5) * 1000,
    pictureJobs: positiveInt(env, 'KAVLO_PICTURE_JOBS', 2),
    requestTimeoutMs: positiveInt(env, 'KAVLO_REQUEST_TIMEOUT_SECONDS', 30) * 1000,
    drainMs: positiveInt(env, 'KAVLO_DRAIN_SECONDS', 20, 0) * 1000,
    maxImageBytes: 10 * 1024 * 1024,
    modelWorkers: positiveInt(env, 'KAVLO_MODEL_WORKERS', Math.min(2, Math.max(1, availableParallelism() - 1))),
    storageRetryMs: positiveInt(env, 'KAVLO_STORAGE_RETRY_SECONDS', 60) * 1000,
    idleThreadMs: positiveInt(env, 'KAVLO_IDLE_THREAD_SECONDS', 10) * 1000,
    widgetDir: resolve(env.KAVLO_WIDGET_DIR || 'dist-widget'),
    widgetRatePerMinute: positiveInt(env, 'KAVLO_WIDGET_RATE_PER_MINUTE', 120),
    widgetKeyRatePerMinute: positiveInt(env, 'KAVLO_WIDGET_KEY_RATE_PER_MINUTE', 6000),
    widgetEventsPerMinute: positiveInt(env, 'KAVLO_WIDGET_EVENTS_PER_MINUTE', 30),
    publicUrl: publicUrl(env.KAVLO_PUBLIC_URL),
    paymentProvider: paymentProvider(env.KAVLO_PAYMENT_PROVIDER),
    logLevel: logLevel(env.KAVLO_LOG_LEVEL),
  };
}

function logLevel(raw: string | undefined): LogLevel {
  if (!raw) return 'info';
  const level = LOG_LEVELS.find((l) => l === raw);
  if (!level) throw new Error(`KAVLO_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}.`);
  return level;
}

function publicUrl(raw: string | undefined): string | null {
  if (!raw) return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error('KAVLO_PUBLIC_URL must be an http(s) URL.');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('KAVLO_PUBLIC_URL must be an http(s) URL.');
  return url.origin + url.pathname.replace(/\/+$/, '');
}

function paymentProvider(raw: string | undefined): PaymentProviderName {
  const name = raw || 'test';
  if (!isPaymentProviderName(name)) throw new Error(`KAVLO_PAYMENT_PROVIDER must be one of: ${Object.keys(PAYMENT_PROVIDERS).join(', ')}.`);
  return name;
}

function databaseUrl(raw: string | undefined): string | null {
  if (!raw) return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error('DATABASE_URL must be a postgres:// URL.');
  }
  if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') throw new Error('DATABASE_URL must be a postgres:// URL.');
  return raw;
}

/** The URL with its password hidden, for the start-up line. */
export function shownDatabase(config: ServiceConfig): string {
  if (!config.databaseUrl) return config.databaseFile;
  const url = new URL(config.databaseUrl);
  if (url.password) url.password = '***';
  return url.toString();
}

function instanceName(raw: string | undefined): string {
  const name = raw || hostname();
  if (!/^[\w.:-]{1,100}$/.test(name)) throw new Error('KAVLO_INSTANCE must be 1 to 100 letters, digits, ".", ":", "_" or "-".');
  return name;
}

function proxies(raw: string | undefined): ReadonlySet<string> {
  const list = (raw ?? '')
    .split(',')
    .map((a) => a.trim())
    .filter((a) => a !== '');
  for (const a of list) if (!isIP(a)) throw new Error(`KAVLO_TRUSTED_PROXIES: "${a}" is not an IP address.`);
  return new Set(list);
}

function secretSetting(value: string | undefined): string | undefined {
  if (!value) return undefined;
  if (value.length < 32) throw new Error('KAVLO_DEVICE_SECRET must be at least 32 characters.');
  return value;
}
