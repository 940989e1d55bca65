/** The merchant's last 30 days: totals per product and per day (opens, AR starts, try-ons). */
import { Hono, type MiddlewareHandler } from 'hono';
import type { Env } from '../http/context';
import type { Store, WidgetEventDay } from '../store/store';
import type { WidgetEventTally } from './event-tally';
import { STATS_DAYS, utcDay } from './events';
import { JSON_TYPE } from './replies';
import { WIDGET_EVENTS, type WidgetEvent } from '../../src/shared/widget-events';

/**
 * `tally` must be the instance the event route adds to, since counts not yet written live only in
 * that object.
 */
export interface StatsDeps {
  store: Store;
  tally: WidgetEventTally;
  requireSession: MiddlewareHandler<Env>;
}

type Totals = Record<string, number>;

/** The reply's keys for a day (the kinds the chart shows) and for a product (every kind), from the one table. */
const DAY_EVENTS = WIDGET_EVENTS.filter((e) => e.perDay);
/**
 * The `!` makes 'open' a required kind: without it this module throws on load.
 */
const OPENS = WIDGET_EVENTS.find((e) => e.kind === 'open')!.reply;
const zero = (events: readonly WidgetEvent[]): Totals => Object.fromEntries(events.map((e) => [e.reply, 0]));

function add(into: Totals, events: readonly WidgetEvent[], day: WidgetEventDay): void {
  for (const e of events) into[e.reply] = (into[e.reply] ?? 0) + day.counts[e.kind];
}

/**
 * Days are seeded oldest first with zeros, so quiet days still appear and the map's insertion
 * order is the reply's order. On the 30th of a month, i = 29 gives the 1st and i = 0 the 30th.
 */
function totals(days: WidgetEventDay[], now: number) {
  const byDay = new Map<string, Totals>();
  for (let i = STATS_DAYS - 1; i >= 0; i--) byDay.set(utcDay(now, i), zero(DAY_EVENTS));
  const byProduct = new Map<number, Totals>();
  for (const d of days) {
    const day = byDay.get(d.day);
    // A row for a day outside the seeded ones still counts towards its product below.
    if (day) add(day, DAY_EVENTS, d);
    const p = byProduct.get(d.productId) ?? zero(WIDGET_EVENTS);
    add(p, WIDGET_EVENTS, d);
    byProduct.set(d.productId, p);
  }
  return { byDay, byProduct };
}

export function statsRoutes(deps: StatsDeps): Hono<Env> {
  const app = new Hono<Env>();
  // A failed write in the flush is caught and logged by the tally, so the figures are still
  // answered, without those counts.
  app.get('/api/v1/mobile/widget/stats', deps.requireSession, async (c) => {
    const user = c.get('user');
    // What came in the last second counts too.
    await deps.tally.flush();
    // Read once, so `from`, `to` and the seeded days agree even if midnight passes during the
    // queries.
    const now = Date.now();
    const from = utcDay(now, STATS_DAYS - 1);
    const { byDay, byProduct } = totals(await deps.store.widgetEventDays(user.id, from), now);
    const rows: Array<{ id: number; name: string; product_code: string | null; sums: Totals }> = [];
    for (const [id, sums] of byProduct) {
      const product = await deps.store.findProduct(id);
      // A product not found or not this merchant's gets no row, but its counts stay in the day
      // totals.
      if (product && product.userId === user.id) rows.push({ id, name: product.name, product_code: product.productCode, sums });
    }
    // Most opened first.
    rows.sort((a, b) => (b.sums[OPENS] ?? 0) - (a.sums[OPENS] ?? 0) || a.id - b.id);
    // `sums` is spread last, so a reply key named like a product field would overwrite it.
    const products = rows.map(({ sums, ...product }) => ({ ...product, ...sums }));
    const body = { success: true, from, to: utcDay(now), days: [...byDay].map(([day, v]) => ({ day, ...v })), products };
    return c.body(JSON.stringify(body), 200, { 'Content-Type': JSON_TYPE, 'Cache-Control': 'no-store' });
  });
  return app;
}
