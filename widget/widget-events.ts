/** What shoppers did, per product: kinds only, nothing about who. Sent once, when the page goes or a little after. */
import type { WidgetEventKind } from '../src/shared/widget-events';

/** The kinds of the table the service counts by. */
export type EventKind = WidgetEventKind;
const FLUSH_MS = 5000;

const pending = new Map<string, Set<EventKind>>();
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

export function reportEvent(ref: string, kind: EventKind): void {
  const kinds = pending.get(ref) ?? new Set<EventKind>();
  kinds.add(kind);
  pending.set(ref, kinds);
  clearTimeout(flushTimer);
  flushTimer = window.setTimeout(flushEvents, FLUSH_MS);
}

export function flushEvents(): void {
  clearTimeout(flushTimer);
  if (pending.size === 0) return;
  const batch: Record<string, EventKind[]> = {};
  for (const [ref, kinds] of pending) batch[ref] = [...kinds];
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
