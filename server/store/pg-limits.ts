/**
 * The sign-in limits and the widget's rate limit, as every instance behind
 * one balancer must see them: in PostgreSQL (the service alone on SQLite
 * keeps them in its process, http/limits.ts). Same rules either way
 * (accounts/login-throttle.ts).
 * Counters live in an UNLOGGED table: a crash of the database forgets them,
 * as a restart of the single process does, and they cost no WAL.
 */
import type pg from 'pg';
import type { Limits, RequestLimiter, SignInLimiter, ThrottleLimits } from './limits';
import { admitSignIn, digest, registrationLimiter, SIGN_IN_RESERVATIONS } from './pg-sign-in-limits';

export type { Limits, RequestLimiter, SharedAdmission, SignInLimiter } from './limits';

/** The counters' table, made with the store's (pg-store.ts); times in epoch milliseconds. */
export const LIMIT_COUNTERS = `
CREATE UNLOGGED TABLE IF NOT EXISTS limit_counters (
  key TEXT PRIMARY KEY,
  count INTEGER NOT NULL,
  window_start BIGINT NOT NULL,
  expires_at BIGINT NOT NULL
);
CREATE INDEX IF NOT EXISTS limit_counters_expiry ON limit_counters(expires_at);
${SIGN_IN_RESERVATIONS}`;

export function pgLimits(
  pool: pg.Pool,
  throttle: ThrottleLimits,
  clock: () => number,
  widgetPerMinute: number,
  eventsPerMinute = 30,
  widgetKeyPerMinute = 6000,
): Limits {
  // Windows that ended are only dead rows; one instance or another clears them now and then.
  const sweeper = setInterval(() => {
    pool.query('DELETE FROM limit_counters WHERE expires_at <= $1', [clock()]).catch(() => undefined);
  }, 60_000);
  sweeper.unref();

  const signIn: SignInLimiter = { admit: (client, key, options) => admitSignIn(pool, throttle, clock, client, key, options?.knownDevice) };

  const perMinute = (kind: string, limit: number): RequestLimiter => ({
    async take(key, now) {
      // One statement: the count and its window move together, whichever instance asks.
      const row = (
        await pool.query(
          `INSERT INTO limit_counters AS c (key, count, window_start, expires_at) VALUES ($1, 1, $2, $3)
           ON CONFLICT (key) DO UPDATE SET
             count = CASE WHEN c.expires_at <= $2 THEN 1 ELSE c.count + 1 END,
             window_start = CASE WHEN c.expires_at <= $2 THEN $2 ELSE c.window_start END,
             expires_at = CASE WHEN c.expires_at <= $2 THEN $3 ELSE c.expires_at END
           RETURNING count, expires_at`,
          [digest(kind, key), now, now + 60_000],
        )
      ).rows[0] as { count: number; expires_at: string };
      return row.count > limit ? Number(row.expires_at) - now : 0;
    },
  });

  return {
    signIn,
    registrations: registrationLimiter(pool, throttle.registrationsPerHour),
    widget: perMinute('widget', widgetPerMinute),
    widgetKeys: perMinute('widget-key', widgetKeyPerMinute),
    widgetUnknown: perMinute('widget-unknown', widgetPerMinute),
    widgetEvents: perMinute('widget-events', eventsPerMinute),
    close: () => clearInterval(sweeper),
  };
}
