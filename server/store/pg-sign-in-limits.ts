/**
 * The sign-in limits in PostgreSQL, shared by every instance (the rules are
 * accounts/login-throttle.ts's). An attempt is counted when admitted and held
 * as a reservation until its request settles it; a reservation nobody settles
 * (its instance stopped mid-request) lapses after `holdMs` and its counts are
 * taken back by the next sign-in, whichever instance serves it.
 * Every statement that holds more than one counter row takes them in key
 * order, so instances never wait on each other in a circle.
 */
import { createHash, randomUUID } from 'node:crypto';
import type pg from 'pg';
import { CHECKS_WINDOW_MS, REGISTRATION_WINDOW_MS, type RequestLimiter, type SharedAdmission, type ThrottleLimits } from './limits';

/** Made with the counters' table (pg-limits.ts); times in epoch milliseconds. */
export const SIGN_IN_RESERVATIONS = `
CREATE UNLOGGED TABLE IF NOT EXISTS limit_reservations (
  reservation TEXT NOT NULL,
  key TEXT NOT NULL,
  window_start BIGINT NOT NULL,
  expires_at BIGINT NOT NULL,
  PRIMARY KEY (reservation, key)
);
CREATE INDEX IF NOT EXISTS limit_reservations_expiry ON limit_reservations(expires_at);
`;

/** Kept as digests: the tables hold no e-mails or addresses. */
export const digest = (kind: string, ...parts: string[]) => `${kind}:${createHash('sha256').update(parts.join('\n')).digest('base64url')}`;

/** Counts one on a key, or starts its window afresh when the last one ended; one statement, so no count is lost. */
const COUNT_ONE = `
INSERT INTO limit_counters AS c (key, count, window_start, expires_at) VALUES ($1, 1, $2, $3)
ON CONFLICT (key) DO UPDATE SET
  count = CASE WHEN c.expires_at <= $2 THEN 1 ELSE c.count + 1 END,
  window_start = CASE WHEN c.expires_at <= $2 THEN $2 ELSE c.window_start END,
  expires_at = CASE WHEN c.expires_at <= $2 THEN $3 ELSE c.expires_at END
RETURNING count, window_start, expires_at`;

/** Takes one back, if the window is still the one it was counted in. */
const TAKE_BACK = 'UPDATE limit_counters SET count = count - 1 WHERE key = $1 AND window_start = $2 AND count > 0';

/** The pair starts afresh: its window ends now, its row stays for whoever counts it meanwhile. */
const START_AFRESH = 'UPDATE limit_counters SET count = 0, expires_at = $2 WHERE key = $1';

type Kind = 'pair' | 'client' | 'account' | 'checks';

interface Counted {
  kind: Kind;
  windowMs: number;
  key: string;
  count: number;
  windowStart: number;
  endsAt: number;
}

type Outcome = 'succeeded' | 'failed' | 'cancelled';

async function inTransaction<T>(pool: pg.Pool, work: (db: pg.PoolClient) => Promise<T>): Promise<T> {
  const db = await pool.connect();
  let broken: Error | undefined;
  try {
    await db.query('BEGIN');
    const result = await work(db);
    await db.query('COMMIT');
    return result;
  } catch (err) {
    broken = err instanceof Error ? err : new Error(String(err));
    await db.query('ROLLBACK').catch(() => undefined);
    throw err;
  } finally {
    // A connection whose transaction failed is not handed out again.
    db.release(broken);
  }
}

interface Key {
  kind: Kind;
  key: string;
  windowMs: number;
}

async function countOne(db: pg.Pool | pg.PoolClient, { kind, key, windowMs }: Key, now: number): Promise<Counted> {
  const row = (await db.query(COUNT_ONE, [key, now, now + windowMs])).rows[0] as {
    count: number;
    window_start: string;
    expires_at: string;
  };
  return { kind, key, windowMs, count: row.count, windowStart: Number(row.window_start), endsAt: Number(row.expires_at) };
}

/** Reservations that lapsed give their counts back; a look first, so a sign-in pays one short query when none did. */
export async function takeBackLapsed(pool: pg.Pool, now: number): Promise<void> {
  const due = await pool.query('SELECT 1 FROM limit_reservations WHERE expires_at <= $1 LIMIT 1', [now]);
  if (!due.rowCount) return;
  await inTransaction(pool, async (db) => {
    // Another instance sweeping at once takes other rows: neither waits for the other's.
    const gone = (
      await db.query(
        `DELETE FROM limit_reservations WHERE (reservation, key) IN (
           SELECT reservation, key FROM limit_reservations WHERE expires_at <= $1 LIMIT 1000 FOR UPDATE SKIP LOCKED)
         RETURNING key, window_start`,
        [now],
      )
    ).rows as { key: string; window_start: string }[];
    gone.sort((x, y) => (x.key < y.key ? -1 : x.key > y.key ? 1 : 0));
    for (const r of gone) await db.query(TAKE_BACK, [r.key, r.window_start]);
  });
}

