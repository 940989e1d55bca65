import type { Context, MiddlewareHandler } from 'hono';
import { bodyLimit as streamedBodyLimit } from 'hono/body-limit';
import { MESSAGES } from '../runtime/messages';
import { Refusal, refuse } from '../runtime/refusal';

export interface BodyLimitOptions {
  maxSize: number;
  onError: (c: Context) => Response | Promise<Response>;
}

/**
 * Hono's body limit, answered from the declared length where there is one.
 * Hono's own first asks the request for its body stream, and on Node that
 * builds a whole web Request with its streams and abort signal, about a fifth
 * of a small request's time on the loop; a body read as a whole afterwards
 * needs none of it. A body of undeclared length is still counted as it streams.
 */
export function bodyLimit(options: BodyLimitOptions): MiddlewareHandler {
  const streamed = streamedBodyLimit(options);
  return async (c, next) => {
    const method = c.req.method;
    // No body to limit, as Hono's own decides for these.
    if (method === 'GET' || method === 'HEAD') return next();
    const length = c.req.header('Content-Length');
    if (length === undefined || c.req.header('Transfer-Encoding') !== undefined) return streamed(c, next);
    return Number.parseInt(length || '0', 10) > options.maxSize ? options.onError(c) : next();
  };
}

/** What a JSON request body may weigh. */
export const JSON_BODY_LIMIT = 64 * 1024;
export const jsonLimit = bodyLimit({ maxSize: JSON_BODY_LIMIT, onError: (c) => refuse(c, new Refusal(413, MESSAGES.bodyTooLarge)) });
