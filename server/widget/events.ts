/** The widget's event batches as a shop page sends them, and the days they are counted on. */
import { KindsOnce, WIDGET_EVENT_KINDS } from '../../src/shared/widget-events';

const MAX_REF = 64;
/** Products one batch may name; a page shows a handful. */
const MAX_EVENT_PRODUCTS = 20;
export const STATS_DAYS = 30;
const DAY_MS = 86_400_000;

/** The UTC day `daysBack` days before `now`, as 'YYYY-MM-DD'. */
export function utcDay(now: number, daysBack = 0): string {
  return new Date(now - daysBack * DAY_MS).toISOString().slice(0, 10);
}

/**
 * A batch as widget.js sends it: `{"p": {"<ref>": ["open", "turn"]}}`. Each
 * kind counts once per product per batch, whatever the page repeats; anything
 * else in it makes the batch void.
 */
export function readEventBatch(text: string): Map<string, KindsOnce> | null {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return null;
  }
  const products = (body as { p?: unknown } | null)?.p;
  if (typeof products !== 'object' || products === null || Array.isArray(products)) return null;
  const entries = Object.entries(products as Record<string, unknown>);
  if (entries.length === 0 || entries.length > MAX_EVENT_PRODUCTS) return null;
  const batch = new Map<string, KindsOnce>();
  for (const [ref, kinds] of entries) {
    if (ref === '' || ref.length > MAX_REF || !Array.isArray(kinds) || kinds.length > WIDGET_EVENT_KINDS.length * 4) return null;
    const once = KindsOnce.read(kinds);
    if (!once) return null;
    batch.set(ref, once);
  }
  return batch;
}
