/**
 * The counters behind the sign-in limits and the widget's rate limit: what
 * the routes ask of them, whether they live in PostgreSQL (pg-limits.ts) or
 * in the process (http/limits.ts).
 */

export interface ThrottleLimits {
  pairFailures: number;
  clientFailures: number;
  accountFailures: number;
  windowMs: number;
  /** The longest one attempt on a much-guessed e-mail is held back. */
  maxDelayMs: number;
  /** Keys kept per counter; beyond it the oldest window is forgotten first. */
  maxTracked?: number;
}

export interface SettledAttempt {
  succeeded(): Promise<void>;
  cancelled(): Promise<void>;
}

export type SharedAdmission = { admitted: false; retryAfterMs: number } | { admitted: true; delayMs: number; attempt: SettledAttempt };

export interface SignInLimiter {
  admit(client: string, key: string): Promise<SharedAdmission>;
}

export interface RequestLimiter {
  /** Counts one request; 0 when allowed, else the milliseconds until one is. */
  take(key: string, now: number): Promise<number>;
}

export interface Limits {
  signIn: SignInLimiter;
  /** Widget look-ups per merchant and client address. */
  widget: RequestLimiter;
  /** Widget requests with a key nobody has, per client address: apart, so they can crowd out no shop's counts. */
  widgetUnknown: RequestLimiter;
  /** Widget look-ups per merchant from all addresses: the ceiling for a real crowd. */
  widgetKeys: RequestLimiter;
  /** Event batches per widget key and client address. */
  widgetEvents: RequestLimiter;
  close(): void;
}
