/** The merchants' products and their 3D work. */
import type { ExpressionBuilder, Insertable, Selectable } from 'kysely';
import type { Database } from './schema';
import { parsed, type Db } from './dialect';
import { readRecord, recordRow } from './records';
import type { Ctx } from './accounts';
import { planFrom, planOf, type SubscriptionRow } from './plans';
import { prepared } from './prepared';
import { readGarmentLandmarks, type GarmentLandmarks } from '../../src/shared/garment-landmarks';
import type { AccountUsage, ModelOutcome, NewProduct, ProductPage, ProductRecord, ProductStatus, WorkClaim } from './store';

type ProductRow = Selectable<Database['products']>;

const STATUSES: readonly ProductStatus[] = ['pending', 'processing', 'ready', 'failed'];

export function toProduct(row: ProductRow): ProductRecord {
  const record = readRecord('products', row);
  return {
    ...record,
    arConfig: record.arConfig as Record<string, unknown>,
    status: STATUSES.includes(record.status as ProductStatus) ? (record.status as ProductStatus) : 'pending',
    garmentLandmarks: record.garmentLandmarks === null ? null : readGarmentLandmarks(record.garmentLandmarks),
  };
}

const productOrNull = (row: ProductRow | undefined) => (row ? toProduct(row) : null);

/** Pending, or processing under no live claim of another instance. */
const waitingFor =
  (instance: string, now: Date) =>
  ({ eb, and, or }: ExpressionBuilder<Database, 'products'>) =>
    or([
      eb('status', '=', 'pending'),
      and([
        eb('status', '=', 'processing'),
        or([eb('claimed_by', 'is', null), eb('claimed_by', '=', instance), eb('claimed_until', '<=', now.toISOString())]),
      ]),
    ]);

// Kept by every change to the merchant's products (`catalogueChanged`), so none of these reads the catalogue.
const counts = prepared((db, v: { userId: number }) =>
  db.selectFrom('catalogue_counts').select(['products', 'ready_models', 'version']).where('user_id', '=', v.userId),
);

async function countProducts(ctx: Ctx, userId: number): Promise<number> {
  return Number((await counts(ctx, { userId }))[0]?.products ?? 0);
}

const productRows = prepared((db, v: { userId: number }) =>
  db
    .selectFrom('products')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('user_id', '=', v.userId),
);

const usage = prepared((db, v: { userId: number }) =>
  db
    .selectFrom('users')
    .leftJoin('catalogue_counts', 'catalogue_counts.user_id', 'users.id')
    .leftJoin('subscriptions', 'subscriptions.user_id', 'users.id')
    .leftJoin('packages', 'packages.id', 'subscriptions.package_id')
    .selectAll('packages')
    .select([
      'subscriptions.billing_cycle as sub_cycle',
      'subscriptions.ends_at as sub_ends',
      'catalogue_counts.products as total',
      'catalogue_counts.ready_models as ready',
    ])
    .where('users.id', '=', v.userId),
);

/**
 * Moves the merchant's counts and catalogue version with a change to their products; called in the
 * change's own transaction, so a count never disagrees with the rows.
 */
async function catalogueChanged(db: Db, userId: number, delta: { products?: number; ready?: number } = {}): Promise<void> {
  const products = delta.products ?? 0;
  const ready = delta.ready ?? 0;
  await db
    .insertInto('catalogue_counts')
    .values({ user_id: userId, products, ready_models: ready, version: 1 })
    .onConflict((oc) =>
      oc.column('user_id').doUpdateSet((eb) => ({
        products: eb('catalogue_counts.products', '+', products),
        ready_models: eb('catalogue_counts.ready_models', '+', ready),
        version: eb('catalogue_counts.version', '+', 1),
      })),
    )
    .execute();
}

const readyDelta = (before: string, after: string) => (after === 'ready' ? 1 : 0) - (before === 'ready' ? 1 : 0);

