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

interface CounterRow {
  key: string;
  count: number;
  window_start: string;
  expires_at: string;
}

/** One sign-in's counts, taken in one transaction whichever instance asks: refused, or admitted with its delay. */
async function admitSignIn(
  pool: pg.Pool,
  throttle: ThrottleLimits,
  clock: () => number,
  refund: (keys: string[], since: number) => Promise<void>,
  client: string,
  key: string,
): Promise<SharedAdmission> {
  const windowMs = throttle.windowMs;
  const now = clock();
  const pairKey = digest('pair', client, key);
  const clientKey = digest('client', client);
  const accountKey = digest('account', key);
  // Sorted, so two instances lock the same rows in the same order and never deadlock.
  const keys = [pairKey, clientKey, accountKey].sort();
  const db = await pool.connect();
  let counts: Map<string, { count: number; endsAt: number; fresh: boolean }>;
  try {
    await db.query('BEGIN');
    await db.query(
      `INSERT INTO limit_counters (key, count, window_start, expires_at)
       SELECT k, 0, $2, $3 FROM unnest($1::text[]) AS k ORDER BY k ON CONFLICT (key) DO NOTHING`,
      [keys, now, now + windowMs],
    );
    const rows = (await db.query('SELECT * FROM limit_counters WHERE key = ANY($1) ORDER BY key FOR UPDATE', [keys])).rows as CounterRow[];
    counts = new Map(
      rows.map((r) => {
        const endsAt = Number(r.expires_at);
        const fresh = now >= endsAt;
        return [r.key, { count: fresh ? 0 : r.count, endsAt: fresh ? now + windowMs : endsAt, fresh }];
      }),
    );
    const pair = counts.get(pairKey)!;
    const byClient = counts.get(clientKey)!;
    const refusedUntil = Math.max(
      pair.count >= throttle.pairFailures ? pair.endsAt : 0,
      byClient.count >= throttle.clientFailures ? byClient.endsAt : 0,
    );
    if (refusedUntil > now) {
      await db.query('COMMIT');
      return { admitted: false, retryAfterMs: refusedUntil - now };
    }
    for (const [k, c] of counts) {
      await db.query(
        `UPDATE limit_counters SET count = $2, window_start = CASE WHEN $3 THEN $4 ELSE window_start END,
           expires_at = $5 WHERE key = $1`,
        [k, c.count + 1, c.fresh, now, c.endsAt],
      );
    }
    await db.query('COMMIT');
  } catch (err) {
    await db.query('ROLLBACK').catch(() => undefined);
    throw err;
  } finally {
    db.release();
  }
  const over = counts.get(accountKey)!.count - throttle.accountFailures;
  const delayMs = over < 0 ? 0 : Math.min(throttle.maxDelayMs, 250 * 2 ** Math.min(over, 20));
  let settled = false;
  return {
    admitted: true,
    delayMs,
    attempt: {
      async succeeded() {
        if (settled) return;
        settled = true;
        await pool.query('DELETE FROM limit_counters WHERE key = $1', [pairKey]);
        await refund([clientKey, accountKey], now);
      },
      async cancelled() {
        if (settled) return;
        settled = true;
        await refund([pairKey, clientKey, accountKey], now);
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
  widgetKeyPerMinute = 6000,
): Limits {
  // Windows that ended are only dead rows; one instance or another clears them now and then.
  const sweeper = setInterval(() => {
    pool.query('DELETE FROM limit_counters WHERE expires_at <= $1', [clock()]).catch(() => undefined);
  }, 60_000);
  sweeper.unref();

  /** Takes back one count of each key, if its window is still the one it was added in. */
  const refund = async (keys: string[], since: number) => {
    await pool.query('UPDATE limit_counters SET count = count - 1 WHERE key = ANY($1) AND window_start <= $2 AND count > 0', [keys, since]);
  };

  const signIn: SignInLimiter = { admit: (client, key) => admitSignIn(pool, throttle, clock, refund, client, key) };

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
    widgetKeys: perMinute('widget-key', widgetKeyPerMinute),
    widgetUnknown: perMinute('widget-unknown', widgetPerMinute),
    widgetEvents: perMinute('widget-events', eventsPerMinute),
    close: () => clearInterval(sweeper),
  };
}
