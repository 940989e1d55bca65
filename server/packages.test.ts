import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PackageModel } from '../src/models/package-model';
import { BUILT_IN_PACKAGES } from '../src/shared/builtin-packages';
import { UserProfileDetails } from '../src/models/user-model';
import type { JsonObject } from '../src/models/json-readers';
import { getJson, postJson, registerMerchant, startTestService, type TestService } from './test-support';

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
    const packages = (reply.json!.packages as JsonObject[]).map((p) => PackageModel.fromJson(p));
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
    expected.setUTCMonth(expected.getUTCMonth() + months);
    expect(Math.abs(ends - expected.getTime())).toBeLessThan(60_000);
  });

  it('changes only the subscriber', async () => {
    const a = await registerMerchant(base);
    const b = await registerMerchant(base);
    expect((await postJson(base, 'packages/subscribe', { package_id: 2, billing_cycle: 'monthly' }, a.token)).status).toBe(200);
    expect(UserProfileDetails.fromJson((await getJson(base, 'auth/me', a.token)).json!).packageName).toBe('Professional VTO Paket');
    expect(UserProfileDetails.fromJson((await getJson(base, 'auth/me', b.token)).json!).packageName).toBe('Ücretsiz Başlangıç');
  });

  it('returns to the free package without an end date', async () => {
    const m = await registerMerchant(base);
    await postJson(base, 'packages/subscribe', { package_id: 2, billing_cycle: 'yearly' }, m.token);
    expect((await postJson(base, 'packages/subscribe', { package_id: 1, billing_cycle: 'monthly' }, m.token)).status).toBe(200);
    const me = await getJson(base, 'auth/me', m.token);
    expect(me.json!.subscription).toMatchObject({ package_name: 'Ücretsiz Başlangıç', status: 'free', ends_at: 'Süresiz' });
  });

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
    expect(reply.json).toEqual({ success: false, message });
    expect(UserProfileDetails.fromJson((await getJson(base, 'auth/me', m.token)).json!).packageName).toBe('Ücretsiz Başlangıç');
  });
});
