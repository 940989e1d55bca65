import { intOr, isJsonObject, rawValue, text, type JsonObject } from './json-readers';
import { WIDGET_EVENTS, type WidgetEventKind, type WidgetEventReply } from '../shared/widget-events';

/** The reply's key for each kind, as the service's table names it. */
const KEY = Object.fromEntries(WIDGET_EVENTS.map((e) => [e.kind, e.reply])) as Record<WidgetEventKind, WidgetEventReply>;

/** One day of the shop widget, all the merchant's products together. */
export interface WidgetStatsDay {
  day: string;
  opens: number;
  arStarts: number;
  tryOns: number;
}

export interface WidgetStatsProduct {
  id: number;
  name: string;
  opens: number;
  arStarts: number;
  tryOns: number;
}

/** What shoppers did with the widget in the last 30 days, as the service counts it. */
export interface WidgetStats {
  days: WidgetStatsDay[];
  products: WidgetStatsProduct[];
}

const count = (json: JsonObject, key: string) => Math.max(0, intOr(json, key, 0));

/** The service's `widget/stats` reply; undefined when it is not one. */
export function readWidgetStats(body: JsonObject): WidgetStats | undefined {
  const days = rawValue(body, 'days');
  const products = rawValue(body, 'products');
  if (!Array.isArray(days) || !Array.isArray(products)) return undefined;
  try {
    return {
      days: days.filter(isJsonObject).map((d) => ({
        day: text(d, 'day', ''),
        opens: count(d, KEY.open),
        arStarts: count(d, KEY.ar),
        tryOns: count(d, KEY.tryon),
      })),
      products: products.filter(isJsonObject).map((p) => ({
        id: intOr(p, 'id', 0),
        name: text(p, 'name', ''),
        opens: count(p, KEY.open),
        arStarts: count(p, KEY.ar),
        tryOns: count(p, KEY.tryon),
      })),
    };
  } catch {
    return undefined;
  }
}

/** Sample figures for a demo session: a shop that gets busier towards the weekend. */
export function demoWidgetStats(today: Date): WidgetStats {
  const days: WidgetStatsDay[] = [];
  for (let i = 29; i >= 0; i--) {
    const date = new Date(today.getTime() - i * 86_400_000);
    const weekend = date.getUTCDay() === 0 || date.getUTCDay() === 6 ? 1.6 : 1;
    const opens = Math.round((18 + (((29 - i) * 7) % 11)) * weekend);
    days.push({ day: date.toISOString().slice(0, 10), opens, arStarts: Math.round(opens * 0.3), tryOns: Math.round(opens * 0.22) });
  }
  const total = days.reduce((a, d) => ({ o: a.o + d.opens, a: a.a + d.arStarts, t: a.t + d.tryOns }), { o: 0, a: 0, t: 0 });
  const shares: Array<[number, string, number]> = [
    [1, 'Lacivert Keten Gömlek', 0.5],
    [2, 'Siyah Deri Ceket', 0.3],
    [3, 'Kırmızı Yazlık Elbise', 0.2],
  ];
  return {
    days,
    products: shares.map(([id, name, share]) => ({
      id,
      name,
      opens: Math.round(total.o * share),
      arStarts: Math.round(total.a * share),
      tryOns: Math.round(total.t * share),
    })),
  };
}
