/**
 * What the shop widget reports, one row per kind: the name the widget sends,
 * the column the store counts it in, the key the merchant's figures reply
 * with, and whether the 30 days' chart shows it per day. Each kind counts
 * once per overlay opening, whatever the shopper repeats. Adding a kind is
 * one row here (the store gains its column on its next open).
 */
export const WIDGET_EVENTS = [
  { kind: 'open', column: 'opens', reply: 'opens', perDay: true },
  { kind: 'turn', column: 'turns', reply: 'turns', perDay: false },
  { kind: 'ar', column: 'ar_starts', reply: 'ar_starts', perDay: true },
  { kind: 'tryon', column: 'tryons', reply: 'try_ons', perDay: true },
  { kind: 'photo', column: 'photos', reply: 'photos', perDay: false },
] as const;

export type WidgetEvent = (typeof WIDGET_EVENTS)[number];
export type WidgetEventKind = WidgetEvent['kind'];
export type WidgetEventReply = WidgetEvent['reply'];
export const WIDGET_EVENT_KINDS: readonly WidgetEventKind[] = WIDGET_EVENTS.map((e) => e.kind);
