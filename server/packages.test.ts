/*
 * Drives a running test service over HTTP to check the package list, switching subscriptions and
 * paying for them. The first two groups share one service started without a payment provider of
 * their own, while the payment group starts a second one around a scripted provider it can
 * inspect. Tests that subscribe register fresh merchants, so a package bought in one test cannot
 * show up in another. Results are mostly read back through auth/me and the app's own models, so a
 * reply that claims success without storing the change would fail.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PackageModel } from '../src/models/package-model';
import { BUILT_IN_PACKAGES } from '../src/shared/builtin-packages';
import { UserProfileDetails } from '../src/models/user-model';
import type { JsonObject } from '../src/models/json-readers';
import { getJson, postJson, registerMerchant, startTestService, type TestService } from './test-support';
import { configFromEnv } from './runtime/config';
import { paymentNotice, type ChargeRequest, type ChargeResult, type PaymentProvider } from './runtime/payments';

let service: TestService;
let base: string;

beforeAll(async () => {
  service = await startTestService();
  base = service.url;
});
afterAll(() => service.dispose());

describe('packages', () => {
  it('lists the three seeded packages without a session, readable by the app', async () => {
    const reply = await getJson(base, 'packages');
    expect(reply.status).toBe(200);
    expect(reply.json?.success).toBe(true);
    // The status and success checks come first, so a refused request fails there and not as a
    // confusing error in this mapping.
    const packages = (reply.json!.packages as JsonObject[]).map((p) => PackageModel.fromJson(p));
    // The comparison is ordered: the service has to list the packages in this sequence, with the
    // default one in the middle.
    expect(packages.map((p) => [p.id, p.name, p.monthlyPrice, p.yearlyPrice, p.maxProducts, p.maxModeledProducts, p.isDefault])).toEqual([
      [1, 'Ücretsiz Başlangıç', 0, 0, 10, 3, false],
      [2, 'Professional VTO Paket', 499, 4790, 50, 25, true],
      [3, 'Enterprise Sınırsız', 1250, 12000, 500, 250, false],
    ]);
    expect(packages[0]!.description).toBe('Bireysel satıcılar ve AR teknolojisini keşfetmek isteyenler için.');
    expect(packages[1]!.description).toBe('E-ticaret mağazaları, giyim ve aksesuar satıcıları için NVIDIA AI Virtual Try-On paketi.');
    expect(packages[2]!.description).toBe('Büyük markalar, pazaryerleri ve zincir mağazalar için sınırsız AR & AI modelleme.');
    expect(packages.map((p) => p.features)).toEqual([
      { white_label: false, api_access: false },
      { white_label: true, api_access: true },
      { white_label: true, api_access: true, custom_domain: true },
    ]);
    // The table the app falls back on, read back through the service.
    expect(packages).toEqual(BUILT_IN_PACKAGES.map((p) => new PackageModel(p)));
  });
});

describe('subscription', () => {
  it.each([
    ['monthly', 1],
    ['yearly', 12],
  ] as const)('switches the merchant to the package for a %s period', async (cycle, months) => {
    const m = await registerMerchant(base);
    // Taken before the request, so the service's own clock reading falls slightly later and the
    // difference stays within the tolerance below.
    const before = Date.now();
    const reply = await postJson(base, 'packages/subscribe', { package_id: 3, billing_cycle: cycle }, m.token);
    expect(reply.status).toBe(200);
    expect(reply.json).toMatchObject({ success: true, message: 'Abonelik paketiniz başarıyla aktif edildi!' });

    const me = await getJson(base, 'auth/me', m.token);
    const profile = UserProfileDetails.fromJson(me.json!);
    expect([profile.packageName, profile.productLimit]).toEqual(['Enterprise Sınırsız', 500]);
    const subscription = me.json!.subscription as JsonObject;
    expect(subscription.status).toBe('active');
    const ends = Date.parse(subscription.ends_at as string);
    const expected = new Date(before);
    // Twelve months roll into the next year. A day missing from the target month spills over: from
    // 31 January, one month on gives 3 March in a common year, so the service has to count months
    // the same way.
    expected.setUTCMonth(expected.getUTCMonth() + months);
    // An end date that cannot be parsed becomes NaN, which is not less than anything, so a text
    // such as "Süresiz" fails here too.
    expect(Math.abs(ends - expected.getTime())).toBeLessThan(60_000);
  });

  it('changes only the subscriber', async () => {
    // Both merchants exist before either subscribes, so an update that reached more than the
    // token's owner would show on the second one.
    const a = await registerMerchant(base);
    const b = await registerMerchant(base);
    expect((await postJson(base, 'packages/subscribe', { package_id: 2, billing_cycle: 'monthly' }, a.token)).status).toBe(200);
    expect(UserProfileDetails.fromJson((await getJson(base, 'auth/me', a.token)).json!).packageName).toBe('Professional VTO Paket');
    expect(UserProfileDetails.fromJson((await getJson(base, 'auth/me', b.token)).json!).packageName).toBe('Ücretsiz Başlangıç');
  });

  it('returns to the free package without an end date', async () => {
    const m = await registerMerchant(base);
    // A paid yearly period comes first so that there is an end date for the free package to clear.
    await postJson(base, 'packages/subscribe', { package_id: 2, billing_cycle: 'yearly' }, m.token);
    expect((await postJson(base, 'packages/subscribe', { package_id: 1, billing_cycle: 'monthly' }, m.token)).status).toBe(200);
    const me = await getJson(base, 'auth/me', m.token);
    expect(me.json!.subscription).toMatchObject({ package_name: 'Ücretsiz Başlangıç', status: 'free', ends_at: 'Süresiz' });
  });

  // Each row spoils one field, so the message shows which check answered. A well-formed number
  // that matches no package gives 404, while a wrong type, a fraction, a missing id or an unlisted
  // cycle gives 422.
  it.each([
    ['an unknown package', { package_id: 99, billing_cycle: 'monthly' }, 404, 'Seçilen paket bulunamadı.'],
    ['an unknown cycle', { package_id: 2, billing_cycle: 'weekly' }, 422, 'Geçersiz ödeme dönemi: "monthly" veya "yearly" olmalı.'],
    ['a package id given as text', { package_id: '2', billing_cycle: 'monthly' }, 422, 'Geçersiz paket numarası.'],
    ['a fractional package id', { package_id: 2.5, billing_cycle: 'monthly' }, 422, 'Geçersiz paket numarası.'],
    ['no package id', { billing_cycle: 'monthly' }, 422, 'Geçersiz paket numarası.'],
    ['a cycle in capitals', { package_id: 2, billing_cycle: 'MONTHLY' }, 422, 'Geçersiz ödeme dönemi: "monthly" veya "yearly" olmalı.'],
  ])('refuses %s and keeps the package', async (_label, body, status, message) => {
    const m = await registerMerchant(base);
    const reply = await postJson(base, 'packages/subscribe', body, m.token);
    expect(reply.status).toBe(status);
    // Compares the whole body, so a refusal may carry no fields besides these two.
    expect(reply.json).toEqual({ success: false, message });
    expect(UserProfileDetails.fromJson((await getJson(base, 'auth/me', m.token)).json!).packageName).toBe('Ücretsiz Başlangıç');
  });
});

/** A provider that approves or declines as told, and keeps what it was asked. */
class ScriptedPayments implements PaymentProvider {
  readonly name = 'scripted';
  readonly testMode = false;
  /**
   * Grows across the tests of the group and is not reset, so they look at the last entry or
   * compare lengths taken before and after.
   */
  readonly charges: ChargeRequest[] = [];
  readonly confirmed: string[] = [];
  /**
   * Stays in force until changed, so a test that depends on the outcome sets it first; null
   * approves.
   */
  decline: string | null = null;

