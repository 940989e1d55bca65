/**
 * The app against the real service, started the way `npm start` starts it,
 * on a throw-away data directory: real accounts, a real upload, a real
 * subscription, and all of it still there after the service is killed.
 */
import { expect, test, type Page } from '@playwright/test';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { fillField, shot } from './support';
import { killService, startServiceProcess, type ServiceProcess } from './service-process';

async function productPhoto(): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="900" height="1200">
    <rect width="900" height="1200" fill="#1E293B"/>
    <path d="M250 150 L380 100 Q450 160 520 100 L650 150 L760 420 L660 460 L640 380 L640 1100 L260 1100 L260 380 L240 460 L140 420 Z" fill="#7C2D12"/>
  </svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 88 }).toBuffer();
}

/** Pulls the dashboard down with a finger-like drag, as a merchant refreshes it. */
async function pullToRefresh(page: Page): Promise<void> {
  const box = (await page.locator('ion-content.dashboard-content').boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + 40;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let i = 1; i <= 12; i++) await page.mouse.move(x, y + i * 30);
  await page.mouse.up();
}

async function signIn(page: Page, email: string, password: string): Promise<void> {
  await expect(page.locator('login-screen')).toBeVisible({ timeout: 10_000 });
  await fillField(page, 'login-email', email);
  await fillField(page, 'login-password', password);
  await page.getByTestId('login-submit').click();
}

async function expectDashboard(page: Page, packageName: string, quota: string, productNames: string[]): Promise<void> {
  await expect(page.getByTestId('package-name')).toHaveText(packageName);
  await expect(page.getByTestId('quota')).toHaveText(quota);
  await expect(page.locator('.product-card .product-name')).toHaveText(productNames);
}

