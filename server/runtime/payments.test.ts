/*
 * Checks the order in which `paidThen` charges, stores and then confirms or releases, using a
 * provider that records its calls. The tests' `record` callbacks push "store" into that same list,
 * so one array shows how provider calls and storing interleave. The last test covers the test
 * provider alone.
 */
import { describe, expect, it } from 'vitest';
import { paidThen, TestPaymentProvider, type ChargeResult, type PaymentProvider } from './payments';

/** Answers every charge with `answer`, and logs each call in order. */
function provider(answer: ChargeResult): PaymentProvider & { calls: string[] } {
  // The same array is closed over by the methods and exposed on the result, so a test can both add
  // to it and read it.
  const calls: string[] = [];
  return {
    name: 'logged',
    testMode: false,
    calls,
    charge: async (r) => {
      calls.push(`charge ${r.amountKurus} ${r.currency}`);
      return answer;
    },
    // `void` drops the new length that `push` returns, leaving the promise empty as the interface
    // asks.
    confirm: async (ref) => void calls.push(`confirm ${ref}`),
    release: async (ref) => void calls.push(`release ${ref}`),
  };
}

/**
 * The price is in lira, so 499 is charged as 49900 kuruş.
 */
const purchase = { userId: 7, packageId: 2, cycle: 'monthly' as const, price: 499 };
const approved: ChargeResult = { status: 'approved', reference: 'r1' };

describe('paying, then keeping what was paid for', () => {
  it('charges, stores, then takes the money', async () => {
    const p = provider(approved);
    const result = await paidThen(p, purchase, async () => {
      p.calls.push('store');
      return 'plan';
    });
    expect(result).toEqual({ paid: 'plan' });
    expect(p.calls).toEqual(['charge 49900 TRY', 'store', 'confirm r1']);
  });

  it('stores nothing for a declined charge', async () => {
    const p = provider({ status: 'declined', reason: 'insufficient_funds' });
    const result = await paidThen(p, purchase, async () => {
      p.calls.push('store');
      return 'plan';
    });
    expect(result).toEqual({ declined: 'insufficient_funds' });
    expect(p.calls).toEqual(['charge 49900 TRY']);
  });

  // The charge has already been approved here, so without the release the merchant's amount would
  // stay held for something that was not stored.
  it('lets the held amount go when the store fails, and passes the failure on', async () => {
    const p = provider(approved);
    await expect(
      paidThen(p, purchase, async () => {
        throw new Error('disk full');
      }),
    ).rejects.toThrow('disk full');
    expect(p.calls).toEqual(['charge 49900 TRY', 'release r1']);
  });

  // 0.001 lira is 0.1 kuruş, which rounds to 0 and takes the same path as a free package.
  it.each([0, 0.001])('charges nothing for a price of %s', async (price) => {
    const p = provider(approved);
    expect(await paidThen(p, { ...purchase, price }, async () => 'free')).toEqual({ paid: 'free' });
    expect(p.calls).toEqual([]);
  });

  // Multiplying a decimal price by 100 can land just off a whole number, so the product is
  // rounded: 4790.1 becomes 479010.
  it('takes a price in lira to whole kuruş', async () => {
    const p = provider(approved);
    await paidThen(p, { ...purchase, price: 4790.1 }, async () => 'plan');
    expect(p.calls[0]).toBe('charge 479010 TRY');
  });

  it('approves each charge of the test provider under a reference of its own', async () => {
    const test = new TestPaymentProvider();
    const request = {
      userId: 1,
      packageId: 2,
      cycle: 'yearly' as const,
      amountKurus: 479_000,
      currency: 'TRY' as const,
      idempotencyKey: 'k',
    };
    // Both requests are identical, so only the random reference can make the results differ.
    const [a, b] = [await test.charge(request), await test.charge(request)];
    expect([a.status, b.status]).toEqual(['approved', 'approved']);
    expect(a).not.toEqual(b);
  });
});