const productById = prepared((db, v: { id: number }) => db.selectFrom('products').selectAll().where('id', '=', v.id));
const productOf = prepared((db, v: { userId: number; id: number }) =>
  db.selectFrom('products').selectAll().where('user_id', '=', v.userId).where('id', '=', v.id),
);
const productByCode = prepared((db, v: { userId: number; code: string }) =>
  db.selectFrom('products').selectAll().where('user_id', '=', v.userId).where('product_code', '=', v.code),
);
const catalogue = prepared((db, v: { userId: number; limit: number | null; offset: number }) =>
  db.selectFrom('products').selectAll().where('user_id', '=', v.userId).orderBy('id', 'desc').limit(v.limit).offset(v.offset),
);

export const catalogueReads = {
  countProducts,
  async countReadyModels(ctx: Ctx, userId: number): Promise<number> {
    return Number((await counts(ctx, { userId }))[0]?.ready_models ?? 0);
  },
  /** The plan and both counts as one read. */
  async accountUsage(ctx: Ctx, userId: number, now: Date): Promise<AccountUsage> {
    const row = (await usage(ctx, { userId }))[0];
    // Without a subscription the LEFT JOIN gives its columns as nulls; without products, the counts.
    const sub = row?.id == null ? undefined : (row as SubscriptionRow);
    return { plan: await planFrom(ctx, sub, now), totalProducts: Number(row?.total ?? 0), readyModels: Number(row?.ready ?? 0) };
  },
  /** Changes whenever the catalogue does: every change to a product moves it (`catalogueChanged`). */
  async catalogueVersion(ctx: Ctx, userId: number): Promise<string> {
    return String((await counts(ctx, { userId }))[0]?.version ?? 0);
  },
  async findProduct(ctx: Ctx, id: number): Promise<ProductRecord | null> {
    return productOrNull((await productById(ctx, { id }))[0]);
  },
  /** A merchant's product by its code, else (for a number) by its id. */
  async findProductByRef(ctx: Ctx, userId: number, ref: string): Promise<ProductRecord | null> {
    const [byCode] = await productByCode(ctx, { userId, code: ref });
    if (byCode) return toProduct(byCode);
    // A number too long for an id names no product, and must not reach the query as an overflow.
    if (!ctx.dialect.idFits(ref)) return null;
    return productOrNull((await productOf(ctx, { userId, id: Number(ref) }))[0]);
  },
  async unfinishedModelWork({ db }: Ctx, instance: string, now: Date): Promise<number[]> {
    const rows = await db.selectFrom('products').select('id').where(waitingFor(instance, now)).orderBy('id').execute();
    return rows.map((r) => Number(r.id));
  },
  /** Newest first; a negative limit means all. */
  async listProducts(ctx: Ctx, userId: number, limit: number, offset: number): Promise<ProductPage> {
    const rows = await catalogue(ctx, { userId, limit: limit < 0 ? ctx.dialect.noLimit : limit, offset });
    // The whole list counts itself; a page takes the kept count.
    return { products: rows.map(toProduct), total: limit < 0 && offset === 0 ? rows.length : await countProducts(ctx, userId) };
  },
  async productsWithoutLandmarks({ db }: Ctx, limit: number): Promise<Array<{ id: number; cutoutPath: string }>> {
    const rows = await db
      .selectFrom('products')
      .select(['id', 'cutout_path'])
      .where('cutout_path', 'is not', null)
      .where('garment_landmarks', 'is', null)
      .orderBy('id')
      .limit(limit)
      .execute();
    return rows.map((r) => ({ id: Number(r.id), cutoutPath: r.cutout_path! }));
  },
  async imagePaths({ db }: Ctx): Promise<Set<string>> {
    return new Set((await db.selectFrom('products').select('image_path').execute()).map((r) => r.image_path));
  },
};

