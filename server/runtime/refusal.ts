/** Refusals: always JSON `{"success": false, "message": …}`, never cached. */
import type { Context } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import { MESSAGES } from './messages';

export const JSON_TYPE = 'application/json; charset=utf-8';

/** A request the service will not or cannot carry out, with the merchant's message. */
export class Refusal extends Error {
  constructor(
    readonly status: 400 | 401 | 402 | 403 | 404 | 408 | 409 | 413 | 415 | 422 | 429 | 503 | 507,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    // An answer, not a fault: made by the thousand under load, and its stack is never shown.
    const limit = Error.stackTraceLimit;
    Error.stackTraceLimit = 0;
    super(message);
    Error.stackTraceLimit = limit;
  }
}

export function refusalBody(message: string): string {
  return JSON.stringify({ success: false, message });
}

export function refuse(c: Context, err: Refusal): Response {
  for (const [k, v] of Object.entries(err.headers)) c.header(k, v);
  c.header('Cache-Control', 'no-store');
  c.header('Content-Type', JSON_TYPE);
  return c.body(refusalBody(err.message), err.status as ContentfulStatusCode);
}

/** A write failed for want of space: on the disk (ENOSPC, quota), in SQLite or in PostgreSQL (53100). */
export function isDiskFull(err: unknown): boolean {
  if (!(err instanceof Error)) return false;
  const code = (err as { code?: unknown }).code;
  if (code === 'ENOSPC' || code === 'EDQUOT' || code === 'SQLITE_FULL' || code === '53100') return true;
  return mentionsDiskFull(err.message);
}

/** The same, read off a failure's text: sharp reports libvips' write errors as text only, and a worker thread sends its failures as text. */
export function mentionsDiskFull(text: string): boolean {
  return /\bENOSPC\b|\bEDQUOT\b|no space left on device|disk quota exceeded|database or disk is full/i.test(text);
}

export function diskFullRefusal(): Refusal {
  return new Refusal(507, MESSAGES.diskFull);
}

/** Seconds a client is asked to wait while the database is away: it is looked for again well within them. */
export const DATABASE_RETRY_AFTER_S = 3;

/** The database is away for now (restarting, crashed): worth asking again in a few seconds. */
export function databaseDownRefusal(): Refusal {
  return new Refusal(503, MESSAGES.databaseDown, { 'Retry-After': String(DATABASE_RETRY_AFTER_S) });
}

/** The client went away while its request was still arriving. */
export class ClientGone extends Error {}
