/** The packages on offer, and subscribing to one. */
import { Hono } from 'hono';
import type { Env, RouteContext } from '../context';
import type { BillingCycle } from '../../store/store';
import { Refusal } from '../../runtime/refusal';
import { MESSAGES } from '../../runtime/messages';
import { readJsonObject } from '../request-readers';
import { packageJson, subscriptionJson } from '../wire';
import { jsonLimit } from '../body-limit';
import { paidThen, type PaymentProvider } from '../../runtime/payments';

/**
 * Works on a copy in UTC, so the caller's date stays as it was. A month past December carries into
 * the next year: 15 December, monthly, sets month 11 + 1 = 12, which Date turns into 15 January.
 */
export function periodEnd(start: Date, cycle: BillingCycle): Date {
  const end = new Date(start.getTime());
  if (cycle === 'yearly') end.setUTCFullYear(end.getUTCFullYear() + 1);
  else end.setUTCMonth(end.getUTCMonth() + 1);
  return end;
}

export function packageRoutes({ store, now, requireSession, payments }: RouteContext & { payments: PaymentProvider }): Hono<Env> {
  const packages = new Hono<Env>();

  packages.get('/', async (c) => {
    const all = await store.listPackages();
    return c.json({ success: true, packages: all.map(packageJson) });
  });

  packages.post('/subscribe', requireSession, jsonLimit, async (c) => {
    const user = c.get('user');
    const body = await readJsonObject(c);
    const packageId = body.package_id;
    // JSON values are not converted: "3" as a string and 1.5 both get a 422 before the store is
    // asked.
    if (typeof packageId !== 'number' || !Number.isSafeInteger(packageId)) throw new Refusal(422, MESSAGES.packageIdInvalid);
    const cycle = body.billing_cycle;
    if (cycle !== 'monthly' && cycle !== 'yearly') throw new Refusal(422, MESSAGES.cycleInvalid);
    const pkg = await store.findPackage(packageId);
    if (!pkg) throw new Refusal(404, MESSAGES.packageUnknown);
    // The price comes from the stored package; the client only picks which of the two applies.
    const price = cycle === 'yearly' ? pkg.yearlyPrice : pkg.monthlyPrice;
    // The subscription is written in the callback handed to paidThen, and its result comes back as
    // bought.paid. The clock is read in there too, so the period starts when the callback runs,
    // not when the request came in.
    const bought = await paidThen(payments, { userId: user.id, packageId: pkg.id, cycle, price }, () => {
      const at = now();
      // A signup package is stored with null instead of an end date.
      return store.subscribe(user.id, pkg.id, cycle, at, pkg.isSignup ? null : periodEnd(at, cycle));
    });
    if ('declined' in bought) throw new Refusal(402, MESSAGES.paymentDeclined);
    return c.json({ success: true, message: MESSAGES.subscribed, subscription: subscriptionJson(bought.paid) });
  });

  return packages;
}
