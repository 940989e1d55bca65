/**
 * What the shop widget reports, one row per kind: the name the widget sends,
 * the column the store counts it in, the key the merchant's figures reply
 * with, and whether the 30 days' chart shows it per day. Each kind counts
 * once per overlay opening, whatever the shopper repeats (`KindsOnce`).
 * Adding a kind is one row here (the store gains its column on its next open).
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

const KNOWN: ReadonlySet<unknown> = new Set(WIDGET_EVENT_KINDS);

/**
 * The counting rule's one home: kinds where each counts once, whatever is repeated. An overlay
 * opening keeps one (turning the model ten times is one turn), a batch keeps one per product and
 * opening, and the service counts each kind of a product's batch once.
 */
export class KindsOnce {
  private readonly kinds = new Set<WidgetEventKind>();

  /** The kinds of a received list, once each; null when one is not a kind of the table. */
  static read(list: readonly unknown[]): KindsOnce | null {
    const once = new KindsOnce();
    for (const kind of list) if (!once.add(kind) && !KNOWN.has(kind)) return null;
    return once;
  }

  /** Counts `kind`; false when it was counted already or is no kind of the table. */
  add(kind: unknown): kind is WidgetEventKind {
    if (!KNOWN.has(kind) || this.kinds.has(kind as WidgetEventKind)) return false;
    this.kinds.add(kind as WidgetEventKind);
    return true;
  }

  has(kind: WidgetEventKind): boolean {
    return this.kinds.has(kind);
  }

  /** The kinds counted, in the order they came. */
  list(): WidgetEventKind[] {
    return Array.from(this.kinds);
  }
}
