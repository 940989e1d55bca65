/** What the shop widget needs of the store: the merchant's allowed origins and the daily event counts. */
import { WIDGET_EVENTS } from '../../src/shared/widget-events';
import type { Ctx } from './accounts';
import { prepared } from './prepared';
import type { WidgetEventCounts, WidgetEventDay } from './store';

const COLUMNS = WIDGET_EVENTS.map((e) => e.column);

// Asked on every shop page's look-up.
const origins = prepared((db, v: { userId: number }, dialect) =>
  db.selectFrom('widget_origins').select('origin').where('user_id', '=', v.userId).orderBy(dialect.binaryOrder('origin')),
);

export const widgetReads = {
  /** Shop origins allowed to use the merchant's widget key; empty means any. */
  async widgetOrigins(ctx: Ctx, userId: number): Promise<string[]> {
    return (await origins(ctx, { userId })).map((r) => r.origin);
  },
  /** The merchant's daily counts from `fromDay` on, oldest first. */
  async widgetEventDays({ db }: Ctx, userId: number, fromDay: string): Promise<WidgetEventDay[]> {
    const rows = await db
      .selectFrom('widget_event_days')
      .select(['product_id', 'day', ...COLUMNS])
      .where('user_id', '=', userId)
      .where('day', '>=', fromDay)
      .orderBy('day')
      .orderBy('product_id')
      .execute();
    return rows.map((r) => ({
      productId: Number(r.product_id),
      day: r.day,
      counts: Object.fromEntries(WIDGET_EVENTS.map((e) => [e.kind, Number(r[e.column])])) as WidgetEventCounts,
    }));
  },
};

export const widgetWrites = {
  /** Gives the merchant a new widget key: the old one finds no one from then on. */
  async setWidgetKey({ db }: Ctx, userId: number, key: string): Promise<void> {
    await db.updateTable('users').set({ api_key: key }).where('id', '=', userId).execute();
  },
  async setWidgetOrigins({ db: pool, dialect }: Ctx, userId: number, origins: string[]): Promise<void> {
    await dialect.transaction(pool, async (db) => {
      await db.deleteFrom('widget_origins').where('user_id', '=', userId).execute();
      if (origins.length === 0) return;
      await db
        .insertInto('widget_origins')
        .values(origins.map((origin) => ({ user_id: userId, origin })))
        .onConflict((oc) => oc.doNothing())
        .execute();
    });
  },
  /**
   * Adds to the merchant's products' counts for the day, one step; rows of
   * products that are not the merchant's are ignored, and days before
   * `dropBefore` go.
   */
  async addWidgetEvents(
    { db: pool, dialect }: Ctx,
    userId: number,
    day: string,
    rows: Array<{ productId: number; counts: Partial<WidgetEventCounts> }>,
    dropBefore: string,
  ): Promise<void> {
    await dialect.transaction(pool, async (db) => {
      // The products first, in order: a 3D claim locks its product and then the merchant, and the insert's
      // own checks would take the merchant first and then wait on the product, a deadlock.
      const ids = rows.map((r) => r.productId);
      const mine =
        ids.length === 0
          ? []
          : await dialect
              .lockRows(
                db.selectFrom('products').select('id').where('id', 'in', ids).where('user_id', '=', userId).orderBy('id'),
                'key-share',
              )
              .execute();
      const owned = new Set(mine.map((p) => Number(p.id)));
      const values = rows
        .filter((r) => owned.has(r.productId))
        .map((r) => ({
          user_id: userId,
          day,
          product_id: r.productId,
          ...Object.fromEntries(WIDGET_EVENTS.map((e) => [e.column, r.counts[e.kind] ?? 0])),
        }));
      if (values.length > 0) {
        await db
          .insertInto('widget_event_days')
          .values(values)
          .onConflict((oc) =>
            oc
              .columns(['user_id', 'day', 'product_id'])
              .doUpdateSet((eb) => Object.fromEntries(COLUMNS.map((c) => [c, eb(`widget_event_days.${c}`, '+', eb.ref(`excluded.${c}`))]))),
          )
          .execute();
      }
      await db.deleteFrom('widget_event_days').where('day', '<', dropBefore).execute();
    });
  },
};
