/*
 * Drives the merchant side of the mobile app in a real page and checks both what the screen shows
 * and which requests reach a scripted HTTP server. The server starts fresh before a test and
 * closes after it, so its recorded requests and scripted answers belong to that test alone. Most
 * tests script the answers first, then open the app on a stored token, act, and compare request
 * counts with a baseline taken just before the action. Scripting and init scripts have to come
 * before the page loads, since the dashboard asks for its data at once. The upload test in visitor
 * demo mode is the exception: it scripts no answers.
 */
import { expect, test, type CDPSession, type Page } from '@playwright/test';
import sharp from 'sharp';
import { startScriptedServer, type ScriptedServer } from '../test/support/scripted-server';
import { enterVisitorDemo, fillField, routeApiTo, shot } from './support';

/**
 * The number of calls to this path is the measure of a dashboard reload in the tests below: one
 * more call than the baseline means one reload.
 */
const ME = '/api/v1/mobile/auth/me';
const PRODUCTS = '/api/v1/mobile/products';
const PACKAGES = '/api/v1/mobile/packages';
const SUBSCRIBE = '/api/v1/mobile/packages/subscribe';
const UPLOAD = '/api/v1/mobile/products/upload';

/**
 * Order matters: the tests pick packages by position, so the second card is id 12. Prices are
 * strings with two decimals, as '799.00', and the screen is expected to show them without the
 * decimals, as ₺799.
 */
const PACKAGE_LIST = [
  {
    id: 11,
    name: 'Butik Başlangıç',
    description: 'Yeni açılan mağazalar için.',
    monthly_price: '249.00',
    yearly_price: '2390.00',
    max_products: 20,
    max_modeled_products: 5,
    features: { api_access: true },
    is_default: false,
  },
  {
    id: 12,
    name: 'Moda Pro',
    description: 'Büyüyen moda markaları için tam paket.',
    monthly_price: '799.00',
    yearly_price: '7670.00',
    max_products: 150,
    max_modeled_products: 60,
    features: { white_label: true, api_access: true },
    is_default: true,
  },
];

/** A signed-in merchant whose service answers the dashboard's calls. */
function scriptMerchant(service: ScriptedServer, apiKey = 'kv_live_ece_2027'): void {
  // A later `on` for the same method and path takes over from an earlier one. Tests rely on this:
  // they call this helper first and then script a different product list on top of it.
  service.on('GET', ME, {
    body: {
      success: true,
      user: { id: 12, name: 'Ece Kara', email: 'ece@butik.example', company_name: 'Ece Butik', api_key: apiKey },
      subscription: { package_name: 'Moda Pro', status: 'active', ends_at: '2027-01-01' },
      usage: { product_limit: 150, total_products: 12 },
    },
  });
  // One product, and openAsMerchant waits for exactly one card. A test that scripts another number
  // of products has to open the page by its own steps.
  service.on('GET', PRODUCTS, {
    body: { success: true, products: [{ id: 3, name: 'Keten Gömlek', ar_config: { category: 'Erkek Giyim' } }] },
  });
  service.on('GET', PACKAGES, { body: { success: true, packages: PACKAGE_LIST } });
}

/**
 * Compares the whole path, so a call to the subscribe path is not counted as one to the package
 * list. The server's record grows for the length of a test, so callers take a baseline and look at
 * the difference.
 */
const count = (service: ScriptedServer, path: string) => service.requests.filter((r) => r.path === path).length;

/** Opens the app on a stored real session (the splash trusts it) and waits for the loaded dashboard. */
async function openAsMerchant(page: Page, service: ScriptedServer): Promise<void> {
  // Routing and the stored token both have to be in place before `goto`; set afterwards, the first
  // load would run without them.
  await routeApiTo(page, service.url);
  await page.addInitScript(() => localStorage.setItem('CapacitorStorage.auth_token', 'real-token-ece'));
  await page.goto('/');
  // Waits for the name and the card, so the profile and product calls of the first load are
  // already recorded when a caller takes its baseline count.
  await expect(page.getByTestId('profile-name')).toHaveText('Ece Kara', { timeout: 10_000 });
  await expect(page.locator('.product-card')).toHaveCount(1);
}

