/** What shoppers did, per product: kinds only, nothing about who. Sent once, when the page goes or a little after. */
import { KindsOnce, type WidgetEventKind } from '../src/shared/widget-events';

const FLUSH_MS = 5000;

const pending = new Map<string, KindsOnce>();
let eventsUrl = '';
let flushTimer = 0;

/** Batches go to `url`; what is pending leaves with the page. */
export function startEvents(url: string): void {
  eventsUrl = url;
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') flushEvents();
  });
  window.addEventListener('pagehide', flushEvents);
}

/** A kind the product's pending batch holds already comes from a later opening: that batch goes first, so both count. */
export function reportEvent(ref: string, kind: WidgetEventKind): void {
  if (pending.get(ref)?.has(kind)) flushEvents();
  const kinds = pending.get(ref) ?? new KindsOnce();
  kinds.add(kind);
  pending.set(ref, kinds);
  clearTimeout(flushTimer);
  flushTimer = window.setTimeout(flushEvents, FLUSH_MS);
}

export function flushEvents(): void {
  clearTimeout(flushTimer);
  if (pending.size === 0) return;
  const batch: Record<string, WidgetEventKind[]> = {};
  for (const [ref, kinds] of pending) batch[ref] = kinds.list();
  pending.clear();
  const body = JSON.stringify({ p: batch });
  // A string goes as text/plain: no preflight, and the browser delivers it after the page is gone.
  let queued = false;
  try {
    queued = navigator.sendBeacon(eventsUrl, body);
  } catch {
    queued = false;
  }
  if (!queued)
    void fetch(eventsUrl, { method: 'POST', body, keepalive: true, credentials: 'omit', mode: 'no-cors' }).catch(() => undefined);
}
