/**
 * Liveness and readiness for a supervisor or a balancer: no session, nothing
 * secret in the answers. Live while the event loop turns; ready while the
 * database answers and the instance is not stopping.
 */
import { Hono } from 'hono';
import type { Env } from './context';
import { DATABASE_RETRY_AFTER_S, JSON_TYPE, refusalBody } from '../runtime/refusal';
import { MESSAGES } from '../runtime/messages';

export interface Readiness {
  draining(): boolean;
  /** Settles once the database answered a trivial query. */
  ping(): Promise<unknown>;
}

/** A database slower than this to answer `SELECT 1` counts as away. */
export const READY_TIMEOUT_MS = 2000;

function answered(ping: Promise<unknown>, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    timer.unref();
    ping.then(
      () => resolve(true),
      () => resolve(false),
    );
    ping.finally(() => clearTimeout(timer)).catch(() => undefined);
  });
}

export function healthRoutes(readiness: Readiness, timeoutMs = READY_TIMEOUT_MS): Hono<Env> {
  const app = new Hono<Env>();
  const reply = (status: 200 | 503, body: string, extra: Record<string, string> = {}) =>
    new Response(body, { status, headers: { 'Content-Type': JSON_TYPE, 'Cache-Control': 'no-store', ...extra } });
  app.get('/healthz', () => reply(200, JSON.stringify({ success: true, status: 'live' })));
  app.get('/readyz', async () => {
    if (readiness.draining()) return reply(503, refusalBody(MESSAGES.stopping));
    if (!(await answered(readiness.ping(), timeoutMs)))
      return reply(503, refusalBody(MESSAGES.databaseDown), { 'Retry-After': String(DATABASE_RETRY_AFTER_S) });
    return reply(200, JSON.stringify({ success: true, status: 'ready' }));
  });
  return app;
}