/** Of the open dialogs `tag` names, the one Ionic shows over the others (the highest z-index); none when none is open. */
async function onTop(page: Page, tag: string) {
  // Elements cannot be handed back from the page as a usable result, so the winner is marked with
  // an attribute in the DOM and only a yes or no returns. The locator is then built on that
  // attribute.
  const found = await page.evaluate((name) => {
    // A dialog must sit inside an ion-modal, as the z-index is set there; without one, `closest`
    // gives null and the call throws.
    const layer = (el: Element) => Number(getComputedStyle(el.closest('ion-modal')!).zIndex);
    const all = [...document.querySelectorAll(name)];
    // The strict comparison keeps the earlier element on a tie. With layers 20001, 20003 and 20002
    // the second wins; an empty list gives undefined.
    const top = all.reduce<Element | undefined>((a, b) => (!a || layer(b) > layer(a) ? b : a), undefined);
    // Clears the mark from the others as well as setting it on the winner, so a dialog marked by
    // an earlier call does not match too. The mark is a snapshot and has to be taken again
    // whenever dialogs open or close.
    for (const el of all) el.toggleAttribute('data-on-top', el === top);
    return top !== undefined;
  }, tag);
  return found ? page.locator(`${tag}[data-on-top]`) : undefined;
}

/**
 * Two taps at `at`, the second started `gapMs` after the first without waiting for the page to take
 * the first in, as a finger does; Chromium's touch queue still hands them over in order.
 */
async function doubleTap(cdp: CDPSession, at: { x: number; y: number }, gapMs: number): Promise<void> {
  // Both events are sent without waiting for the first one's reply, so a busy page cannot stretch
  // the tap. The end event carries an empty list because no finger is left on the screen.
  const tap = () =>
    Promise.all([
      cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] }),
      cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] }),
    ]);
  // Deliberately not awaited here: waiting would hold the second tap back until the page had
  // handled the first.
  const first = tap();
  // At a gap of 0 the timer is skipped altogether, since even a zero timeout would let other work
  // run between the taps.
  if (gapMs > 0) await new Promise((r) => setTimeout(r, gapMs));
  await Promise.all([first, tap()]);
}

/**
 * Drawn from an SVG and encoded as a 1200 x 900 JPEG, so no fixture file is needed. A test that
 * compares bytes keeps the buffer of one call and uses it for both the upload and the comparison.
 */
async function productPhoto(): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="1200" height="900">
    <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#f59e0b"/><stop offset="1" stop-color="#be123c"/></linearGradient></defs>
    <rect width="1200" height="900" fill="url(#g)"/>
    <path d="M420 180 L520 140 Q600 200 680 140 L780 180 L880 330 L800 380 L760 320 L760 760 L440 760 L440 320 L400 380 L320 330 Z" fill="#0f172a" opacity="0.85"/>
  </svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 85 }).toBuffer();
}

