/** The merchant's widget key and its allow-list of shop origins, behind their session. */
import { Hono, type Context, type MiddlewareHandler } from 'hono';
import { bodyLimit } from '../http/body-limit';
import type { Env } from '../http/context';
import type { Store } from '../store/store';
import { MESSAGES } from '../runtime/messages';
import { newWidgetKey } from '../accounts/tokens';
import type { WidgetKeyJson } from '../../src/shared/wire';
import { JSON_TYPE, WIDGET_MESSAGES, normaliseOrigin } from './replies';

export const MAX_ORIGINS = 50;
const ORIGINS_BODY_LIMIT = 16 * 1024;

export interface SettingsDeps {
  store: Store;
  requireSession: MiddlewareHandler<Env>;
  readJsonObject: (c: Context) => Promise<Record<string, unknown>>;
  refuse: (status: 404 | 422, message: string) => never;
}

const reply = (c: Context, status: 200 | 413, body: Record<string, unknown>) =>
  c.body(JSON.stringify(body), status, { 'Content-Type': JSON_TYPE, 'Cache-Control': 'no-store' });

/** The list as sent, each origin in its normal form, once; a refusal names the first that is not one. */
function readOrigins(body: Record<string, unknown>, refuse: SettingsDeps['refuse']): string[] {
  const list = body.origins;
  if (!Array.isArray(list) || !list.every((o) => typeof o === 'string')) refuse(422, WIDGET_MESSAGES.originsExpected);
  const values = list as string[];
  if (values.length > MAX_ORIGINS) refuse(422, WIDGET_MESSAGES.originsTooMany(MAX_ORIGINS));
  const origins: string[] = [];
  for (const value of values) {
    const origin = normaliseOrigin(value);
    if (origin === null) refuse(422, WIDGET_MESSAGES.originsInvalid(value.slice(0, 200)));
    if (!origins.includes(origin)) origins.push(origin);
  }
  return origins;
}

export function settingsRoutes(deps: SettingsDeps): Hono<Env> {
  const app = new Hono<Env>();
  app.get('/api/v1/mobile/widget/origins', deps.requireSession, async (c) => {
    const origins = await deps.store.widgetOrigins(c.get('user').id);
    return reply(c, 200, { success: true, origins });
  });
  const originsLimit = bodyLimit({
    maxSize: ORIGINS_BODY_LIMIT,
    onError: (c) => reply(c, 413, { success: false, message: MESSAGES.bodyTooLarge }),
  });
  app.put('/api/v1/mobile/widget/origins', deps.requireSession, originsLimit, async (c) => {
    const origins = readOrigins(await deps.readJsonObject(c), deps.refuse);
    await deps.store.setWidgetOrigins(c.get('user').id, origins);
    return reply(c, 200, { success: true, message: WIDGET_MESSAGES.originsSaved, origins });
  });
  // A key copied where it should not be is stopped by making a new one: the old one is unknown from the next look-up on.
  app.post('/api/v1/mobile/widget/key', deps.requireSession, async (c) => {
    const key = newWidgetKey();
    await deps.store.setWidgetKey(c.get('user').id, key);
    return reply(c, 200, { success: true, message: WIDGET_MESSAGES.keyReplaced, api_key: key } satisfies WidgetKeyJson);
  });
  return app;
}
