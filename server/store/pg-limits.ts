/**
 * The sign-in limits and the widget's rate limit, as every instance behind
 * one balancer must see them: in PostgreSQL (the service alone on SQLite
 * keeps them in its process, http/limits.ts). Same rules either way
 * (accounts/login-throttle.ts).
 * Counters live in an UNLOGGED table: a crash of the database forgets them,
 * as a restart of the single process does, and they cost no WAL.
 */
import { createHash } from 'node:crypto';
import type pg from 'pg';
import type { Limits, RequestLimiter, SharedAdmission, SignInLimiter, ThrottleLimits } from './limits';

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
`;

/** Kept as digests: the table holds no e-mails or addresses. */
const digest = (kind: string, ...parts: string[]) => `${kind}:${createHash('sha256').update(parts.join('\n')).digest('base64url')}`;

/**
 * Counts one on `key`, or starts its window afresh when the last one ended: one statement, so whichever instances
 * count at once, each gets its own count back and no row is missing in between.
 */
const COUNT_ONE = `
INSERT INTO limit_counters AS c (key, count, window_start, expires_at) VALUES ($1, 1, $2, $3)
ON CONFLICT (key) DO UPDATE SET
  count = CASE WHEN c.expires_at <= $2 THEN 1 ELSE c.count + 1 END,
  window_start = CASE WHEN c.expires_at <= $2 THEN $2 ELSE c.window_start END,
  expires_at = CASE WHEN c.expires_at <= $2 THEN $3 ELSE c.expires_at END
RETURNING count, window_start, expires_at`;

/** Takes one back, if the window is still the one it was counted in. */
const TAKE_BACK = 'UPDATE limit_counters SET count = count - 1 WHERE key = $1 AND window_start = $2 AND count > 0';

/** A count as it was made: its window, to take it back in that window only. */
interface Counted {
  key: string;
  count: number;
  windowStart: number;
  endsAt: number;
}

async function countOne(pool: pg.Pool, key: string, now: number, windowMs: number): Promise<Counted> {
  const row = (await pool.query(COUNT_ONE, [key, now, now + windowMs])).rows[0] as {
    count: number;
    window_start: string;
    expires_at: string;
  };
  return { key, count: row.count, windowStart: Number(row.window_start), endsAt: Number(row.expires_at) };
}

/** Each count taken back, in key order as they were made. */
async function takeBack(pool: pg.Pool, counts: Counted[]): Promise<void> {
  for (const c of counts) await pool.query(TAKE_BACK, [c.key, c.windowStart]);
}

/**
 * One sign-in's counts, whichever instance asks: refused, or admitted with its delay. Each key is counted by one
 * statement of its own, in key order, and no transaction holds a row meanwhile, so instances never wait on each
 * other in a circle; an attempt over a limit takes its counts back.
 */
async function admitSignIn(
  pool: pg.Pool,
  throttle: ThrottleLimits,
  clock: () => number,
  client: string,
  key: string,
): Promise<SharedAdmission> {
  const now = clock();
  const pairKey = digest('pair', client, key);
  const clientKey = digest('client', client);
  const accountKey = digest('account', key);
  const counts: Counted[] = [];
  for (const k of [pairKey, clientKey, accountKey].sort()) counts.push(await countOne(pool, k, now, throttle.windowMs));
  const of = (k: string) => counts.find((c) => c.key === k)!;
  const pair = of(pairKey);
  const byClient = of(clientKey);
  // Counted with this attempt: over the limit when more than it allows.
  const refusedUntil = Math.max(
    pair.count > throttle.pairFailures ? pair.endsAt : 0,
    byClient.count > throttle.clientFailures ? byClient.endsAt : 0,
  );
  if (refusedUntil > now) {
    await takeBack(pool, counts);
    return { admitted: false, retryAfterMs: refusedUntil - now };
  }
  const over = of(accountKey).count - 1 - throttle.accountFailures;
  const delayMs = over < 0 ? 0 : Math.min(throttle.maxDelayMs, 250 * 2 ** Math.min(over, 20));
  let settled = false;
  return {
    admitted: true,
    delayMs,
    attempt: {
      async succeeded() {
        if (settled) return;
        settled = true;
        // The pair starts afresh; its row stays, so no one counting it meanwhile finds it gone.
        await takeBack(
          pool,
          counts.filter((c) => c !== pair),
        );
        await pool.query('UPDATE limit_counters SET count = 0 WHERE key = $1', [pairKey]);
      },
      async cancelled() {
        if (settled) return;
        settled = true;
        await takeBack(pool, counts);
      },
    },
  };
}

export function pgLimits(
  pool: pg.Pool,
  throttle: ThrottleLimits,
  clock: () => number,
  widgetPerMinute: number,
  eventsPerMinute = 30,
): Limits {
  // Windows that ended are only dead rows; one instance or another clears them now and then.
  const sweeper = setInterval(() => {
    pool.query('DELETE FROM limit_counters WHERE expires_at <= $1', [clock()]).catch(() => undefined);
  }, 60_000);
  sweeper.unref();

  const signIn: SignInLimiter = { admit: (client, key) => admitSignIn(pool, throttle, clock, client, key) };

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
    widget: perMinute('widget', widgetPerMinute),
    widgetEvents: perMinute('widget-events', eventsPerMinute),
    close: () => clearInterval(sweeper),
  };
}
