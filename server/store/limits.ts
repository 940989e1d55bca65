/**
 * The counters behind the sign-in limits and the widget's rate limit: what
 * the routes ask of them, whether they live in PostgreSQL (pg-limits.ts) or
 * in the process (http/limits.ts).
 */

/** Registrations are counted in windows of an hour from the first. */
export const REGISTRATION_WINDOW_MS = 3_600_000;

export interface ThrottleLimits {
  pairFailures: number;
  clientFailures: number;
  accountFailures: number;
  windowMs: number;
  /** The longest one attempt on a much-guessed e-mail is held back. */
  maxDelayMs: number;
  /** How long an admitted attempt is held against its keys unsettled; then it lapses (its request is long over). */
  holdMs: number;
  /** Registrations one client address may try an hour. */
  registrationsPerHour: number;
  /** Password checks of one e-mail a minute from everywhere, a device known to the account aside; past it, refused. */
  accountChecksPerMinute: number;
  /** Keys kept per counter; beyond it the oldest window is forgotten first. */
  maxTracked?: number;
}

export interface SettledAttempt {
  succeeded(): Promise<void>;
  /** The password was wrong: the attempt counts for the rest of its window. */
  failed(): Promise<void>;
  cancelled(): Promise<void>;
}

export type SharedAdmission = { admitted: false; retryAfterMs: number } | { admitted: true; delayMs: number; attempt: SettledAttempt };

export interface SignInOptions {
  /** The sign-in comes from a device that signed in to this account before: past the account's cap, never slowed. */
  knownDevice?: boolean;
}

export interface SignInLimiter {
  admit(client: string, key: string, options?: SignInOptions): Promise<SharedAdmission>;
}

/** Password checks per account are counted in windows of a minute. */
export const CHECKS_WINDOW_MS = 60_000;

export interface RequestLimiter {
  /** Counts one request; 0 when allowed, else the milliseconds until one is. */
  take(key: string, now: number): Promise<number>;
}

export interface Limits {
  signIn: SignInLimiter;
  /** Widget look-ups per merchant and client address. */
  widget: RequestLimiter;
  /** Registrations per client address, in windows of an hour from the first. */
  registrations: RequestLimiter;
  /** Widget requests with a key nobody has, per client address: apart, so they can crowd out no shop's counts. */
  widgetUnknown: RequestLimiter;
  /** Widget look-ups per merchant from all addresses: the ceiling for a real crowd. */
  widgetKeys: RequestLimiter;
  /** Event batches per widget key and client address. */
  widgetEvents: RequestLimiter;
  close(): void;
}