test.describe('merchant tools', () => {
  let service: ScriptedServer;
  test.beforeEach(async () => {
    service = await startScriptedServer();
  });
  test.afterEach(async () => {
    await service.close();
  });

  // Two phases on one page: first the product call is answered with HTML and five built-in cards
  // must stand in without any picture request, then the call answers properly and one card must
  // load exactly one picture.
  test('a catalogue answered by a web page shows the built-in products without a picture; its own products load theirs', async ({
    page,
  }) => {
    scriptMerchant(service);
    service.on('GET', PRODUCTS, { contentType: 'text/html; charset=utf-8', body: '<!DOCTYPE html><html><body>Bakımdayız</body></html>' });
    const pictures: string[] = [];
    // Listening starts before the page opens so that no early request is missed. The pattern is
    // anchored at the start of the path: '/cutouts/keten.png' is kept, while the API's own
    // '/api/v1/mobile/products' is not.
    page.on('request', (r) => {
      const path = new URL(r.url()).pathname;
      if (/^\/(products|cutouts)\//.test(path)) pictures.push(path);
    });
    await routeApiTo(page, service.url);
    // Answers the cut-out with a real 8 x 8 PNG, because the card's picture has to decode before
    // it can count as loaded. Playwright tries page routes registered later first, so this one is
    // asked ahead of earlier ones.
    await page.route('**/cutouts/keten.png', async (route) =>
      route.fulfill({
        contentType: 'image/png',
        body: await sharp({ create: { width: 8, height: 8, channels: 4, background: '#be123c' } })
          .png()
          .toBuffer(),
      }),
    );
    await page.addInitScript(() => localStorage.setItem('CapacitorStorage.auth_token', 'real-token-ece'));
    await page.goto('/');
    // Opened by hand instead of through openAsMerchant, which would wait for a single card; the
    // built-in catalogue has five.
    await expect(page.locator('.product-card')).toHaveCount(5, { timeout: 10_000 });
    await expect(page.locator('.product-card .product-thumb [data-icon="image"]')).toHaveCount(5);
    await expect(page.locator('.product-card img')).toHaveCount(0);
    await shot(page, 'tools-00-dashboard-built-in-catalogue');
    await page.locator('.product-card').first().getByTestId('ar-view').click();
    await expect(page.locator('live-ar-viewer-screen')).toBeVisible();
    await expect(page.getByTestId('ar-card-picture')).toHaveCount(0);
    await page.locator('live-ar-viewer-screen').getByTestId('back').click();
    await expect(page.locator('live-ar-viewer-screen')).toHaveCount(0);

    // The service answers again, with the merchant's own product; the packages screen's close reloads.
    service.on('GET', PRODUCTS, {
      body: {
        success: true,
        products: [{ id: 3, name: 'Keten Gömlek', original_image_path: 'products/keten.jpg', cutout_image_path: 'cutouts/keten.png' }],
      },
    });
    await page.getByTestId('tile-packages').click();
    await expect(page.locator('packages-screen')).toBeVisible();
    // Leaving the packages screen is what makes the dashboard ask for its products again; the
    // newly scripted answer has no effect until then.
    await page.locator('packages-screen').getByTestId('back').click();
    await expect(page.locator('.product-card')).toHaveCount(1);
    await expect(page.locator('.product-card img.loaded')).toHaveCount(1);
    // The whole list is compared, so this proves three things: the built-in cards and the AR view
    // asked for no picture, the product's cut-out was preferred to its original photo, and it was
    // fetched once.
    expect(pictures).toEqual(['/cutouts/keten.png']);
  });

  test('a catalogue of 500 products: every card in order down to the last, drawn a part at a time', async ({ page }) => {
    scriptMerchant(service);
    // The running number makes the names unique, so a swapped or repeated card shows up in the
    // comparison. Index 0 gives 'Keten Gömlek 1' and index 5 gives 'Yazlık Elbise 6', as 5 % 4 is
    // 1.
    const names = Array.from(
      { length: 500 },
      (_, i) => `${['Keten Gömlek', 'Yazlık Elbise', 'Yün Blazer', 'Deri Sneaker'][i % 4]} ${i + 1}`,
    );
    // Here the list sits one level down, under `products.data`, while the other tests send
    // `products` as a plain array. The app has to read both shapes.
    service.on('GET', PRODUCTS, {
      body: { success: true, products: { data: names.map((name, i) => ({ id: i + 1, name, ar_config: { category: 'Giyim' } })) } },
    });
    await routeApiTo(page, service.url);
    await page.addInitScript(() => localStorage.setItem('CapacitorStorage.auth_token', 'real-token-ece'));
    await page.goto('/');
    await expect(page.getByTestId('profile-name')).toHaveText('Ece Kara', { timeout: 10_000 });
    await expect(page.locator('.products-count')).toHaveText('500 Ürün');
    // Cards may arrive in parts, so the full number is awaited before the names are read:
    // `allTextContents` takes what is there at that moment and does not retry.
    await expect(page.locator('.product-card')).toHaveCount(500, { timeout: 20_000 });
    expect(await page.locator('.product-name').allTextContents()).toEqual(names);
    await shot(page, 'tools-00-dashboard-500-top');
    const last = page.locator('.product-card').last();
    await last.scrollIntoViewIfNeeded();
    await expect(last.locator('.product-name')).toBeInViewport();
    await shot(page, 'tools-00-dashboard-500-end');
    // Index 300 is the 301st card. It is reached by scrolling back up from the end, so cards in
    // the middle are checked from that direction as well.
    await page.locator('.product-card').nth(300).scrollIntoViewIfNeeded();
    await expect(page.locator('.product-card').nth(300)).toBeInViewport();
    await shot(page, 'tools-00-dashboard-500-middle');
  });

  test('packages: yearly prices, checkout, success, and the dashboard reloads', async ({ page }) => {
    scriptMerchant(service);
    service.on('POST', SUBSCRIBE, { body: { success: true, message: 'Aboneliğiniz başladı.' } });
    await openAsMerchant(page, service);
    // Taken after the dashboard has loaded, so the first load's own profile call is part of the
    // baseline.
    const loads = count(service, ME);

    await page.getByTestId('open-packages').click();
    await expect(page.locator('packages-screen [data-testid="package-card"]')).toHaveCount(2);
    await expect(page.locator('packages-screen ion-title')).toHaveText('Üyelik Paketleri');
    // An array makes the check cover the number of prices and their order as well as their text.
    await expect(page.locator('packages-screen [data-testid="price"]')).toHaveText(['₺249', '₺799']);
    await expect(page.locator('packages-screen [data-testid="price-suffix"]').first()).toHaveText('/ ay');
    await shot(page, 'tools-01-packages-monthly');
    await page.getByTestId('cycle-yearly').click();
    await expect(page.locator('packages-screen [data-testid="price"]')).toHaveText(['₺2390', '₺7670']);
    await expect(page.locator('packages-screen [data-testid="price-suffix"]').first()).toHaveText('/ yıl');
    await expect(page.locator('packages-screen .package-card.popular .popular-badge')).toHaveText('Popüler');
    await shot(page, 'tools-02-packages-yearly');

    // The second card is package id 12, with yearly billing still chosen from the step above. The
    // amount on the pay button and the body sent later both follow from these two choices.
    await page.locator('packages-screen [data-testid="subscribe"]').nth(1).click();
    const checkout = page.locator('checkout-dialog');
    await expect(checkout).toBeVisible();
    await expect(checkout.getByTestId('checkout-cycle')).toHaveText('Yıllık Abonelik (%20 İndirimli)');
    await expect(checkout.getByTestId('checkout-pay')).toHaveText('₺7670 Öde ve Paketi Başlat');
    await shot(page, 'tools-03-checkout');
    await checkout.getByTestId('checkout-pay').click();
    // A passing state between the tap and the success dialog, so it has to be checked before
    // anything that waits for the result.
    await expect(checkout.getByTestId('checkout-pay')).toHaveText('Banka Onayı Alınıyor...');
    await shot(page, 'tools-04-checkout-processing');

    const success = page.locator('subscription-success-dialog');
    await expect(success).toBeVisible({ timeout: 5000 });
    await expect(success.getByTestId('success-text')).toHaveText(
      'Moda Pro paketine aboneliğiniz onaylandı. Yeni ürün ve 3D modelleme limitleriniz anında tanımlandı.',
    );
    await shot(page, 'tools-05-subscription-success');
    const sent = service.requests.find((r) => r.path === SUBSCRIBE)!;
    // The body is recorded as bytes and parsed here. `toEqual` fails on any additional field, so
    // the request must carry the package id as a number and the billing cycle, with no price.
    expect(JSON.parse(Buffer.from(sent.body).toString('utf8'))).toEqual({ package_id: 12, billing_cycle: 'yearly' });

    await success.getByTestId('success-done').click();
    await expect(page.locator('packages-screen')).toHaveCount(0);
    await expect(page.getByTestId('profile-card')).toBeVisible();
    // Polled because the reload's request may reach the server a moment after the screen has gone.
    await expect.poll(() => count(service, ME)).toBe(loads + 1);
  });

  test('packages: a subscription refused with 422 keeps the dialog open with the message', async ({ page }) => {
    scriptMerchant(service);
    service.on('POST', SUBSCRIBE, { status: 422, body: { success: false, message: 'Kartınız bu işlem için onaylanmadı.' } });
    await openAsMerchant(page, service);
    await page.getByTestId('tile-packages').click();
    await page.locator('packages-screen [data-testid="subscribe"]').first().click();
    const checkout = page.locator('checkout-dialog');
    await checkout.getByTestId('checkout-pay').click();
    await expect(checkout.locator('.kv-error-box')).toHaveText('Kartınız bu işlem için onaylanmadı.', { timeout: 5000 });
    // The button has to leave its processing state after a refusal, so that the merchant can try
    // again from the same dialog.
    await expect(checkout.getByTestId('checkout-pay')).toBeEnabled();
    await expect(page.locator('subscription-success-dialog')).toHaveCount(0);
    await shot(page, 'tools-06-checkout-refused');
    // Back from the packages screen by its arrow still reloads the dashboard.
    await checkout.getByTestId('checkout-close').click();
    await expect(checkout).toHaveCount(0);
    // Counted after the refused payment and the closed dialog, so the one additional call expected
    // below can be put down to the back arrow.
    const loads = count(service, ME);
    await page.locator('packages-screen [data-testid="back"]').click();
    await expect(page.locator('packages-screen')).toHaveCount(0);
    await expect.poll(() => count(service, ME)).toBe(loads + 1);
  });

  test.describe('packages: a double tap on "Hemen Abone Ol" opens one checkout and pays once', () => {
    // Six combinations: gaps of 0, 10 and 30 ms, first at full speed and then with the CPU slowed
    // four times. The slow runs widen the time in which a second tap can arrive before the first
    // has opened its dialog.
    const cases = [1, 4].flatMap((rate) => [0, 10, 30].map((gap) => ({ rate, gap })));
    for (const { rate, gap } of cases) {
      test(`taps ${gap} ms apart, CPU ${rate}x slower`, async ({ page }) => {
        scriptMerchant(service);
        service.on('POST', SUBSCRIBE, { body: { success: true, message: 'Aboneliğiniz başladı.' } });
        await openAsMerchant(page, service);
        await page.getByTestId('open-packages').click();
        const subscribe = page.locator('packages-screen [data-testid="subscribe"]').first();
        await subscribe.click({ trial: true }); // visible and still, the screen's transition over
        // Raw touch events neither scroll nor wait for an element as `click` does, so the position
        // has to be measured once the button is still. A box at x 20 with width 300 gives a tap at
        // x 170.
        const box = (await subscribe.boundingBox())!;
        const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
        // Every checkout that ever comes up, counted in the page.
        await page.evaluate(() => {
          // A set of elements rather than a counter: a dialog seen in many changes counts once,
          // and one that has since closed still counts. Two dialogs opened one after the other
          // therefore give 2.
          const seen = new Set<Element>();
          (window as unknown as { checkoutsSeen: () => number }).checkoutsSeen = () => seen.size;
          new MutationObserver(() => document.querySelectorAll('checkout-dialog').forEach((c) => seen.add(c))).observe(document.body, {
            childList: true,
            subtree: true,
          });
        });
        const checkoutsSeen = () => page.evaluate(() => (window as unknown as { checkoutsSeen: () => number }).checkoutsSeen());

        const cdp = await page.context().newCDPSession(page);
        // Slowed only now, so that opening the app and the packages screen runs at normal speed.
        await cdp.send('Emulation.setCPUThrottlingRate', { rate });
        await doubleTap(cdp, at, gap);

        // Pays in every checkout that came up, as a merchant would, each success dialog closed by an outside tap.
        const checkouts = page.locator('checkout-dialog');
        const success = page.locator('subscription-success-dialog');
        await expect(checkouts.first()).toBeVisible({ timeout: 10_000 });
        // With one checkout this runs once. Had the double tap opened two, both would be paid, and
        // the counts after the loop would then show 2 instead of the test hanging behind a
        // leftover dialog.
        while ((await checkouts.count()) > 0) {
          // A checkout still coming up may cover the one on top a moment ago: look again until a tap lands.
          await expect(async () => {
            // Marked anew on every attempt, since the top dialog may have changed. When no
            // checkout is left there is nothing to tap and the attempt passes. The 2-second click
            // limit leaves room for several attempts within the 20 seconds.
            const top = await onTop(page, 'checkout-dialog');
            if (top) await top.getByTestId('checkout-pay').click({ timeout: 2000 });
          }).toPass({ timeout: 20_000 });
          await expect(success.first()).toBeVisible({ timeout: 15_000 });
          // Closes from the top down and waits for the number to fall before the next tap: with
          // two open it expects 1, then 0. A tap sent too early could land on a dialog that is
          // still closing.
          for (let open = await success.count(); open > 0; open--) {
            // Called for the mark it leaves in the page, which the next line's selector uses; the
            // returned locator is not needed.
            await onTop(page, 'subscription-success-dialog');
            await page.locator('ion-modal:has(subscription-success-dialog[data-on-top]) ion-backdrop').tap({ position: { x: 12, y: 12 } });
            await expect(success).toHaveCount(open - 1);
          }
        }
        expect(await checkoutsSeen()).toBe(1);
        expect(count(service, SUBSCRIBE)).toBe(1);

        // Once it has closed, the next tap opens a checkout again.
        await page.touchscreen.tap(at.x, at.y);
        // Also fails if two dialogs are up, as Playwright's visibility check demands that the
        // locator match a single element.
        await expect(checkouts).toBeVisible({ timeout: 10_000 });
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
        await cdp.detach();
        // The set still holds the first, closed checkout, so one more makes 2.
        expect(await checkoutsSeen()).toBe(2);
      });
    }
  });

  // Runs in the visitor demo, with no scripted answers. It goes through the refusals first, an
  // empty form and then a file that is no picture, before the upload that succeeds.
  test('upload: a file from the file chooser, the analysis, and the dashboard lists the product first', async ({ page }) => {
    await enterVisitorDemo(page);
    await page.getByTestId('fab-upload').click();
    const screen = page.locator('upload-product-screen');
    await expect(screen.locator('ion-title')).toHaveText('Yeni Ürün Yükle & Tara');
    await screen.getByTestId('upload-submit').click();
    await expect(screen.locator('.kv-error-box')).toHaveText('Lütfen bir ürün görseli seçin veya çekin.');
    await shot(page, 'tools-07-upload-empty');

    await screen.getByTestId('picture-area').click();
    await expect(page.locator('image-source-sheet')).toBeVisible();
    await shot(page, 'tools-08-source-sheet');
    // The wait is started before the click and awaited after it; started later, it could miss the
    // chooser's event.
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('source-gallery').click();
    await (await chooser).setFiles({ name: 'gomlek.jpg', mimeType: 'image/jpeg', buffer: await productPhoto() });
    await expect(screen.getByTestId('picture-preview')).toBeVisible();
    await expect(screen.locator('.kv-error-box')).toHaveCount(0);
    // A file that is no picture is refused and the photo stays.
    await screen.getByTestId('picture-area').click();
    const second = page.waitForEvent('filechooser');
    await page.getByTestId('source-gallery').click();
    await (await second).setFiles({ name: 'fatura.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.7 fatura') });
    await expect(screen.locator('.kv-error-box')).toHaveText('Fotoğraf seçilemedi: dosya görsel olarak açılamadı');
    await expect(screen.getByTestId('picture-preview')).toBeVisible();
    // An img element with a natural width above 0 has decoded its picture, so this shows that the
    // earlier photo is still there and not just an empty element.
    expect(await screen.getByTestId('picture-preview').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await shot(page, 'tools-08b-upload-not-a-picture');
    // Typed with spaces around it on purpose: the dashboard card and the integration screen are
    // later expected to show the trimmed name.
    await fillField(page, 'product-name', '  Keten Yazlık Gömlek ');
    await fillField(page, 'product-real-size', '74');
    await shot(page, 'tools-09-upload-filled');
    await screen.getByTestId('upload-submit').click();

    const dialog = page.locator('ai-analysis-dialog');
    await expect(dialog).toBeVisible();
    await expect(dialog.locator('.ai-row')).toHaveText(['Kategori: Kişisel Ürün / Giyim', 'Yerleşim: Vücut (Body)', 'VTO Tipi: body']);
    await expect(dialog.getByTestId('ai-fit-note')).toHaveText('NVIDIA Nemotron 3.5 tarafından tarandı. Vücut hatlarıyla tam uyumlu.');
    await shot(page, 'tools-10-analysis');
    await dialog.getByTestId('ai-done').click();
    await expect(screen).toHaveCount(0);
    // The five built-in products and the new one. The integration screen below must agree on both
    // the number and the order, and the new product carries id 6.
    await expect(page.locator('.product-card')).toHaveCount(6);
    await expect(page.locator('.product-card .product-name').first()).toHaveText('Keten Yazlık Gömlek');
    await shot(page, 'tools-11-dashboard-after-upload');

    // The integration screen lists the demo catalogue as the dashboard does, the new product first, each by its id.
    await page.getByTestId('open-widget').click();
    const rows = page.locator('widget-integration-screen').getByTestId('product-snippet');
    await expect(rows).toHaveCount(6);
    await expect(rows.first().locator('.product-snippet-name')).toHaveText('Keten Yazlık Gömlek');
    await expect(rows.first().getByTestId('product-snippet-code')).toHaveText(
      '<button data-kavlo-trigger data-product-id="6" class="kavlo-btn">3D / AR İle İncele</button>',
    );
    await rows.first().scrollIntoViewIfNeeded();
    await shot(page, 'tools-11b-widget-demo-products');
  });

  // Covers two ways out of the upload screen: the back arrow must cause no profile call, while
  // finishing the analysis must cause exactly one more.
  test('upload in a real session sends the picture bytes as the "image" part; the back arrow does not reload', async ({ page }) => {
    scriptMerchant(service);
    service.on('POST', UPLOAD, {
      status: 201,
      body: {
        success: true,
        product: { id: 77, name: 'Deri Ceket', ar_config: { category: 'Dış Giyim' } },
        ai_analysis: { category: 'Dış Giyim', ar_placement: 'upper_body', vto_type: 'jacket', fit_notes: 'Omuz hattı uyumlu.' },
        ai_model: 'test-model',
      },
    });
    await openAsMerchant(page, service);
    // Reassigned further down, because the upload needs a baseline of its own.
    let loads = count(service, ME);
    await page.getByTestId('fab-upload').click();
    await page.locator('upload-product-screen [data-testid="back"]').click();
    await expect(page.locator('upload-product-screen')).toHaveCount(0);
    // There is nothing to wait for when a call must not happen, so the test allows a short time in
    // which a reload would show and then compares the counts.
    await page.waitForTimeout(300);
    expect(count(service, ME)).toBe(loads);

    await page.getByTestId('fab-upload').click();
    const photo = await productPhoto();
    await page.getByTestId('picture-area').click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('source-camera').click();
    const fileChooser = await chooser;
    // The `capture` attribute is what asks a phone's browser for its rear camera, so this tells
    // the camera choice apart from the gallery one.
    expect(await fileChooser.element().getAttribute('capture')).toBe('environment');
    await fileChooser.setFiles({ name: 'ceket.jpg', mimeType: 'image/jpeg', buffer: photo });
    await expect(page.getByTestId('picture-preview')).toBeVisible();
    await fillField(page, 'product-name', 'Deri Ceket');
    await fillField(page, 'product-real-size', ' 68,5 ');
    await page.getByTestId('upload-submit').click();
    await expect(page.locator('ai-analysis-dialog .ai-row').nth(1)).toHaveText('Yerleşim: upper_body');
    const sent = service.requests.find((r) => r.path === UPLOAD)!;
    // Fixes the names and the order of the multipart fields. The description and the try-on flag
    // are expected although the test never touches them.
    expect(sent.parts!.map((p) => p.name)).toEqual(['name', 'description', 'enable_ai_vto', 'real_size_cm', 'image']);
    // As typed, trimmed: the service reads it and words any refusal.
    expect(Buffer.from(sent.parts!.find((p) => p.name === 'real_size_cm')!.data).toString()).toBe('68,5');
    const image = sent.parts!.find((p) => p.name === 'image')!;
    // A JPEG under the service's limit goes up as picked, byte for byte.
    expect([image.contentType, image.fileName]).toEqual(['image/jpeg', 'ceket.jpg']);
    // Compared with the very buffer given to the chooser, so any re-encoding on the way would fail
    // here even if the picture looked the same.
    expect(Buffer.from(image.data).equals(photo)).toBe(true);
    loads = count(service, ME);
    await page.getByTestId('ai-done').click();
    await expect(page.locator('upload-product-screen')).toHaveCount(0);
    await expect.poll(() => count(service, ME)).toBe(loads + 1);
  });

  test('widget: the merchant key, and the copied script snippet is exactly the snippet', async ({ page, context }) => {
    // Reading the clipboard back from the page needs this permission; without it `readText` would
    // be refused.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    scriptMerchant(service, 'kv_live_ece_2027');
    await openAsMerchant(page, service);
    // Taken before the integration screen opens, because that screen makes a profile call itself
    // and the final count has to include it.
    const loads = count(service, ME);
    await page.getByTestId('open-widget').click();
    const screen = page.locator('widget-integration-screen');
    await expect(screen.getByTestId('api-key')).toHaveText('kv_live_ece_2027');
    // The script address is built from the origin the app was opened on, not from the scripted
    // server's address.
    const origin = new URL(page.url()).origin;
    const snippet = `<script src="${origin}/widget.js" data-api-key="kv_live_ece_2027" async></script>`;
    await expect(screen.getByTestId('copy-script-code')).toHaveText(snippet);
    await shot(page, 'tools-12-widget');
    // Clipboard access needs a document that has the focus; this click near the left edge goes to
    // the page before the copy button is used.
    await page.locator('body').click({ position: { x: 5, y: 300 } });
    await screen.getByTestId('copy-script').click();
    // Takes the last toast, as an earlier one may still be on screen. The text is read from the
    // element's `message` property rather than from its rendered content.
    await expect(page.locator('ion-toast.kv-snack-success').last()).toHaveJSProperty('message', 'Script kodu kopyalandı!');
    await shot(page, 'tools-13-widget-copied');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(snippet);
    await screen.getByTestId('copy-button').click();
    await expect(page.locator('ion-toast.kv-snack-success').last()).toHaveJSProperty('message', 'Buton kodu kopyalandı!');
    // Polled because the clipboard still holds the script snippet until the second copy has gone
    // through.
    await expect
      .poll(() => page.evaluate(() => navigator.clipboard.readText()))
      .toBe('<button data-kavlo-trigger data-product-id="URUN_KODU" class="kavlo-btn">3D / AR İle İncele</button>');
    // Its own profile call is the only one: returning does not reload the dashboard.
    await screen.getByTestId('back').click();
    await expect(screen).toHaveCount(0);
    await page.waitForTimeout(300);
    expect(count(service, ME)).toBe(loads + 1);
  });
});

test.describe('upload pictures', () => {
  let service: ScriptedServer;
  test.beforeEach(async () => {
    service = await startScriptedServer();
  });
  test.afterEach(async () => {
    await service.close();
  });

  test('a picture still being read says so, the tap waits for it, and a transparent PNG goes up as picked', async ({ page }) => {
    scriptMerchant(service);
    service.on('POST', UPLOAD, {
      status: 201,
      body: { success: true, product: { id: 78, name: 'Güneş Gözlüğü', ar_config: {} }, ai_analysis: { category: 'Aksesuar' } },
    });
    // The picked file's reading is held until the test lets it go, as a large photo on a slow phone takes its time.
    await page.addInitScript(() => {
      // The original method is kept and called through `read.call`; calling `arrayBuffer` by name
      // inside the replacement would run the replacement again without end.
      const read = Blob.prototype.arrayBuffer;
      const w = window as unknown as { releaseReading?: () => void };
      // A promise's executor runs at once, so the release function is on the window before any
      // file can be picked.
      const held = new Promise<void>((resolve) => (w.releaseReading = resolve));
      Blob.prototype.arrayBuffer = function (this: Blob) {
        // A File is also a Blob, so the test on File holds back picked files and lets other blobs
        // be read as usual. Once released, the promise stays resolved and later reads are not
        // held.
        return this instanceof File ? held.then(() => read.call(this)) : read.call(this);
      };
    });
    await openAsMerchant(page, service);
    await page.getByTestId('fab-upload').click();
    const screen = page.locator('upload-product-screen');
    await fillField(page, 'product-name', 'Güneş Gözlüğü');
    // 64 x 48, transparent but for an opaque middle: a product cut out.
    const png = await sharp({ create: { width: 64, height: 48, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } })
      .composite([{ input: { create: { width: 32, height: 24, channels: 4, background: '#0ea5e9' } }, left: 16, top: 12 }])
      .png()
      .toBuffer();
    await screen.getByTestId('picture-area').click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('source-gallery').click();
    await (await chooser).setFiles({ name: 'gozluk.png', mimeType: 'image/png', buffer: png });
    await expect(screen.getByTestId('picture-reading')).toHaveText('Görsel okunuyor...');
    // Submitted while the reading is still held: the tap must be kept, not answered with the
    // message for a missing picture, and the button shows the same reading text.
    await screen.getByTestId('upload-submit').click();
    await expect(screen.getByTestId('upload-submit')).toHaveText('Görsel okunuyor...');
    await expect(screen.locator('.kv-error-box')).toHaveCount(0);
    await shot(page, 'tools-08c-upload-picture-being-read');
    // Checked before the release, so it proves that nothing was sent while the picture was unread.
    // The single tap above then has to complete the upload without a second one.
    expect(service.requests.filter((r) => r.path === UPLOAD)).toHaveLength(0);
    await page.evaluate(() => (window as unknown as { releaseReading: () => void }).releaseReading());
    await expect(page.locator('ai-analysis-dialog .ai-row').first()).toHaveText('Kategori: Aksesuar');
    const image = service.requests.find((r) => r.path === UPLOAD)!.parts!.find((p) => p.name === 'image')!;
    expect([image.contentType, image.fileName]).toEqual(['image/png', 'gozluk.png']);
    // Equal bytes also mean that the transparent area is untouched; turning the picture into a
    // JPEG would have lost it.
    expect(Buffer.from(image.data).equals(png)).toBe(true);
  });
});
