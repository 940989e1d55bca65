/**
 * Taking a merchant's money for a package, behind one interface: the routes
 * call `paidThen()`, never a provider's own API, so a real provider is one
 * more implementation and a name in `KAVLO_PAYMENT_PROVIDER`. The only one
 * here is the test provider: it approves every charge and moves no money.
 */
import { randomBytes, randomUUID } from 'node:crypto';

export interface ChargeRequest {
  /** The merchant paying. */
  userId: number;
  packageId: number;
  cycle: 'monthly' | 'yearly';
  /** In kuruş, so no amount is ever a fraction of one. */
  amountKurus: number;
  currency: 'TRY';
  /** One per purchase: a provider that is sent it twice charges once. */
  idempotencyKey: string;
}

export type ChargeResult = { status: 'approved'; reference: string } | { status: 'declined'; reason: string };

export interface PaymentProvider {
  /** As named in `KAVLO_PAYMENT_PROVIDER`. */
  readonly name: string;
  /** True when no money moves whatever is approved. */
  readonly testMode: boolean;
  /** Holds the amount on the merchant's means of payment: approved with the provider's reference, or declined with its reason. */
  charge(request: ChargeRequest): Promise<ChargeResult>;
  /** Takes the held amount, once what it pays for is stored. */
  confirm(reference: string): Promise<void>;
  /** Lets a held amount go, when what it pays for could not be stored. */
  release(reference: string): Promise<void>;
}

/** Approves every charge, and no money moves: the reference service has no payment provider of its own. */
export class TestPaymentProvider implements PaymentProvider {
  readonly name = 'test';
  readonly testMode = true;

  async charge(_request: ChargeRequest): Promise<ChargeResult> {
    return { status: 'approved', reference: `test_${randomBytes(12).toString('hex')}` };
  }

  async confirm(): Promise<void> {}

  async release(): Promise<void> {}
}

export const PAYMENT_PROVIDERS = { test: () => new TestPaymentProvider() } as const satisfies Record<string, () => PaymentProvider>;

export type PaymentProviderName = keyof typeof PAYMENT_PROVIDERS;

export function isPaymentProviderName(name: string): name is PaymentProviderName {
  return Object.hasOwn(PAYMENT_PROVIDERS, name);
}

/** What the service says of its payments at start. */
export function paymentNotice(provider: PaymentProvider): string {
  return provider.testMode ? `Payments: ${provider.name}: test-mode payment, no money moves.` : `Payments: ${provider.name}.`;
}

export type Purchase = Omit<ChargeRequest, 'idempotencyKey' | 'currency' | 'amountKurus'> & { price: number };

/**
 * Charges the purchase, then stores what it pays for with `record`, then
 * takes the money: nothing is taken for what was not stored, and nothing is
 * stored for what was declined. A price of nothing is stored without a charge.
 */
export async function paidThen<T>(
  provider: PaymentProvider,
  purchase: Purchase,
  record: () => Promise<T>,
): Promise<{ paid: T } | { declined: string }> {
  const amountKurus = Math.round(purchase.price * 100);
  if (amountKurus <= 0) return { paid: await record() };
  const { userId, packageId, cycle } = purchase;
  const charged = await provider.charge({ userId, packageId, cycle, amountKurus, currency: 'TRY', idempotencyKey: randomUUID() });
  if (charged.status === 'declined') return { declined: charged.reason };
  let stored: T;
  try {
    stored = await record();
  } catch (err) {
    await provider.release(charged.reference);
    throw err;
  }
  await provider.confirm(charged.reference);
  return { paid: stored };
}