test.describe('the app against the real service', () => {
  test.describe.configure({ timeout: 240_000 });
  // Nothing here is scripted, so the offline shell may install as it would for a merchant.
  test.use({ serviceWorkers: 'allow' });
  let dataDir: string;
  let service: ServiceProcess | undefined;

  test.beforeAll(async () => {
    test.setTimeout(200_000);
    dataDir = await mkdtemp(join(tmpdir(), 'kavlo-journey-'));
    service = await startServiceProcess(dataDir);
  });
  test.afterAll(async () => {
    if (service) await killService(service);
    await rm(dataDir, { recursive: true, force: true });
  });

  test('register, upload, refresh, subscribe, sign out and in, and again after a restart', async ({ page }) => {
    const violations: string[] = [];
    page.on('console', (m) => {
      if (/Content Security Policy/i.test(m.text())) violations.push(m.text());
    });
    await page.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (e) =>
        console.error(`Content Security Policy: ${e.violatedDirective} ${e.blockedURI}`),
      );
    });
    const email = `elif.${Date.now()}@butik.example`;
    const password = 'Gizli-Sifre-42';
    const logins: unknown[] = [];
    page.on('request', (r) => {
      if (r.method() === 'POST' && r.url().endsWith('/api/v1/mobile/auth/login')) logins.push(r.postDataJSON());
    });

    await page.goto(service!.url);
    await expect(page.locator('login-screen')).toBeVisible({ timeout: 10_000 });
    await page.getByTestId('open-register').click();
    await fillField(page, 'register-name', 'Elif Demir');
    await fillField(page, 'register-company', 'Elif Butik');
    await fillField(page, 'register-email', email);
    await fillField(page, 'register-password', password);
    await page.getByTestId('register-submit').click();

    // A fresh merchant: the free package and an empty quota (the app shows its sample catalogue meanwhile).
    await expect(page.getByTestId('package-name')).toHaveText('Ücretsiz Başlangıç');
    await expect(page.getByTestId('quota')).toHaveText('0 / 10 Ürün');
    await expect(page.getByTestId('profile-company')).toHaveText('Elif Butik');
    const stored = await page.evaluate(() => ({
      token: localStorage.getItem('CapacitorStorage.auth_token'),
      demo: localStorage.getItem('CapacitorStorage.is_demo_mode'),
    }));
    expect(stored.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(stored.demo).toBe('false');
    // The phone that registered is a device the account knows: kept beside the token, past sign-out.
    const device = await page.evaluate((e) => localStorage.getItem(`CapacitorStorage.known_device:${e}`), email);
    expect(device).toMatch(/^\d+\.0\.[A-Za-z0-9_-]{22}\.[A-Za-z0-9_-]{43}$/);
    await shot(page, 'real-01-dashboard-new');
    // The offline shell installs under the service's headers.
    await expect
      .poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state ?? 'none'), {
        timeout: 15_000,
      })
      .toBe('activated');

    // Upload, then leave by tapping outside the analysis and the back arrow: the dashboard is not reloaded.
    await page.getByTestId('fab-upload').click();
    const upload = page.locator('upload-product-screen');
    await upload.getByTestId('picture-area').click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('source-gallery').click();
    await (await chooser).setFiles({ name: 'ceket.jpg', mimeType: 'image/jpeg', buffer: await productPhoto() });
    await expect(upload.getByTestId('picture-preview')).toBeVisible();
    await fillField(page, 'product-name', 'Kahverengi Deri Ceket');
    await upload.getByTestId('upload-submit').click();
    const analysis = page.locator('ai-analysis-dialog');
    await expect(analysis.locator('.ai-row')).toHaveText([
      'Kategori: Erkek Giyim / Ceket',
      'Yerleşim: Vücut / Ceket (Body/Jacket)',
      'VTO Tipi: Ceket (Body/Jacket)',
    ]);
    await expect(analysis.getByTestId('ai-fit-note')).toContainText('baskın renkler görselden çıkarıldı');
    await shot(page, 'real-02-analysis');
    await page.keyboard.press('Escape');
    await expect(analysis).toHaveCount(0);
    await upload.getByTestId('back').click();
    await expect(upload).toHaveCount(0);
    await expect(page.getByTestId('quota')).toHaveText('0 / 10 Ürün');

    await pullToRefresh(page);
    await expectDashboard(page, 'Ücretsiz Başlangıç', '1 / 10 Ürün', ['Kahverengi Deri Ceket']);
    await shot(page, 'real-03-dashboard-uploaded');
    // A reload asks for the list with the tag of the copy the browser kept, and shows that copy.
    const listed = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/v1/mobile/products');
    await page.reload();
    expect((await (await listed).request().allHeaders())['if-none-match']).toMatch(/^W\/"c\d+\.\d+\./);
    await expectDashboard(page, 'Ücretsiz Başlangıç', '1 / 10 Ürün', ['Kahverengi Deri Ceket']);

    // Subscribe through the checkout; back on the dashboard the new package and limit show.
    await page.getByTestId('open-packages').click();
    const packages = page.locator('packages-screen');
    await expect(packages.getByTestId('package-card')).toHaveCount(3);
    await expect(packages.getByTestId('package-card').nth(1)).toContainText('Professional VTO Paket');
    await packages.getByTestId('cycle-yearly').click();
    await packages.getByTestId('package-card').nth(1).getByTestId('subscribe').click();
    await expect(page.getByTestId('checkout-amount')).toContainText('₺4790');
    await page.getByTestId('checkout-pay').click();
    await expect(page.getByTestId('success-text')).toContainText('Professional VTO Paket paketine aboneliğiniz onaylandı.', {
      timeout: 10_000,
    });
    await shot(page, 'real-04-subscribed');
    await page.getByTestId('success-done').click();
    await expect(packages).toHaveCount(0);
    await expectDashboard(page, 'Professional VTO Paket', '1 / 50 Ürün', ['Kahverengi Deri Ceket']);

    // Sign out and back in with the same e-mail and password: the same dashboard.
    await page.getByTestId('logout').click();
    await signIn(page, email, password);
    await expectDashboard(page, 'Professional VTO Paket', '1 / 50 Ürün', ['Kahverengi Deri Ceket']);
    expect(logins).toEqual([{ email, password, device }]);

    // Kill the service and start it again on the same data and port: the kept session still works…
    const port = service!.port;
    await killService(service!);
    service = await startServiceProcess(dataDir, {}, port);
    await page.reload();
    await expectDashboard(page, 'Professional VTO Paket', '1 / 50 Ürün', ['Kahverengi Deri Ceket']);
    // …and so does signing in again.
    await page.getByTestId('logout').click();
    await signIn(page, email, password);
    await expectDashboard(page, 'Professional VTO Paket', '1 / 50 Ürün', ['Kahverengi Deri Ceket']);
    await shot(page, 'real-05-after-restart');
    // The service made its device secret once in its data folder: after the restart the device is still the same one.
    expect(logins).toEqual([
      { email, password, device },
      { email, password, device },
    ]);
    expect(await page.evaluate((e) => localStorage.getItem(`CapacitorStorage.known_device:${e}`), email)).toBe(device);

    // The uploaded picture is served back from the path the product names.
    const picture = await page.request.get(new URL('/api/v1/mobile/products', service!.url).href, {
      headers: { Authorization: `Bearer ${await page.evaluate(() => localStorage.getItem('CapacitorStorage.auth_token'))}` },
    });
    const body = (await picture.json()) as { products: { data: Array<{ original_image_path: string }> } };
    const image = await page.request.get(new URL(body.products.data[0]!.original_image_path, service!.url).href);
    expect(image.headers()['content-type']).toBe('image/jpeg');

    expect(violations).toEqual([]);
  });
});
