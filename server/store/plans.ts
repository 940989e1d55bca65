/** The packages and each merchant's subscription: the plan in force. */
import type { Selectable } from 'kysely';
import type { Database } from './schema';
import { flag, iso, isoOrNull, parsed } from './dialect';
import type { Ctx } from './accounts';
import type { BillingCycle, PackageRecord, Plan } from './store';
import { SEED_PACKAGES } from './seed-packages';
import { prepared } from './prepared';

/**
 * What a read can give back in either database: a flag may be a number or a boolean, and features
 * text or an object. toPackage evens these out.
 */
type PackageRow = Selectable<Database['packages']>;
/** A subscription with its package's row. */
export type SubscriptionRow = PackageRow & { sub_cycle: string | null; sub_ends: string | Date | null };

/**
 * Takes a joined subscription row as well as a plain package row: it picks the package's columns
 * by name, so the extra `sub_` columns never reach the record.
 */
export function toPackage(row: PackageRow): PackageRecord {
  return {
    id: Number(row.id),
    name: row.name,
    description: row.description,
    monthlyPrice: Number(row.monthly_price),
    yearlyPrice: Number(row.yearly_price),
    maxProducts: Number(row.max_products),
    maxModeledProducts: Number(row.max_modeled_products),
    features: parsed<Record<string, boolean>>(row.features),
    isDefault: flag(row.is_default),
    badgeColor: row.badge_color,
    isSignup: flag(row.is_signup),
  };
}

/**
 * If several packages carry the flag, the lowest id wins. The query takes no values from its
 * caller; the flag and the limit stay fixed in the prepared text.
 */
const signupPackage = prepared((db) => db.selectFrom('packages').selectAll().where('is_signup', '=', 1).orderBy('id').limit(1));
const subscription = prepared((db, v: { userId: number }) =>
  db
    .selectFrom('subscriptions')
    .innerJoin('packages', 'packages.id', 'subscriptions.package_id')
    .selectAll('packages')
    .select(['subscriptions.billing_cycle as sub_cycle', 'subscriptions.ends_at as sub_ends'])
    .where('subscriptions.user_id', '=', v.userId),
);

/** The plan a subscription row gives; the sign-up package is read only when it applies (a lapsed paid one counts as it). */
export async function planFrom(ctx: Ctx, sub: SubscriptionRow | undefined, now: Date): Promise<Plan> {
  // A null end never lapses. Otherwise the two times are compared as ISO text, and an end equal to
  // now counts as over: a plan ending at 2026-06-01T00:00:00.000Z is already lapsed at that
  // instant.
  if (!sub || (sub.sub_ends !== null && iso(sub.sub_ends) <= now.toISOString())) {
    const [signup] = await signupPackage(ctx, {});
    // Seeding fills only an empty table, so a store whose packages all lack the sign-up flag ends
    // up here.
    if (!signup) throw new Error('No sign-up package in the store.');
    return { package: toPackage(signup), status: 'free', billingCycle: null, endsAt: null };
  }
  const pkg = toPackage(sub);
  // The column is free text in the database, so a value other than the two known cycles reads as
  // null.
  const cycle = sub.sub_cycle === 'monthly' || sub.sub_cycle === 'yearly' ? sub.sub_cycle : null;
  // A subscription to the sign-up package itself is 'free' too, but unlike the fallback above it
  // keeps its cycle and end.
  return { package: pkg, status: pkg.isSignup ? 'free' : 'active', billingCycle: cycle, endsAt: isoOrNull(sub.sub_ends) };
}

// Read on every profile and upload: one statement for a subscriber, the sign-up package only when it applies.
export async function planOf(ctx: Ctx, userId: number, now: Date): Promise<Plan> {
  const [sub] = await subscription(ctx, { userId });
  return planFrom(ctx, sub, now);
}

/** The built-in packages, for a store that has none yet. */
export function seedRows() {
  // The reverse of toPackage, in the form writes take in both databases: JSON as text, flags as 0
  // or 1. The ids are given because `packages.id` is a plain integer that the database does not
  // generate.
  return SEED_PACKAGES.map((p) => ({
    id: p.id,
    name: p.name,
    description: p.description,
    monthly_price: p.monthlyPrice,
    yearly_price: p.yearlyPrice,
    max_products: p.maxProducts,
    max_modeled_products: p.maxModeledProducts,
    features: JSON.stringify(p.features),
    is_default: p.isDefault ? 1 : 0,
    badge_color: p.badgeColor,
    is_signup: p.isSignup ? 1 : 0,
  }));
}

export const planReads = {
  async listPackages({ db }: Ctx): Promise<PackageRecord[]> {
    return (await db.selectFrom('packages').selectAll().orderBy('id').execute()).map(toPackage);
  },
  async findPackage({ db }: Ctx, id: number): Promise<PackageRecord | null> {
    const row = await db.selectFrom('packages').selectAll().where('id', '=', id).executeTakeFirst();
    return row ? toPackage(row) : null;
  },
  currentPlan: planOf,
};

export const planWrites = {
  async subscribe(ctx: Ctx, userId: number, packageId: number, cycle: BillingCycle, now: Date, endsAt: Date | null): Promise<Plan> {
    // One row per merchant: subscribing again overwrites the package, cycle and both dates, so the
    // earlier subscription is not kept. `excluded` is the row this insert tried to add.
    await ctx.db
      .insertInto('subscriptions')
      .values({
        user_id: userId,
        package_id: packageId,
        billing_cycle: cycle,
        started_at: now.toISOString(),
        ends_at: endsAt?.toISOString() ?? null,
      })
      .onConflict((oc) =>
        oc.column('user_id').doUpdateSet((eb) => ({
          package_id: eb.ref('excluded.package_id'),
          billing_cycle: eb.ref('excluded.billing_cycle'),
          started_at: eb.ref('excluded.started_at'),
          ends_at: eb.ref('excluded.ends_at'),
        })),
      )
      .execute();
    // Read back by the same rules as any other read, so an `endsAt` that is not after `now`
    // returns the sign-up plan, not the package just written.
    return planOf(ctx, userId, now);
  },
};
