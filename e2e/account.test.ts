/*
 * Drives the app in a browser through start, login, registration, demo mode, a real session and a
 * failed code download, and checks both what the screen shows and what was stored or sent. The
 * account tests share one variable holding a scripted server, replaced before each test and closed
 * after it, so answers and recorded requests do not carry over. Tests that need the service script
 * its answers first, then route the page's API calls to it, and only then open the app. The
 * start-up test needs no server: it intercepts the request for the dashboard's code and switches
 * it from failing to working midway.
 */
import { expect, test } from '@playwright/test';
import { startScriptedServer, type ScriptedServer } from '../test/support/scripted-server';
import { countServiceRequests, fillField, openFresh, routeApiTo, serviceUnreachable, shot } from './support';

test.describe('account journeys', () => {
  let service: ScriptedServer;
  test.beforeEach(async () => {
    service = await startScriptedServer();
  });
  test.afterEach(async () => {
    await service.close();
  });

  test('fresh start: splash, login, the pre-filled demo account, dashboard, with no request sent', async ({ page }) => {
    // The counter is attached before the first navigation, so the zero expected at the end covers
    // start-up as well as the demo login.
    const requests = countServiceRequests(page);
    await page.goto('/');
    await expect(page).toHaveTitle('Kavlo Mobile & VTO');
    await expect(page.locator('splash-screen')).toContainText('Kavlo SaaS');
    await shot(page, '01-splash');
    await expect(page.locator('login-screen')).toBeVisible({ timeout: 10_000 });
    await expect(page.locator('splash-screen')).toHaveCount(0);
    // The form shows the demo account it will send, not just holds it.
    await expect(page.locator('ion-input#login-email input')).toHaveValue('demo@kavlo.example');
    await expect(page.locator('ion-input#login-password input')).not.toHaveValue('');
    await shot(page, '02-login');
    await page.getByTestId('login-submit').click();
    await expect(page.getByTestId('package-name')).toHaveText('Professional Paket');
    // The quota and the card count are separate figures: the demo account shows 4 used of 100
    // while five cards are listed.
    await expect(page.getByTestId('quota')).toHaveText('4 / 100 Ürün');
    await expect(page.locator('.product-card')).toHaveCount(5);
    await expect(page.locator('login-screen')).toHaveCount(0);
    await shot(page, '03-dashboard-demo');
    // Ionic's content element scrolls inside its own shadow root, so its own method is called; a
    // duration of 0 jumps without animation, and the screenshot catches the end of the list.
    await page.locator('ion-content.dashboard-content').evaluate(async (el) => {
      const content = el as HTMLIonContentElement;
      await content.scrollToBottom(0);
    });
    await shot(page, '04-dashboard-products');
    expect(requests.count).toBe(0);
  });

  test('visitor demo opens the demo dashboard, dark even on a phone set to light', async ({ page }) => {
    // Set before the app opens, so its very first render already sees a light colour scheme.
    await page.emulateMedia({ colorScheme: 'light' });
    await openFresh(page);
    await page.getByTestId('demo-login').click();
    await expect(page.getByTestId('profile-company')).toHaveText('Kavlo Teknoloji A.Ş.');
    await expect(page.getByTestId('quota')).toHaveText('4 / 100 Ürün');
    // A custom property comes back as the text written in the stylesheet, so spaces and letter
    // case are evened out before comparing.
    const background = await page
      .locator('dashboard-screen ion-content')
      .evaluate((el) => getComputedStyle(el).getPropertyValue('--background').trim().toLowerCase());
    expect(background).toBe('#0f172a');
    // The browser reports a computed colour in decimal: #0f172a is 15, 23, 42. This checks the
    // page body itself, beyond the variable read above.
    const painted = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    expect(painted).toBe('rgb(15, 23, 42)');
    const cardText = await page.getByTestId('profile-name').evaluate((el) => getComputedStyle(el).color);
    expect(cardText).toBe('rgb(255, 255, 255)');
  });

  test('registration with an empty company against an unreachable service lands in a demo session', async ({ page }) => {
    await serviceUnreachable(page);
    await openFresh(page);
    await page.getByTestId('open-register').click();
    await expect(page.locator('register-screen')).toBeVisible();
    // Submitted while the form is still empty, to see the name's message before anything is filled
    // in.
    await page.getByTestId('register-submit').click();
    await expect(page.getByTestId('register-name-error')).toHaveText('Lütfen adınızı girin.');
    await shot(page, '05-register-validation');
    // The company field is left untouched from here on, so the submit that follows also proves it
    // is optional.
    await fillField(page, 'register-name', 'Elif Demir');
    await fillField(page, 'register-email', 'elif@butik.example');
    await fillField(page, 'register-password', 'gizli123');
    await page.getByTestId('register-submit').click();
    await expect(page.getByTestId('package-name')).toHaveText('Professional Paket');
    // Capacitor's Preferences plugin keeps its values in localStorage on the web, under the
    // CapacitorStorage prefix. Values there are strings, hence 'true' in quotes below.
    const stored = await page.evaluate(() => ({
      token: localStorage.getItem('CapacitorStorage.auth_token'),
      demo: localStorage.getItem('CapacitorStorage.is_demo_mode'),
    }));
    expect(stored).toEqual({ token: 'trial_pass_freshacc', demo: 'true' });
    // Neither registration nor login is behind the dashboard any more.
    await page.goBack();
    await expect(page.locator('register-screen, login-screen')).toHaveCount(0);
  });

  test('a login the service refuses shows its message in the error box', async ({ page }) => {
    service.on('POST', '/api/v1/mobile/auth/login', { status: 401, body: { success: false, message: 'E-posta veya şifre hatalı.' } });
    await routeApiTo(page, service.url);
    await openFresh(page);
    await fillField(page, 'login-email', 'ece@butik.example');
    await fillField(page, 'login-password', 'yanlis12');
    await page.getByTestId('login-submit').click();
    await expect(page.locator('.kv-error-box')).toHaveText('E-posta veya şifre hatalı.');
    await shot(page, '06-login-refused');
    // The whole list is counted, not just the logins: a retry, or a profile request sent after the
    // refusal, would make it 2.
    expect(service.requests).toHaveLength(1);
  });

  test('a new merchant\'s login that completes while "Üye Ol" is open: only the dashboard, with the empty catalogue', async ({ page }) => {
    // Slow enough to open the registration screen before the answer arrives.
    service.on('POST', '/api/v1/mobile/auth/login', {
      delayMs: 1500,
      body: { success: true, token: 'real-token-2', user: { id: 30, name: 'Ademola Okafor', email: 'ademola@butik.example' } },
    });
    service.on('GET', '/api/v1/mobile/auth/me', {
      body: {
        success: true,
        user: { id: 30, name: 'Ademola Okafor', email: 'ademola@butik.example', company_name: 'Okafor Moda' },
        subscription: { package_name: 'Ücretsiz Başlangıç', status: 'active' },
        usage: { product_limit: 10, total_products: 0 },
      },
    });
    service.on('GET', '/api/v1/mobile/products', { body: { success: true, products: { data: [] } } });
    await routeApiTo(page, service.url);
    await openFresh(page);
    // "demo" inside the address, but not the demo password: the service is asked.
    await fillField(page, 'login-email', 'ademola@butik.example');
    await fillField(page, 'login-password', 'kendi-sifrem');
    await page.getByTestId('login-submit').click();
    // Tapped straight after submitting, while the login answer is still held back for 1.5 seconds,
    // so the session arrives with two screens open.
    await page.getByTestId('open-register').click();
    await expect(page.locator('register-screen')).toBeVisible();
    // The longer wait leaves room for the delayed login answer and for the profile request after
    // it.
    await expect(page.getByTestId('profile-name')).toHaveText('Ademola Okafor', { timeout: 10_000 });
    await expect(page.getByTestId('quota')).toHaveText('0 / 10 Ürün');
    await expect(page.locator('.products-count')).toHaveText('0 Ürün');
    await expect(page.locator('.product-card')).toHaveCount(0);
    await expect(page.getByTestId('empty-upload')).toContainText('İlk Ürünü Çek & Yükle');
    await expect(page.locator('register-screen, login-screen')).toHaveCount(0);
    await shot(page, '08-dashboard-real-empty');
    // Filtered by path because the profile and product requests reach the same server; changing
    // screens must not send the login a second time.
    expect(service.requests.filter((r) => r.path === '/api/v1/mobile/auth/login')).toHaveLength(1);
    // No history entry is left above the dashboard: back from it leaves the app instead of showing the login form.
    expect(await page.evaluate(() => (history.state as { kavloDepth?: number } | null)?.kavloDepth ?? 0)).toBe(0);
  });

  test('a real session: login, the service profile and products, reload restores, logout ends it', async ({ page }) => {
    service.on('POST', '/api/v1/mobile/auth/login', {
      body: {
        success: true,
        token: 'real-token-1',
        user: { id: 12, name: 'Ece Kara', email: 'ece@butik.example', company: 'Ece Butik', api_key: 'kv_ece' },
      },
    });
    service.on('GET', '/api/v1/mobile/auth/me', {
      body: {
        success: true,
        user: { id: 12, name: 'Ece Kara', email: 'ece@butik.example', company_name: 'Ece Butik' },
        subscription: { package_name: 'Professional VTO Paket', status: 'active', ends_at: '2027-01-01' },
        usage: { product_limit: 50, total_products: 45, ready_ar_models: 2 },
      },
    });
    service.on('GET', '/api/v1/mobile/products', {
      body: { success: true, products: { data: [{ id: 3, name: 'Keten Gömlek', ar_config: { category: 'Erkek Giyim' } }] } },
    });
    await routeApiTo(page, service.url);
    await openFresh(page);
    // The spaces around the address are deliberate: the request body checked below must hold it
    // trimmed.
    await fillField(page, 'login-email', '  ece@butik.example ');
    await fillField(page, 'login-password', 'dogru-sifre');
    await page.getByTestId('login-submit').click();
    await expect(page.getByTestId('profile-name')).toHaveText('Ece Kara');
    // Both numbers come from the usage part of the profile answer. The product list holds one
    // item, so a quota counted from the cards would read 1 / 50.
    await expect(page.getByTestId('quota')).toHaveText('45 / 50 Ürün');
    await expect(page.locator('.product-card')).toHaveCount(1);
    await expect(page.locator('.product-card .badge-indigo')).toHaveText('Erkek Giyim');
    await shot(page, '07-dashboard-real');
    const login = service.requests.find((r) => r.path === '/api/v1/mobile/auth/login')!;
    expect(JSON.parse(new TextDecoder().decode(login.body))).toEqual({ email: 'ece@butik.example', password: 'dogru-sifre' });
    const me = service.requests.find((r) => r.path === '/api/v1/mobile/auth/me')!;
    expect(me.headers['authorization']).toBe('Bearer real-token-1');
    // The session token goes out in both headers; the api_key in the login answer, kv_ece, is not
    // what is sent here.
    expect(me.headers['x-api-key']).toBe('real-token-1');

    // A reload discards everything in the page's memory, so the session has to be rebuilt from
    // storage.
    await page.reload();
    await expect(page.getByTestId('profile-name')).toHaveText('Ece Kara', { timeout: 10_000 });
    await expect(page.locator('login-screen')).toHaveCount(0);

    await page.getByTestId('logout').click();
    await expect(page.locator('login-screen')).toBeVisible();
    await expect(page.locator('dashboard-screen')).toHaveCount(0);
    expect(await page.evaluate(() => (history.state as { kavloDepth?: number } | null)?.kavloDepth ?? 0)).toBe(0);
    // A missing key reads as null, so logout has to remove the token; an empty string left behind
    // would fail.
    const stored = await page.evaluate(() => localStorage.getItem('CapacitorStorage.auth_token'));
    expect(stored).toBeNull();
  });
});