  async charge(request: ChargeRequest): Promise<ChargeResult> {
    // Recorded before the outcome is decided, so a declined request can be inspected as well.
    this.charges.push(request);
    if (this.decline !== null) return { status: 'declined', reason: this.decline };
    // Numbered after the push, so the first charge gives ref-1. Declined charges count too: one
    // declined and then one approved yields ref-2.
    return { status: 'approved', reference: `ref-${this.charges.length}` };
  }

  async confirm(reference: string): Promise<void> {
    this.confirmed.push(reference);
  }

  /**
   * Leaves no trace, so these tests cannot observe whether a charge was released.
   */
  async release(): Promise<void> {}
}

describe('payment', () => {
  // Built while the group is being collected, so it already exists when the hook below hands it to
  // the service.
  const payments = new ScriptedPayments();
  let paid: TestService;
  beforeAll(async () => {
    paid = await startTestService({}, { payments });
  });
  afterAll(() => paid.dispose());

  // Asks the group's own service, so the token has to come from a merchant registered at that
  // address.
  const packageOf = async (token: string) => UserProfileDetails.fromJson((await getJson(paid.url, 'auth/me', token)).json!).packageName;

  it('charges the package for its cycle before the subscription is kept, and takes the money once it is', async () => {
    payments.decline = null;
    const m = await registerMerchant(paid.url);
    const reply = await postJson(paid.url, 'packages/subscribe', { package_id: 3, billing_cycle: 'yearly' }, m.token);
    expect(reply.status).toBe(200);
    expect(reply.json).toMatchObject({ success: true, message: 'Abonelik paketiniz başarıyla aktif edildi!' });
    const charge = payments.charges.at(-1)!;
    // The amount is in hundredths of the listed price: 12000 for a year becomes 1,200,000.
    expect(charge).toMatchObject({ userId: m.user.id, packageId: 3, cycle: 'yearly', amountKurus: 1_200_000, currency: 'TRY' });
    // The charge just made was approved and is the latest, so its reference ends in the current
    // length of the list.
    expect(payments.confirmed.at(-1)).toBe(`ref-${payments.charges.length}`);
    expect(await packageOf(m.token)).toBe('Enterprise Sınırsız');

    // The free package costs nothing: nothing is charged for it.
    const before = payments.charges.length;
    expect((await postJson(paid.url, 'packages/subscribe', { package_id: 1, billing_cycle: 'monthly' }, m.token)).status).toBe(200);
    // Compared with the earlier count and not with zero, because the paid subscription above has
    // already been charged.
    expect(payments.charges.length).toBe(before);
    expect(await packageOf(m.token)).toBe('Ücretsiz Başlangıç');
  });

  it('refuses in Turkish when the charge is declined, and keeps no subscription', async () => {
    payments.decline = 'card_declined';
    const m = await registerMerchant(paid.url);
    // Earlier tests may have confirmed charges, so only a change from this count matters.
    const confirmed = payments.confirmed.length;
    const reply = await postJson(paid.url, 'packages/subscribe', { package_id: 2, billing_cycle: 'monthly' }, m.token);
    expect(reply.status).toBe(402);
    expect(reply.json).toEqual({ success: false, message: 'Ödeme onaylanmadı; kartınızdan ücret alınmadı.' });
    // The charge was attempted at the monthly price, 499 times 100, so the refusal comes from the
    // provider and not from an earlier check.
    expect(payments.charges.at(-1)).toMatchObject({ userId: m.user.id, packageId: 2, cycle: 'monthly', amountKurus: 49_900 });
    // A declined charge has no reference, so nothing may be confirmed for it.
    expect(payments.confirmed.length).toBe(confirmed);
    const me = await getJson(paid.url, 'auth/me', m.token);
    expect(UserProfileDetails.fromJson(me.json!).packageName).toBe('Ücretsiz Başlangıç');
    expect(me.json!.subscription).toMatchObject({ status: 'free', ends_at: 'Süresiz' });
  });

  it('is the test provider unless another is named, and says that no money moves', () => {
    // Uses the file's first service, which was started without a provider, and so shows the
    // default.
    expect([service.payments.name, service.payments.testMode]).toEqual(['test', true]);
    expect(paymentNotice(service.payments)).toBe('Payments: test: test-mode payment, no money moves.');
    expect(configFromEnv({}).paymentProvider).toBe('test');
    // Wrapped in a function so that the error is thrown inside the assertion, where it can be
    // matched.
    expect(() => configFromEnv({ KAVLO_PAYMENT_PROVIDER: 'bank' })).toThrow('KAVLO_PAYMENT_PROVIDER must be one of: test.');
  });
});