export const catalogueWrites = {
  /** Adds the product only while the plan has room, counted and written as one step. */
  async addProductWithinQuota(
    ctx: Ctx,
    userId: number,
    product: NewProduct,
    now: Date,
  ): Promise<ProductRecord | 'over_quota' | 'code_taken'> {
    return ctx.dialect.transaction(ctx.db, async (db): Promise<ProductRecord | 'over_quota' | 'code_taken'> => {
      // Every instance counting this merchant's products waits here, so the last free slot goes once.
      await ctx.dialect.lockMerchant(db, userId);
      const inside = { ...ctx, db };
      const limit = (await planOf(inside, userId, now)).package.maxProducts;
      // The quota is held by the rows themselves, counted under the lock, whatever the kept count says.
      if (Number((await productRows(inside, { userId }))[0]!.n) >= limit) return 'over_quota';
      const code = product.productCode ?? null;
      if (code !== null) {
        const taken = await db
          .selectFrom('products')
          .select('id')
          .where('user_id', '=', userId)
          .where('product_code', '=', code)
          .executeTakeFirst();
        if (taken) return 'code_taken';
      }
      const row = await db
        .insertInto('products')
        .values({
          ...recordRow('products', product),
          user_id: userId,
          created_at: now.toISOString(),
          product_code: code,
        } as Insertable<Database['products']>)
        .returningAll()
        .executeTakeFirstOrThrow();
      await catalogueChanged(db, userId, { products: 1, ready: row.status === 'ready' ? 1 : 0 });
      return toProduct(row);
    });
  },
  /** Takes the product's 3D work for `claim.instance` while the package allows another model; see `Store.claimModelWork`. */
  async claimModelWork(
    ctx: Ctx,
    id: number,
    now: Date,
    overLimitReason: string,
    claim: WorkClaim,
  ): Promise<ProductRecord | 'over_limit' | null> {
    const { dialect } = ctx;
    return dialect.transaction(ctx.db, async (db): Promise<ProductRecord | 'over_limit' | null> => {
      // A row another instance is claiming this very moment is its work: skip it rather than wait.
      const waiting = db.selectFrom('products').select('user_id').where('id', '=', id).where(waitingFor(claim.instance, now));
      const owner = await dialect.lockRows(waiting, 'update-skip-locked').executeTakeFirst();
      if (!owner) return null;
      // Then the merchant, for the slot count; uploads lock the merchant only, so the two never wait on each other in a cycle.
      const userId = Number(owner.user_id);
      await dialect.lockMerchant(db, userId);
      const limit = (await planOf({ ...ctx, db }, userId, now)).package.maxModeledProducts;
      const modelled = await db
        .selectFrom('products')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('user_id', '=', userId)
        .where('id', '<>', id)
        .where('status', 'in', ['ready', 'processing'])
        .executeTakeFirstOrThrow();
      const bump = { revision: (eb: ExpressionBuilder<Database, 'products'>) => eb('revision', '+', 1) };
      if (Number(modelled.n) >= limit) {
        await db
          .updateTable('products')
          .set((eb) => ({ status: 'failed', status_reason: overLimitReason, revision: bump.revision(eb) }))
          .where('id', '=', id)
          .execute();
        // Waiting work is never ready, so only the version moves.
        await catalogueChanged(db, userId);
        return 'over_limit';
      }
      const row = await db
        .updateTable('products')
        .set((eb) => ({
          status: 'processing',
          status_reason: null,
          claimed_by: claim.instance,
          claimed_until: claim.until.toISOString(),
          claim_token: claim.token,
          revision: bump.revision(eb),
        }))
        .where('id', '=', id)
        .returningAll()
        .executeTakeFirstOrThrow();
      await catalogueChanged(db, userId);
      return toProduct(row);
    });
  },
  /** See `Store.startCutoutFix`. */
  async startCutoutFix(
    ctx: Ctx,
    userId: number,
    id: number,
    strokes: unknown[],
    keepStrokes: number,
  ): Promise<ProductRecord | 'not_found' | 'busy'> {
    const { dialect } = ctx;
    return dialect.transaction(ctx.db, async (db): Promise<ProductRecord | 'not_found' | 'busy'> => {
      const mine = db.selectFrom('products').select(['status', 'cutout_strokes']).where('id', '=', id).where('user_id', '=', userId);
      const row = await dialect.lockRows(mine, 'update').executeTakeFirst();
      if (!row) return 'not_found';
      if (row.status === 'pending' || row.status === 'processing') return 'busy';
      const before = row.cutout_strokes === null ? [] : parsed<unknown[]>(row.cutout_strokes);
      const kept = [...before, ...strokes].slice(-keepStrokes);
      const updated = await db
        .updateTable('products')
        .set((eb) => ({
          status: 'processing',
          status_reason: null,
          claimed_by: null,
          claimed_until: null,
          claim_token: null,
          cutout_strokes: JSON.stringify(kept),
          revision: eb('revision', '+', 1),
        }))
        .where('id', '=', id)
        .returningAll()
        .executeTakeFirstOrThrow();
      await catalogueChanged(db, userId, { ready: readyDelta(row.status, 'processing') });
      return toProduct(updated);
    });
  },
  /** Extends the instance's live claims: work in hand is not taken over while its instance runs. */
  async renewModelClaims({ db }: Ctx, instance: string, until: Date, tokens: readonly string[]): Promise<void> {
    if (tokens.length === 0) return;
    await db
      .updateTable('products')
      .set({ claimed_until: until.toISOString() })
      .where('status', '=', 'processing')
      .where('claimed_by', '=', instance)
      .where('claim_token', 'in', [...tokens])
      .execute();
  },
  /** Lets the instance's claims lapse at once (it is stopping): another instance takes the work up at its next look. */
  async releaseModelClaims({ db }: Ctx, instance: string, now: Date): Promise<void> {
    await db
      .updateTable('products')
      .set({ claimed_until: now.toISOString() })
      .where('status', '=', 'processing')
      .where('claimed_by', '=', instance)
      .execute();
  },
  /** See `Store.finishModelWork`: the row is locked and its token checked in one step, so a newer claim's result is never overwritten. */
  async finishModelWork({ db: pool, dialect }: Ctx, id: number, outcome: ModelOutcome, _now: Date, token: string): Promise<boolean> {
    return dialect.transaction(pool, async (db) => {
      const held = db
        .selectFrom('products')
        .select(['ar_config', 'status', 'user_id'])
        .where('id', '=', id)
        .where('claim_token', '=', token);
      const row = await dialect.lockRows(held, 'update').executeTakeFirst();
      if (!row) return false;
      const arConfig = parsed<Record<string, unknown>>(row.ar_config);
      // Only an analysis that reported colours gets the cut-out's instead.
      if (outcome.colours && outcome.colours.length > 0 && 'detected_colors' in arConfig) arConfig.detected_colors = outcome.colours;
      await db
        .updateTable('products')
        .set((eb) => ({
          status: outcome.status,
          status_reason: outcome.reason,
          cutout_path: outcome.cutoutPath,
          cutout_webp_path: outcome.cutoutWebpPath ?? null,
          model_path: outcome.modelPath,
          cutout_box: outcome.box ? JSON.stringify(outcome.box) : null,
          garment_landmarks: outcome.garmentLandmarks === null ? null : JSON.stringify(outcome.garmentLandmarks),
          ar_config: JSON.stringify(arConfig),
          revision: eb('revision', '+', 1),
        }))
        .where('id', '=', id)
        .execute();
      await catalogueChanged(db, Number(row.user_id), { ready: readyDelta(row.status, outcome.status) });
      return true;
    });
  },
  async setGarmentLandmarks({ db: pool, dialect }: Ctx, id: number, landmarks: GarmentLandmarks): Promise<void> {
    await dialect.transaction(pool, async (db) => {
      const changed = await db
        .updateTable('products')
        .set((eb) => ({ garment_landmarks: JSON.stringify(landmarks), revision: eb('revision', '+', 1) }))
        .where('id', '=', id)
        .where('garment_landmarks', 'is', null)
        .returning('user_id')
        .executeTakeFirst();
      if (changed) await catalogueChanged(db, Number(changed.user_id));
    });
  },
};