test.describe('start on a flaky line', () => {
  test('the dashboard\'s code failing twice: the splash says so, and "Tekrar Dene" fetches it again and opens it', async ({ page }) => {
    // The route handler reads this flag at every request, so changing it later affects the next
    // fetch without installing a new route.
    let failing = true;
    const asked: string[] = [];
    // Matches only the dashboard's built script, whatever follows the dash in its name; other
    // files load normally, so the splash can still appear.
    await page.route(/\/assets\/dashboard-screen-[^/]*\.js$/, async (route) => {
      asked.push(route.request().url());
      if (failing) await route.abort('internetdisconnected');
      else await route.continue();
    });
    // Runs before the page's own scripts, so the app finds demo mode already stored and heads for
    // the dashboard without a login.
    await page.addInitScript(() => localStorage.setItem('CapacitorStorage.is_demo_mode', 'true'));
    await page.goto('/');
    const splash = page.locator('splash-screen');
    await expect(splash.getByTestId('splash-failure')).toContainText(
      'Uygulama yüklenemedi. İnternet bağlantınızı kontrol edip tekrar deneyin.',
      { timeout: 10_000 },
    );
    // Once, then once more (the browser does not keep a failed fetch), besides any preload of it.
    expect(asked.length).toBeGreaterThanOrEqual(2);
    // Taken before the retry, so the last check can tell a new fetch from the earlier failed ones.
    const failed = asked.length;
    await expect(splash.locator('.splash-spinner')).toHaveCount(0);
    await shot(page, '01b-splash-load-failed');
    // Must change before the tap, or the retry's own request would be aborted too.
    failing = false;
    await splash.getByTestId('splash-retry').click();
    await expect(page.getByTestId('profile-card')).toBeVisible({ timeout: 10_000 });
    await expect(page.locator('splash-screen')).toHaveCount(0);
    // The dashboard being visible is not enough: the count must also have grown, which shows that
    // the tap asked for the file again.
    expect(asked.length).toBeGreaterThan(failed);
  });
});
