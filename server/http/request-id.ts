/**
 * Every request has an id, in every answer's `X-Request-Id` and in every log line about it: the
 * balancer's when a trusted one sent it (so its access log and ours name the same request), else
 * one made here. Anyone else could send ids to confuse the log, so theirs are not taken.
 */
import { randomUUID } from 'node:crypto';
import type { Context, MiddlewareHandler } from 'hono';
import type { Env } from './context';
import type { Log } from '../runtime/log';
import { addHeaders } from './security-headers';

export const REQUEST_ID_HEADER = 'X-Request-Id';
const GOOD_ID = /^[A-Za-z0-9._:-]{1,64}$/;

function peerAddress(c: Context): string {
  const env = c.env as { incoming?: { socket?: { remoteAddress?: string } } } | undefined;
  const address = env?.incoming?.socket?.remoteAddress ?? '';
  return address.startsWith('::ffff:') ? address.slice(7) : address;
}

export function requestId(c: Context<Env>): string | undefined {
  return c.get('requestId');
}

/** Names the request, answers with its name, and logs one line (at debug: nginx's access log has them all) when it is answered. */
export function requestIds(trustedProxies: ReadonlySet<string>, log: Log): MiddlewareHandler<Env> {
  return async (c, next) => {
    const given = c.req.header(REQUEST_ID_HEADER);
    const id = given && GOOD_ID.test(given) && trustedProxies.has(peerAddress(c)) ? given : randomUUID();
    c.set('requestId', id);
    const started = performance.now();
    await next();
    addHeaders(c, { [REQUEST_ID_HEADER]: id });
    log.debug(
      { reqId: id, method: c.req.method, path: c.req.path, status: c.res.status, ms: Math.round(performance.now() - started) },
      'request',
    );
  };
}