/** A success gives back its failures (the pair starts afresh), not its check; a cancel everything. */
const givesBack = (kind: Kind, outcome: Outcome) =>
  outcome === 'cancelled' || (outcome === 'succeeded' && (kind === 'client' || kind === 'account'));

/** What a settled attempt does to each of its counts, in key order. */
async function settle(db: pg.PoolClient, counts: Counted[], outcome: Outcome, lapsed: boolean, at: number) {
  for (const c of counts) {
    if (outcome === 'succeeded' && c.kind === 'pair') await db.query(START_AFRESH, [c.key, at]);
    else if (lapsed && outcome === 'failed') await countOne(db, c, at);
    else if (!lapsed && givesBack(c.kind, outcome)) await db.query(TAKE_BACK, [c.key, c.windowStart]);
  }
}

/** The keys one attempt counts on, in key order: a known device's is not counted against the account's cap. */
function signInKeys(throttle: ThrottleLimits, client: string, key: string, knownDevice: boolean): Key[] {
  const keys: Key[] = [
    { kind: 'pair', key: digest('pair', client, key), windowMs: throttle.windowMs },
    { kind: 'client', key: digest('client', client), windowMs: throttle.windowMs },
    { kind: 'account', key: digest('account', key), windowMs: throttle.windowMs },
  ];
  if (!knownDevice) keys.push({ kind: 'checks', key: digest('checks', key), windowMs: CHECKS_WINDOW_MS });
  return keys.sort((x, y) => (x.key < y.key ? -1 : 1));
}

/** Counted with this attempt: over a limit when more than it allows; the latest end among those it is over. */
function refusedUntil(throttle: ThrottleLimits, counts: Counted[]): number {
  const limit = {
    pair: throttle.pairFailures,
    client: throttle.clientFailures,
    checks: throttle.accountChecksPerMinute,
    account: Infinity,
  };
  return counts.reduce((until, c) => (c.count > limit[c.kind] ? Math.max(until, c.endsAt) : until), 0);
}

/** One sign-in's counts, whichever instance asks: refused, or admitted with its delay and its reservation. */
export async function admitSignIn(
  pool: pg.Pool,
  throttle: ThrottleLimits,
  clock: () => number,
  client: string,
  key: string,
  knownDevice = false,
): Promise<SharedAdmission> {
  const now = clock();
  await takeBackLapsed(pool, now);
  const keys = signInKeys(throttle, client, key, knownDevice);
  const reservation = randomUUID();
  const { counts, until } = await inTransaction(pool, async (db) => {
    const made: Counted[] = [];
    for (const k of keys) made.push(await countOne(db, k, now));
    const refused = refusedUntil(throttle, made);
    if (refused > now) {
      for (const c of made) await db.query(TAKE_BACK, [c.key, c.windowStart]);
    } else {
      await db.query(
        `INSERT INTO limit_reservations (reservation, key, window_start, expires_at)
         SELECT $1, k, w, $4 FROM unnest($2::text[], $3::bigint[]) AS t(k, w)`,
        [reservation, made.map((c) => c.key), made.map((c) => c.windowStart), now + throttle.holdMs],
      );
    }
    return { counts: made, until: refused };
  });
  if (until > now) return { admitted: false, retryAfterMs: until - now };

  const over = counts.find((c) => c.kind === 'account')!.count - 1 - throttle.accountFailures;
  const delayMs = knownDevice || over < 0 ? 0 : Math.min(throttle.maxDelayMs, 250 * 2 ** Math.min(over, 20));
  let settled = false;
  const finish = async (outcome: Outcome) => {
    if (settled) return;
    settled = true;
    await inTransaction(pool, async (db) => {
      // Gone means it lapsed and its counts were taken back meanwhile.
      const lapsed = !(await db.query('DELETE FROM limit_reservations WHERE reservation = $1', [reservation])).rowCount;
      await settle(db, counts, outcome, lapsed, clock());
    });
  };
  return {
    admitted: true,
    delayMs,
    attempt: { succeeded: () => finish('succeeded'), failed: () => finish('failed'), cancelled: () => finish('cancelled') },
  };
}

/** Registrations per client address; over the limit, the wait until its hour ends. */
export function registrationLimiter(pool: pg.Pool, perHour: number): RequestLimiter {
  return {
    async take(client, now) {
      const tried = await countOne(pool, { kind: 'client', key: digest('signup', client), windowMs: REGISTRATION_WINDOW_MS }, now);
      return tried.count > perHour ? tried.endsAt - now : 0;
    },
  };
}
