/**
 * What a shop page reaches (the widget's files and its public API) and what
 * the merchant sets and reads of it (the origin allow-list, the 30 days'
 * figures). Mounted before the API's catch-alls.
 */
import { Hono } from 'hono';
import type { Env } from '../http/context';
import { assetRoutes } from './assets';
import { publicApiRoutes, type PublicApiDeps } from './public-api';
import { settingsRoutes, type SettingsDeps } from './settings';
import { statsRoutes } from './stats';

export interface WidgetDeps extends PublicApiDeps, SettingsDeps {
  widgetDir: string;
}

export function widgetRoutes(deps: WidgetDeps): Hono<Env> {
  const app = new Hono<Env>();
  app.route('/', assetRoutes(deps.widgetDir));
  app.route('/', publicApiRoutes(deps));
  app.route('/', statsRoutes(deps));
  app.route('/', settingsRoutes(deps));
  return app;
}
