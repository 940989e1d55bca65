/** The merchant's last 30 days: totals per product and per day (opens, AR starts, try-ons). */
import { Hono, type MiddlewareHandler } from 'hono';
import type { Env } from '../http/context';
import type { Store, WidgetEventDay } from '../store/store';
import type { WidgetEventTally } from './event-tally';
import { STATS_DAYS, utcDay } from './events';
import { JSON_TYPE } from './replies';

export interface StatsDeps {
  store: Store;
  tally: WidgetEventTally;
  requireSession: MiddlewareHandler<Env>;
}

type DayTotals = { opens: number; ar_starts: number; try_ons: number };
type ProductTotals = { opens: number; turns: number; ar_starts: number; try_ons: number; photos: number };

function totals(days: WidgetEventDay[], now: number) {
  const byDay = new Map<string, DayTotals>();
  for (let i = STATS_DAYS - 1; i >= 0; i--) byDay.set(utcDay(now, i), { opens: 0, ar_starts: 0, try_ons: 0 });
  const byProduct = new Map<number, ProductTotals>();
  for (const d of days) {
    const day = byDay.get(d.day);
    if (day) {
      day.opens += d.counts.open;
      day.ar_starts += d.counts.ar;
      day.try_ons += d.counts.tryon;
    }
    const p = byProduct.get(d.productId) ?? { opens: 0, turns: 0, ar_starts: 0, try_ons: 0, photos: 0 };
    p.opens += d.counts.open;
    p.turns += d.counts.turn;
    p.ar_starts += d.counts.ar;
    p.try_ons += d.counts.tryon;
    p.photos += d.counts.photo;
    byProduct.set(d.productId, p);
  }
  return { byDay, byProduct };
}

export function statsRoutes(deps: StatsDeps): Hono<Env> {
  const app = new Hono<Env>();
  app.get('/api/v1/mobile/widget/stats', deps.requireSession, async (c) => {
    const user = c.get('user');
    // What came in the last second counts too.
    await deps.tally.flush();
    const now = Date.now();
    const from = utcDay(now, STATS_DAYS - 1);
    const { byDay, byProduct } = totals(await deps.store.widgetEventDays(user.id, from), now);
    const products = [];
    for (const [id, sums] of byProduct) {
      const product = await deps.store.findProduct(id);
      if (product && product.userId === user.id) products.push({ id, name: product.name, product_code: product.productCode, ...sums });
    }
    products.sort((a, b) => b.opens - a.opens || a.id - b.id);
    const body = { success: true, from, to: utcDay(now), days: [...byDay].map(([day, v]) => ({ day, ...v })), products };
    return c.body(JSON.stringify(body), 200, { 'Content-Type': JSON_TYPE, 'Cache-Control': 'no-store' });
  });
  return app;
}
