/** What every resource's routes share: the store, the settings, the clock, the session check. */
import type { MiddlewareHandler } from 'hono';
import type { ServiceConfig } from '../runtime/config';
import type { Store, UserRecord } from '../store/store';
import { hashToken, isTokenShaped } from '../accounts/tokens';
import { presentedToken } from './request-readers';
import { Refusal } from '../runtime/refusal';
import { MESSAGES } from '../runtime/messages';

/**
 * `sessionCheck` sets `user` and `tokenHash`, but not `requestId`.
 */
export type Env = { Variables: { user: UserRecord; tokenHash: Buffer; requestId: string } };

export interface RouteContext {
  store: Store;
  config: ServiceConfig;
  now: () => Date;
  requireSession: MiddlewareHandler<Env>;
}

/**
 * A missing, malformed or unknown token gets the same 401, so the reply doesn't tell which it was.
 * The shape is tested first, which spares the hash and the store read.
 */
export function sessionCheck(store: Store, now: () => Date): MiddlewareHandler<Env> {
  return async (c, next) => {
    const token = presentedToken(c);
    if (token === null || !isTokenShaped(token)) throw new Refusal(401, MESSAGES.unauthenticated);
    const tokenHash = hashToken(token);
    const user = await store.sessionUser(tokenHash, now());
    if (!user) throw new Refusal(401, MESSAGES.unauthenticated);
    // Set before `next()`, because the handlers behind this check read them.
    c.set('user', user);
    c.set('tokenHash', tokenHash);
    await next();
  };
}
