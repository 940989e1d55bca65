/**
 * The database gone for a while (restarted, crashed, not up yet) as opposed
 * to a query that is wrong: the first is waited out and answered 503, the
 * second is a fault.
 */

/** Connection failures of the socket itself. */
const SOCKET_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'EAI_AGAIN']);

/** SQLSTATEs of a server going away or not ready yet: shut down by an operator, crashed, starting or stopping. */
const SERVER_CODES = new Set(['57P01', '57P02', '57P03']);

/** What node-postgres says when the socket went away under a client or a client was asked to wait too long. */
const GONE_TEXT = /connection terminated|not queryable|timeout exceeded when trying to connect|connection timeout/i;

export function isDatabaseUnreachable(err: unknown): boolean {
  if (!(err instanceof Error)) return false;
  const code = (err as { code?: unknown }).code;
  if (typeof code === 'string' && (SOCKET_CODES.has(code) || SERVER_CODES.has(code) || code.startsWith('08'))) return true;
  // A host name with several addresses fails with one error per address.
  if (err instanceof AggregateError && err.errors.some(isDatabaseUnreachable)) return true;
  if (GONE_TEXT.test(err.message)) return true;
  return err.cause !== undefined && err.cause !== err && isDatabaseUnreachable(err.cause);
}

export const RETRY_FIRST_MS = 250;
/** The longest wait between two attempts: the database is found again within this of its return. */
export const RETRY_CEILING_MS = 5000;

/** The wait before attempt `n + 1`: doubling from `RETRY_FIRST_MS` up to the ceiling. */
export const retryDelay = (attempt: number) => Math.min(RETRY_CEILING_MS, RETRY_FIRST_MS * 2 ** Math.min(attempt - 1, 20));

export interface RetryOptions {
  log: (message: string) => void;
  sleep?: (ms: number) => Promise<void>;
}

/** Runs `open` until the database answers; any other failure is thrown at once. */
export async function whenReachable<T>(open: () => Promise<T>, options: RetryOptions): Promise<T> {
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  for (let attempt = 1; ; attempt++) {
    try {
      return await open();
    } catch (err) {
      if (!isDatabaseUnreachable(err)) throw err;
      const wait = retryDelay(attempt);
      options.log(`Database unreachable (attempt ${attempt}: ${describe(err)}); trying again in ${(wait / 1000).toFixed(2)} s.`);
      await sleep(wait);
    }
  }
}

function describe(err: unknown): string {
  if (!(err instanceof Error)) return String(err);
  const code = (err as { code?: unknown }).code;
  return typeof code === 'string' ? `${code} ${err.message}`.trim() : err.message || err.name;
}
