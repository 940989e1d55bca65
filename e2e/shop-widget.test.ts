/**
 * The shop widget on a real shop page: the service started as `npm start`
 * starts it, the two snippets copied from the app's widget screen, pasted
 * into a page served from a second loopback origin, and a shopper tapping
 * the button in Chromium.
 */
import { chromium, expect, test, type Browser, type Page, type Request } from '@playwright/test';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { fillField, shot, signInBeforeLoad } from './support';
import { callApi, productRow, registerMerchant, uploadProduct, type MerchantSession } from '../test/support/merchant-api.mjs';
import { killService, startServiceProcess, type ServiceProcess } from './service-process';
import { findChromium, QUIET_CHROMIUM_ARGS } from '../test/support/chromium';
import { ASTRONAUT_SHOULDERS } from '../test/support/astronaut-marks';
import { writePersonVideo, type PersonVideo } from '../test/support/person-video';
import { GARMENT_ANCHORS } from '../src/drawing/garment-anchors';
import { GarmentType } from '../src/drawing/garment-type';

// model-viewer draws with WebGL: software GL, since the test machines have no GPU.
const CHROMIUM_ARGS = [
  ...QUIET_CHROMIUM_ARGS.filter((a) => a !== '--disable-gpu'),
  '--use-angle=swiftshader',
  '--enable-unsafe-swiftshader',
];
// These options reach the browser Playwright launches for the tests. The live camera test launches
// its own browser and has to pass the same executable and arguments itself.
test.use({ launchOptions: { executablePath: findChromium(), args: CHROMIUM_ARGS } });
// The tests share one service, its merchants and their running counts, so they must run in order
// in one worker. In serial mode a failure also skips the tests after it, which would otherwise
// start from a state nobody prepared.
test.describe.configure({ mode: 'serial', timeout: 120_000 });

/** What the page's device watch keeps. */
interface DeviceWatch {
  streams: MediaStream[];
  workers: number;
  ended: number;
  /**
   * Goes up by one with each pose answer. Reading it before and after a measurement shows whether
   * a new answer arrived in between, in which case the drawing may no longer belong to the frame
   * that was noted.
   */
  answers: number;
  /** The frame number of the picture the latest pose answer was computed from. */
  fitFrame: number | undefined;
}

/**
 * The same text is expected for a wrong key, another merchant's product, a product still in work,
 * a disallowed origin and a replaced key, so the shopper's page does not tell these cases apart.
 */
const UNAVAILABLE = 'Bu ürünün 3D görünümü şu anda gösterilemiyor.';
/**
 * Red, green and blue of the empty area round the model. The first model test counts a pixel as
 * product when its summed distance from this colour is above 40.
 */
const BACKGROUND = [0xf1, 0xf5, 0xf9];

type Merchant = MerchantSession;

/**
 * All of these are filled by the first beforeAll, not at load time. Code that runs while tests are
 * being declared must not read them, and afterAll checks the first three resources because a
 * failed setup can leave them unset.
 */
let dataDir: string;
let service: ServiceProcess;
let shop: Server;
let shopOrigin: string;
let snippets: { script: string; button: string };
let merchant: Merchant;
let other: Merchant;
let readyId: number;
let otherId: number;

/**
 * The service address is read at each call, since it is known only after beforeAll has started the
 * process.
 */
const api = (path: string, init: RequestInit = {}, token?: string) => callApi(service.url, path, init, token);
const register = (name: string): Promise<Merchant> => registerMerchant(service.url, name);

/**
 * Sharp's default fit covers the target and crops the rest. For 3000 × 4000 the 800 × 1000 drawing
 * is scaled by 4 to 3200 × 4000 and loses 100 pixels on each side. The shirt then spans about 380
 * to 2620, so only white background is cut.
 */
async function shirt(width: number, height: number): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="800" height="1000" viewBox="0 0 800 1000" preserveAspectRatio="none">
    <rect width="800" height="1000" fill="#FFFFFF"/>
    <path d="M250 150 L340 110 Q400 170 460 110 L550 150 L680 330 L600 380 L560 320 L560 880 L240 880 L240 320 L200 380 L120 330 Z" fill="#B91C1C"/>
  </svg>`;
  return sharp(Buffer.from(svg)).resize(width, height).jpeg({ quality: 90 }).toBuffer();
}

/** A red apple on white: a product the service makes a model of, but no garment. */
async function apple(): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="800" height="800">
    <rect width="800" height="800" fill="#FFFFFF"/>
    <path d="M400 250 C300 180 140 220 150 420 C160 620 300 720 400 680 C500 720 640 620 650 420 C660 220 500 180 400 250 Z" fill="#C81E1E"/>
    <path d="M392 260 L400 150 L412 150 L408 260 Z" fill="#5B3A1A"/>
  </svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 90 }).toBuffer();
}

/**
 * Each product uploaded here carries the same shirt drawing, so the name is what tells them apart:
 * "Siyah Kot Pantolon" goes up with a shirt photo and is still expected to get no try-on. The code
 * must be new for that merchant, as the service refuses one already in use.
 */
async function uploadShirt(m: Merchant, name: string, code: string, size: [number, number] = [800, 1000]): Promise<number> {
  return uploadProduct(service.url, m.token, { name, code, photo: await shirt(...size), fileName: 'gomlek.jpg' });
}

/**
 * Asks the service afresh on each call, which is what lets expect.poll wait on it until the model
 * is made.
 */
async function statusOf(m: Merchant, id: number): Promise<string> {
  return (await productRow(service.url, m.token, id)).status;
}

/** The snippets exactly as the app's widget screen shows them to the signed-in merchant. */
async function copySnippets(browser: Browser, m: Merchant): Promise<{ script: string; button: string }> {
  // A page made straight from the browser has a context of its own, so the merchant's sign-in does
  // not carry over into the shop pages. The token has to be placed before goto, because the app
  // reads its session while loading.
  const page = await browser.newPage();
  await signInBeforeLoad(page, m.token);
  await page.goto(service.url);
  await page.getByTestId('open-widget').click();
  const screen = page.locator('widget-integration-screen');
  // This assertion retries until the merchant's key is on screen. The textContent calls below take
  // whatever is there at that moment, so without the wait they could copy a snippet that has not
  // got its key yet.
  await expect(screen.getByTestId('api-key')).toHaveText(m.apiKey);
  const script = (await screen.getByTestId('copy-script-code').textContent())!;
  const button = (await screen.getByTestId('copy-button-code').textContent())!;
  await page.close();
  return { script, button };
}

/**
 * The shop's page: the script snippet in <head> as the screen says, and the
 * button snippet with the merchant's product code in place of URUN_KODU, or a
 * product's own snippet as copied from the app.
 */
function shopPage(url: URL): string {
  // A key in the query replaces the one in the copied script. Without it the page carries the key
  // of the first merchant, so tests with a merchant of their own must pass theirs.
  const script = url.searchParams.has('key')
    ? snippets.script.replace(/data-api-key="[^"]*"/, `data-api-key="${url.searchParams.get('key')}"`)
    : snippets.script;
  // A whole button snippet in the query wins over a product code. With neither, the placeholder
  // stays in the page, as it would for a merchant who pasted the snippet without editing it.
  const button = url.searchParams.get('button') ?? snippets.button.replace('URUN_KODU', url.searchParams.get('product') ?? 'URUN_KODU');
  // Only the presence of the parameter counts, not its value. JSON.stringify turns the snippet
  // into a valid script string with its quotes escaped, and the button joins the page 200 ms after
  // the inline script runs.
  const later = url.searchParams.has('later')
    ? `<script>setTimeout(() => document.querySelector('main').insertAdjacentHTML('beforeend', ${JSON.stringify(button)}), 200);</script>`
    : `${button}`;
  return `<!doctype html><html lang="tr"><head><meta charset="utf-8"><title>Butik Elif</title>${script}
    <style>body { font-family: sans-serif; margin: 24px; } .kavlo-btn { padding: 12px 18px; }</style></head>
    <body><main><h1>Butik Elif</h1><p>Kırmızı Keten Gömlek · 899 TL</p>${later}</main></body></html>`;
}

/**
 * Must be called before the page navigates, or early errors are missed. The returned array keeps
 * filling, so tests compare it with an empty list at their end. Chromium also logs a failed load
 * such as a 403 or 404 as a console error, so an empty list says more than that no script threw.
 */
function watchConsole(page: Page): string[] {
  const errors: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  page.on('pageerror', (e) => errors.push(e.message));
  return errors;
}

const overlay = (page: Page) => page.locator('[data-kavlo-overlay]');

/**
 * The widget script is loaded async, so the wait for its namespace makes sure it has run before a
 * test taps the button. The query is inserted as it is: a caller must encode values holding
 * spaces, quotes or ampersands.
 */
async function openShop(page: Page, query: string): Promise<void> {
  await page.goto(`${shopOrigin}/?${query}`);
  await page.waitForFunction(() => Boolean(window.Kavlo));
}

// The order matters. Products need a running service and registered merchants, the snippets need
// the merchant's session, and the shop page is built from the snippets. A single model worker
// makes the service build models one at a time, which the "still in work" case relies on. The 240
// seconds leave room for the service's own 170 second start limit.
test.beforeAll(async ({ browser }) => {
  test.setTimeout(240_000);
  dataDir = await mkdtemp(join(tmpdir(), 'kavlo-shop-'));
  service = await startServiceProcess(dataDir, { KAVLO_MODEL_WORKERS: '1' });
  merchant = await register('Elif');
  other = await register('Baska');
  readyId = await uploadShirt(merchant, 'Kırmızı Keten Gömlek', 'GML-KRM-1');
  otherId = await uploadShirt(other, 'Başka Mağazanın Gömleği', 'OTH-1');
  await expect.poll(() => statusOf(merchant, readyId), { timeout: 30_000 }).toBe('ready');
  await expect.poll(() => statusOf(other, otherId), { timeout: 30_000 }).toBe('ready');
  snippets = await copySnippets(browser, merchant);
  shop = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://shop');
    // Chromium asks for the icon by itself. An empty 204 keeps that request from becoming a failed
    // load in the console, which would break the tests that expect no errors.
    if (url.pathname === '/favicon.ico') return void res.writeHead(204).end();
    if (url.pathname !== '/') return void res.writeHead(404).end();
    // A shop whose script policy refuses workers.
    const policy: Record<string, string> = url.searchParams.has('no-workers') ? { 'Content-Security-Policy': "worker-src 'none'" } : {};
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', ...policy }).end(shopPage(url));
  });
  // Port 0 picks a free port, and the address is readable only once listening has begun, so the
  // origin is worked out after this wait.
  await new Promise<void>((done) => shop.listen(0, '127.0.0.1', done));
  // localhost, not 127.0.0.1: another origin than the service's.
  shopOrigin = `http://localhost:${(shop.address() as AddressInfo).port}`;
});

test.afterAll(async () => {
  // Each step checks that its resource exists, so a setup that failed halfway is still cleared
  // away. The service is stopped before its data folder is removed, as it could otherwise still be
  // writing there.
  await new Promise<void>((done) => (shop ? shop.close(() => done()) : done()));
  if (service) await killService(service);
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

test("the snippets are the widget screen's own, pointing at this service", () => {
  // The service's address ends in a slash, which is removed first so that the expected path has
  // one slash before widget.js and not two.
  expect(snippets.script).toBe(
    `<script src="${service.url.replace(/\/$/, '')}/widget.js" data-api-key="${merchant.apiKey}" async></script>`,
  );
  expect(snippets.button).toBe('<button data-kavlo-trigger data-product-id="URUN_KODU" class="kavlo-btn">3D / AR İle İncele</button>');
});

test('a tap shows the product as a 3D model; the page gains one namespace before that', async ({ page }) => {
  const errors = watchConsole(page);
  await page.goto(`${shopOrigin}/?product=GML-KRM-1`);
  await page.waitForFunction(() => Boolean(window.Kavlo));
  // A fresh iframe has a global object that no page script has touched, so its keys are what the
  // browser itself provides. Taking them away from the page's own keys leaves what scripts added.
  // The frame must be in the document to have a window, and it is removed again so it leaves no
  // trace in the page.
  const added = await page.evaluate(() => {
    const frame = document.createElement('iframe');
    document.body.append(frame);
    const plain = new Set(Object.keys(frame.contentWindow!));
    frame.remove();
    return Object.keys(window).filter((k) => !plain.has(k));
  });
  expect(added).toEqual(['Kavlo']);
  // Nothing from the service but the small script before the tap.
  const fromService = await page.evaluate(
    (origin) =>
      performance
        .getEntriesByType('resource')
        .map((e) => new URL(e.name))
        .filter((u) => u.origin === origin)
        .map((u) => u.pathname),
    new URL(service.url).origin,
  );
  // This has to be checked before the tap, because opening the overlay fetches more from the same
  // origin and those entries would then be in the list too.
  expect(fromService).toEqual(['/widget.js']);

  await page.getByRole('button', { name: '3D / AR İle İncele' }).click();
  await expect(overlay(page)).toHaveAttribute('data-state', 'ready', { timeout: 30_000 });
  await expect(overlay(page).locator('h2')).toHaveText('Kırmızı Keten Gömlek');
  await expect(overlay(page).getByRole('button', { name: 'Kapat' })).toBeFocused();
  // The pixel counts below come from a single screenshot that does not retry, so the drawing gets
  // half a second to settle after the state turns ready.
  await page.waitForTimeout(500);
  const viewer = overlay(page).locator('model-viewer');
  const png = await viewer.screenshot();
  // Dropping the alpha channel leaves exactly three bytes a pixel, which the loop's step of 3 and
  // the order red, green, blue depend on.
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  let product = 0;
  let red = 0;
  for (let i = 0; i < data.length; i += 3) {
    const [r, g, b] = [data[i]!, data[i + 1]!, data[i + 2]!];
    // Pure white differs from the background by 14 + 10 + 6 = 30 and is not counted, so a bare
    // white patch cannot pass as a product. The shirt's red, 185, 28, 28, differs by 56 + 217 +
    // 221 = 494 and is.
    if (Math.abs(r - BACKGROUND[0]!) + Math.abs(g - BACKGROUND[1]!) + Math.abs(b - BACKGROUND[2]!) > 40) product++;
    // Comparing red with the other channels, and not with one fixed colour, allows for the
    // viewer's lighting. The flat shirt colour passes easily, as 185 is well above 28 × 1.8 =
    // 50.4, while grey and white have equal channels and fail.
    if (r > 100 && r > g * 1.8 && r > b * 1.8) red++;
  }
  const pixels = info.width * info.height;
  expect(product / pixels).toBeGreaterThan(0.05);
  // The shirt's own red, from the cut-out on the model's face.
  expect(red / pixels).toBeGreaterThan(0.02);
  await shot(page, 'widget-01-model');
  expect(errors).toEqual([]);
});

test.describe('closing', () => {
  for (const how of ['button', 'Escape', 'back'] as const) {
    test(`by ${how} returns to the shop page as it was`, async ({ page }) => {
      const errors = watchConsole(page);
      await openShop(page, 'product=GML-KRM-1');
      const trigger = page.getByRole('button', { name: '3D / AR İle İncele' });
      await trigger.click();
      // Either state will do, because closing has to work while the model is still loading as well
      // as after.
      await expect(overlay(page)).toHaveAttribute('data-state', /loading|ready/);
      // Focus goes round the overlay's own controls.
      for (let i = 0; i < 4; i++) {
        await page.keyboard.press('Tab');
        // For focus inside a shadow tree the document reports the tree's host as active, so this
        // holds whichever inner control has the focus. It fails as soon as Tab lets the focus out
        // to the shop page.
        expect(await page.evaluate(() => document.activeElement?.hasAttribute('data-kavlo-overlay'))).toBe(true);
      }
      if (how === 'button') await overlay(page).getByRole('button', { name: 'Kapat' }).click();
      if (how === 'Escape') await page.keyboard.press('Escape');
      // Going back must close the overlay and stay on the shop page. The address check below would
      // fail if the step had left the page.
      if (how === 'back') await page.goBack();
      await expect(overlay(page)).toHaveCount(0);
      expect(page.url()).toBe(`${shopOrigin}/?product=GML-KRM-1`);
      await expect(trigger).toBeFocused();
      // No stray history entry left behind: back now leaves the page's own entry as it would without the widget.
      expect(await page.evaluate(() => (history.state as Record<string, unknown> | null)?.kavloOverlay ?? null)).toBeNull();
      // Opening again after each way of closing shows that nothing of the first opening blocks the
      // second. Exactly one overlay is expected, so a trigger handled twice would fail here.
      await trigger.click();
      await expect(overlay(page)).toHaveCount(1);
      expect(errors).toEqual([]);
    });
  }
});

test.describe('a quiet message and no console error', () => {
  // The queries are functions because this list is built while the tests are being declared, when
  // otherId has no value yet. They are called inside the test, after beforeAll has filled it in.
  const cases: Array<[string, () => string]> = [
    ['for a wrong key', () => 'product=GML-KRM-1&key=kv_no_such_key_123'],
    ["for another merchant's product", () => `product=${otherId}`],
    ['for a product still in work', () => 'product=WAIT-3'],
    ['for a shop origin the merchant has not allowed', () => 'product=GML-KRM-1'],
  ];

  for (const [label, query] of cases) {
    test(label, async ({ page }) => {
      // The label is more than a title: its words choose the setup here, the extra check further
      // down and the cleanup. Rewording a label without changing these checks would leave its case
      // without the state it is about.
      if (label.includes('still in work')) {
        // One worker, large photos: the last of these waits its turn.
        for (const code of ['WAIT-1', 'WAIT-2']) await uploadShirt(other, code, `O${code}`, [3000, 4000]);
        // The photo has 12 million pixels against 0.8 million for the usual one, and two others of
        // that size are queued before it. That keeps this product waiting long enough for the tap
        // to find it unfinished.
        await uploadShirt(merchant, 'Bekleyen Gömlek', 'WAIT-3', [3000, 4000]);
      }
      if (label.includes('not allowed')) {
        // A list that names another site shuts out the test's own shop page. The finally block
        // sets the list back to empty, which the later tests with this merchant need to open the
        // widget at all.
        await api(
          'widget/origins',
          {
            method: 'PUT',
            headers: { 'Content-Type': 'application/json' },
            body: JSON.stringify({ origins: ['https://butik-elif.example'] }),
          },
          merchant.token,
        );
      }
      try {
        const errors = watchConsole(page);
        await openShop(page, query());
        await page.getByRole('button', { name: '3D / AR İle İncele' }).click();
        await expect(overlay(page)).toHaveAttribute('data-state', 'unavailable');
        await expect(overlay(page).getByRole('status')).toHaveText(UNAVAILABLE);
        // Checked after the message has shown: it confirms that the product was in fact still
        // unfinished, so the message was not caused by something else such as a failed model.
        if (label.includes('still in work')) {
          const products = (await api('products', {}, merchant.token)).products as { data: Array<{ name: string; status: string }> };
          expect(['pending', 'processing']).toContain(products.data.find((p) => p.name === 'Bekleyen Gömlek')!.status);
        }
        // The last word of each label names its picture: key, product, work and allowed. A new
        // case whose label ends in one of these words would share a file name with the present
        // one.
        await shot(page, `widget-quiet-${label.split(' ').at(-1)}`);
        expect(errors).toEqual([]);
      } finally {
        // Runs even when an assertion above has failed, so the restriction on the shop's origin
        // does not outlast its own case.
        if (label.includes('not allowed')) {
          await api(
            'widget/origins',
            { method: 'PUT', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ origins: [] }) },
            merchant.token,
          );
        }
      }
    });
  }
});

test('a button the page adds later opens the product too', async ({ page }) => {
  await openShop(page, 'product=GML-KRM-1&later=1');
  await page.getByRole('button', { name: '3D / AR İle İncele' }).click();
  await expect(overlay(page)).toHaveAttribute('data-state', 'ready', { timeout: 30_000 });
});

test("a product uploaded in the app with its code: the card shows it, and the snippet copied for it opens it on the shop's page", async ({
  page,
  context,
}) => {
  const nil = await register('Nil');
  // This first product holds the code that the form tries to use again below. A merchant
  // registered for this test alone keeps the product counts exact, with one before the upload and
  // two after.
  await uploadShirt(nil, 'Kırmızı Tişört', 'ELB-1');
  // The permission is tied to the service's origin because the app's page does both the copying
  // and the reading back. The shop tab never touches the clipboard.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(service.url).origin });
  await signInBeforeLoad(page, nil.token);
  await page.goto(service.url);
  await expect(page.locator('.product-card')).toHaveCount(1, { timeout: 15_000 });

  await page.getByTestId('fab-upload').click();
  const upload = page.locator('upload-product-screen');
  await upload.getByTestId('picture-area').click();
  // The wait is set up before the tap that opens the chooser. Set up afterwards, it could miss the
  // event and hang until the test times out.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('source-gallery').click();
  await (await chooser).setFiles({ name: 'gomlek.jpg', mimeType: 'image/jpeg', buffer: await shirt(800, 1000) });
  await expect(upload.getByTestId('picture-preview')).toBeVisible();
  await fillField(page, 'product-name', 'Kırmızı Yazlık Gömlek');
  // A code the merchant already gave another product: refused on the field by the service, nothing stored.
  await fillField(page, 'product-code', 'ELB-1');
  await upload.getByTestId('upload-submit').click();
  await expect(upload.getByTestId('product-code-error')).toHaveText('Bu ürün kodu başka bir ürününüzde kullanılıyor.');
  await upload.locator('#product-code').scrollIntoViewIfNeeded();
  await shot(page, 'product-code-01-taken');
  expect(((await api('products', {}, nil.token)).products as { data: unknown[] }).data).toHaveLength(1);
  // The spaces round the code are deliberate: the card, the snippet and the stored product are all
  // expected to show it trimmed, as GML-LCV-7. Editing the field must also clear the earlier
  // refusal before the second submit.
  await fillField(page, 'product-code', ' GML-LCV-7 ');
  await expect(upload.getByTestId('product-code-error')).toHaveCount(0);
  await upload.getByTestId('upload-submit').click();
  await page.locator('ai-analysis-dialog').getByTestId('ai-done').click();
  await expect(upload).toHaveCount(0);

  // The new product is expected first and the older one second, so this also checks that the
  // dashboard lists the newest on top.
  const card = page.locator('.product-card').first();
  await expect(card.locator('.product-name')).toHaveText('Kırmızı Yazlık Gömlek');
  await expect(card.getByTestId('product-ref')).toHaveText('Kod: GML-LCV-7');
  await expect(page.locator('.product-card').nth(1).getByTestId('product-ref')).toHaveText('Kod: ELB-1');
  await shot(page, 'product-code-02-card');
  const products = (await api('products', {}, nil.token)).products as { data: Array<{ id: number; product_code: string | null }> };
  const id = products.data.find((p) => p.product_code === 'GML-LCV-7')!.id;
  // The app's row must say that the model is ready and the shop tab must be able to open it, and
  // both depend on the service having finished. Waiting here keeps the shorter timeouts below from
  // covering the model's making.
  await expect.poll(() => statusOf(nil, id), { timeout: 60_000 }).toBe('ready');

  await page.getByTestId('open-widget').click();
  const screen = page.locator('widget-integration-screen');
  const row = screen.getByTestId('product-snippet').filter({ hasText: 'Kırmızı Yazlık Gömlek' });
  await expect(row.getByTestId('product-snippet-state')).toHaveText('3D Model Hazır');
  const snippet = '<button data-kavlo-trigger data-product-id="GML-LCV-7" class="kavlo-btn">3D / AR İle İncele</button>';
  await expect(row.getByTestId('product-snippet-code')).toHaveText(snippet);
  await page.locator('body').click({ position: { x: 5, y: 300 } });
  await row.getByTestId('copy-product-snippet').click();
  // Toasts may overlap, so the last one is taken as the newest. The text is read from the
  // component's message property and not from rendered text.
  await expect(page.locator('ion-toast.kv-snack-success').last()).toHaveJSProperty('message', 'Buton kodu kopyalandı!');
  await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(snippet);
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  await screen.getByTestId('product-snippets').scrollIntoViewIfNeeded();
  await shot(page, 'product-code-03-integration');

  const shopTab = await context.newPage();
  const errors = watchConsole(shopTab);
  // The key is passed because the page's default script belongs to another merchant. The copied
  // snippet is HTML with quotes, spaces and angle brackets, so it is encoded to arrive in the
  // query unchanged.
  await openShop(shopTab, `key=${encodeURIComponent(nil.apiKey)}&button=${encodeURIComponent(copied)}`);
  await shopTab.getByRole('button', { name: '3D / AR İle İncele' }).click();
  await expect(overlay(shopTab)).toHaveAttribute('data-state', 'ready', { timeout: 30_000 });
  await expect(overlay(shopTab).locator('h2')).toHaveText('Kırmızı Yazlık Gömlek');
  await shot(shopTab, 'product-code-04-shop');
  expect(errors).toEqual([]);
});

test.describe('what the merchant learns', () => {
  // The tests of this group build on one another through this merchant: the first makes the
  // counts, the second adds photo events, the third reads the screen and the last replaces the
  // key. Run alone or in another order, their expected numbers would not hold.
  let shopper: Merchant;
  const CODE = 'ELB-EV-1';
  const NAME = 'Mavi Yazlık Elbise';

  test.beforeAll(async () => {
    test.setTimeout(120_000);
    shopper = await register('Sena');
    const id = await uploadShirt(shopper, NAME, CODE);
    await expect.poll(() => statusOf(shopper, id), { timeout: 60_000 }).toBe('ready');
  });

  const stats = async () => (await api('widget/stats', {}, shopper.token)) as { products: Array<Record<string, unknown>> };
  // Gives null while the service has no row for the product, which polling simply tries again.
  // Picking four fields by name keeps the exact comparisons from breaking on other fields in the
  // row.
  const figures = async () => {
    const p = (await stats()).products.find((x) => x.product_code === CODE);
    return p ? { opens: p.opens, turns: p.turns, ar_starts: p.ar_starts, photos: p.photos } : null;
  };
  // A function, since both the service address and the merchant are filled in later than this line
  // runs.
  const eventsUrl = () => `${service.url.replace(/\/$/, '')}/api/v1/widget/events?key=${encodeURIComponent(shopper.apiKey)}`;

  test('a tap and a turn are counted once each, though the page is closed at once', async ({ context }) => {
    const page = await context.newPage();
    await openShop(page, `product=${CODE}&key=${shopper.apiKey}`);
    await page.getByRole('button', { name: '3D / AR İle İncele' }).click();
    await expect(overlay(page)).toHaveAttribute('data-state', 'ready', { timeout: 30_000 });
    const box = (await overlay(page).locator('model-viewer').boundingBox())!;
    // Two drags: one turn.
    for (let i = 0; i < 2; i++) {
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      await page.mouse.move(box.x + box.width / 2 + 120, box.y + box.height / 2, { steps: 8 });
      await page.mouse.up();
    }
    // With runBeforeUnload the page goes through its normal leaving steps, giving the widget its
    // chance to send counts not yet sent. Playwright does not wait for the page to be gone in this
    // mode, so the figures are polled afterwards.
    await page.close({ runBeforeUnload: true });
    await expect.poll(figures, { timeout: 10_000 }).toEqual({ opens: 1, turns: 1, ar_starts: 0, photos: 0 });
    // Nothing comes late to count twice.
    await new Promise((r) => setTimeout(r, 1500));
    expect(await figures()).toEqual({ opens: 1, turns: 1, ar_starts: 0, photos: 0 });
  });

  test('a site outside the allow-list is refused and a flood from one page is slowed down', async ({ page }) => {
    await openShop(page, `product=${CODE}&key=${shopper.apiKey}`);
    // The requests are sent from inside the shop page so that they carry its origin, which is what
    // the service judges. Each waits for the one before, so the statuses are in the order the
    // service answered. A plain string body without a content type header needs no preflight
    // request.
    const post = (url: string, n: number) =>
      page.evaluate(
        async ({ url, n, code }) => {
          const statuses: number[] = [];
          for (let i = 0; i < n; i++) {
            const res = await fetch(url, { method: 'POST', body: JSON.stringify({ p: { [code]: ['photo'] } }), credentials: 'omit' });
            statuses.push(res.status);
          }
          return statuses;
        },
        { url, n, code: CODE },
      );
    const allow = (origins: string[]) =>
      api(
        'widget/origins',
        { method: 'PUT', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ origins }) },
        shopper.token,
      );
    await allow(['https://butik-sena.example']);
    expect(await post(eventsUrl(), 1)).toEqual([403]);
    // The refused event must leave no count behind, so the comparison with the accepted number
    // below starts from zero.
    expect((await figures())!.photos).toBe(0);
    await allow([shopOrigin]);
    const flood = await post(eventsUrl(), 40);
    const accepted = flood.filter((s) => s === 204).length;
    // 30 a minute from one page, the close above and the refusal included.
    expect(accepted).toBeGreaterThan(0);
    expect(accepted).toBeLessThanOrEqual(28);
    // Checks the order and not just the number: once the first 429 has come, no later request may
    // get through. For 204, 429, 204 the accepted count would be 2, and the part from the third
    // answer on would still hold a 204 and fail.
    expect(flood.slice(accepted).every((s) => s === 429)).toBe(true);
    // The count has to equal the accepted requests exactly, so a slowed-down request is neither
    // stored nor are accepted ones lost.
    expect((await figures())!.photos).toBe(accepted);
    await allow([]);
  });

  test('the integration screen shows the figures the shop page produced', async ({ browser }) => {
    const page = await browser.newPage();
    await signInBeforeLoad(page, shopper.token);
    await page.goto(service.url);
    await page.getByTestId('open-widget').click();
    const block = page.locator('widget-integration-screen').getByTestId('widget-stats');
    await expect(block.getByRole('heading', { name: 'Son 30 Gün' })).toBeVisible();
    await expect(block.getByTestId('stats-row')).toHaveText([new RegExp(`${NAME}\\s*1\\s*0\\s*0`)]);
    await expect(block.getByTestId('stats-total-opens')).toHaveText('1');
    await block.scrollIntoViewIfNeeded();
    await shot(page, 'widget-stats');
    await page.close();
  });

  test('a new key made on the integration screen: the shop page with the old key is turned away at once, the new one opens', async ({
    browser,
    context,
  }) => {
    const page = await browser.newPage();
    await signInBeforeLoad(page, shopper.token);
    await page.goto(service.url);
    await page.getByTestId('open-widget').click();
    const screen = page.locator('widget-integration-screen');
    await expect(screen.getByTestId('api-key')).toHaveText(shopper.apiKey);
    await screen.getByTestId('new-key').click();
    const dialog = page.locator('new-key-dialog');
    await expect(dialog.getByRole('heading', { name: 'Yeni Anahtar Oluşturulsun mu?' })).toBeVisible();
    await expect(dialog.getByTestId('new-key-text')).toContainText('Eski anahtar mağaza sayfalarınızda hemen çalışmaz olur.');
    await shot(page, 'widget-key-01-confirm');
    await dialog.getByTestId('new-key-confirm').click();
    await expect(dialog).toHaveCount(0);
    // Waits for the shown key to change before it is read, because textContent does not retry and
    // could return the old key.
    await expect(screen.getByTestId('api-key')).not.toHaveText(shopper.apiKey);
    const fresh = (await screen.getByTestId('api-key').textContent())!;
    expect(fresh).toMatch(/^kv_[\w-]{32}$/);
    await expect(screen.getByTestId('copy-script-code')).toContainText(`data-api-key="${fresh}"`);
    await expect(page.locator('ion-toast.kv-snack-success').last()).toHaveJSProperty(
      'message',
      'Yeni anahtar oluşturuldu. Sitenizdeki script kodunu güncelleyin.',
    );
    await shot(page, 'widget-key-02-new');
    await page.close();

    const old = await context.newPage();
    // The merchant object still holds the old key at this point, which is what this tab needs.
    // Only the last line of the test puts the new key in it.
    await openShop(old, `product=${CODE}&key=${encodeURIComponent(shopper.apiKey)}`);
    await old.getByRole('button', { name: '3D / AR İle İncele' }).click();
    await expect(overlay(old)).toHaveAttribute('data-state', 'unavailable');
    await expect(overlay(old).getByRole('status')).toHaveText(UNAVAILABLE);
    const renewed = await context.newPage();
    await openShop(renewed, `product=${CODE}&key=${encodeURIComponent(fresh)}`);
    await renewed.getByRole('button', { name: '3D / AR İle İncele' }).click();
    await expect(overlay(renewed)).toHaveAttribute('data-state', 'ready', { timeout: 30_000 });
    // Replaces the object with a copy that holds the new key, so that a test added after this one
    // does not open the shop page with a key the service now turns away.
    shopper = { ...shopper, apiKey: fresh };
  });
});

test.describe('each opening counts', () => {
  const CODE = 'GML-ACILIS-1';
  let shopper: Merchant;

  test.beforeAll(async () => {
    test.setTimeout(120_000);
    shopper = await register('Ece');
    const id = await uploadShirt(shopper, 'Lacivert Keten Gömlek', CODE);
    await expect.poll(() => statusOf(shopper, id), { timeout: 60_000 }).toBe('ready');
  });

  const figures = async () => {
    const stats = (await api('widget/stats', {}, shopper.token)) as { products: Array<Record<string, unknown>> };
    const p = stats.products.find((x) => x.product_code === CODE);
    return p ? { opens: p.opens, turns: p.turns, ar_starts: p.ar_starts, photos: p.photos } : null;
  };

  test('two openings in a row are two opens and two turns, though the page sends them in its first batch', async ({ context }) => {
    const page = await context.newPage();
    await openShop(page, `product=${CODE}&key=${shopper.apiKey}`);
    // Both openings happen in one page load, without a reload in between. That sets this test
    // apart from the earlier one, where two drags within a single opening counted as one turn.
    for (let opening = 0; opening < 2; opening++) {
      await page.getByRole('button', { name: '3D / AR İle İncele' }).click();
      await expect(overlay(page)).toHaveAttribute('data-state', 'ready', { timeout: 30_000 });
      const box = (await overlay(page).locator('model-viewer').boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      await page.mouse.move(box.x + box.width / 2 + 120, box.y + box.height / 2, { steps: 8 });
      await page.mouse.up();
      await overlay(page).getByRole('button', { name: 'Kapat' }).click();
      await expect(overlay(page)).toHaveCount(0);
    }
    await page.close({ runBeforeUnload: true });
    const twice = { opens: 2, turns: 2, ar_starts: 0, photos: 0 };
    await expect.poll(figures, { timeout: 10_000 }).toEqual(twice);
  });
});

test.describe('"Üzerimde Dene"', () => {
  const PRIVACY = 'Fotoğrafınız ve kamera görüntünüz telefonunuzdan çıkmaz.';
  // A shirt gets the jersey's garment box.
  const ANCHORS = GARMENT_ANCHORS[GarmentType.besiktasForma];
  let tryer: Merchant;
  const CODE = 'GML-DENE-1';

  test.beforeAll(async () => {
    test.setTimeout(120_000);
    tryer = await register('Deniz');
    const id = await uploadShirt(tryer, 'Kırmızı Deneme Gömleği', CODE);
    // Worn below the shoulders: no try-on for it yet.
    const trousers = await uploadShirt(tryer, 'Siyah Kot Pantolon', 'PNT-1');
    // No garment, by its name or its picture.
    const fruit = await uploadProduct(service.url, tryer.token, {
      name: 'Taze Elma',
      code: 'ELMA-1',
      photo: await apple(),
      fileName: 'elma.jpg',
    });
    // The models are made one after another by the single worker, so each product is waited for in
    // upload order. A later wait often finds its product nearly done.
    for (const product of [id, trousers, fruit]) await expect.poll(() => statusOf(tryer, product), { timeout: 60_000 }).toBe('ready');
  });

  /**
   * Where the garment's shoulders are drawn, in page pixels: for a cut-out worn on the body, its shoulder
   * points on the picture's canvas, placed as the browser lays that canvas out; for one drawn in its box,
   * the box's shoulder line from the transform the browser applies to it.
   */
  const drawnShoulders = (page: Page) =>
    overlay(page)
      .locator('[data-kavlo-tryon]')
      .evaluate((tryOn: HTMLElement, anchors) => {
        // Turns two shoulder points into the three measures the tests compare. The angle runs from
        // the left point to the right one, so swapping them would shift it by half a turn. Points
        // at (100, 200) and (200, 200) give centre (150, 200), width 100 and 0 degrees.
        const line = (left: { x: number; y: number }, right: { x: number; y: number }) => ({
          centre: { x: (left.x + right.x) / 2, y: (left.y + right.y) / 2 },
          width: Math.hypot(right.x - left.x, right.y - left.y),
          degrees: (Math.atan2(right.y - left.y, right.x - left.x) * 180) / Math.PI,
        });
        // The canvas decides the case: when it exists and is not hidden, the garment is worn on
        // the body and the fit data holds its shoulders. Otherwise the garment is an element in
        // its box and its transform is measured.
        const worn = tryOn.querySelector<HTMLCanvasElement>('canvas.worn');
        if (worn && !worn.hidden) {
          const { shoulders } = JSON.parse(tryOn.dataset.fit!) as { shoulders: Record<'left' | 'right', { x: number; y: number }> };
          const r = worn.getBoundingClientRect();
          // The canvas pixels are fitted whole and centred in the element's box. A 256 × 256
          // canvas in a box of 390 × 500 gets a scale of min(1.523, 1.953) = 1.523, so it is 390
          // high and starts (500 − 390) / 2 = 55 pixels below the box's top.
          const s = Math.min(r.width / worn.width, r.height / worn.height);
          const at = (p: { x: number; y: number }) => ({
            x: r.left + (r.width - worn.width * s) / 2 + p.x * s,
            y: r.top + (r.height - worn.height * s) / 2 + p.y * s,
          });
          return line(at(shoulders.left), at(shoulders.right));
        }
        const garment = tryOn.querySelector<HTMLElement>('.garment')!;
        const area = garment.parentElement!.getBoundingClientRect();
        const m = new DOMMatrix(getComputedStyle(garment).transform);
        const w = garment.offsetWidth;
        const h = garment.offsetHeight;
        // The browser applies a transform round the element's centre by default, so the point is
        // moved to centre-based coordinates, transformed and moved back. In a 200 × 240 box scaled
        // by 1.5, the point (150, 60) becomes (50, −60), then (75, −90), and ends at (175, 30).
        const at = (x: number, y: number) => {
          const p = m.transformPoint(new DOMPoint(x - w / 2, y - h / 2));
          return { x: area.left + p.x + w / 2, y: area.top + p.y + h / 2 };
        };
        // The span is a share of the garment's width, with half of it on each side of the middle.
        // If it were 0.5 in a box 200 wide, the points would lie 50 pixels to either side.
        const half = (anchors.shoulderSpan * w) / 2;
        return line(at(w / 2 - half, anchors.shoulderY * h), at(w / 2 + half, anchors.shoulderY * h));
      }, ANCHORS);

  /** The garment as drawn: worn on the picture's canvas, or in its box. */
  const drawnGarment = (page: Page) => overlay(page).locator('.garment:not([hidden]), canvas.worn:not([hidden])');

  /** Where a picture of `width` × `height` shows a point, contained in the try-on area. */
  const shownAt = (page: Page, width: number, height: number) =>
    overlay(page)
      .locator('.area')
      .evaluate(
        (area, size) => {
          // Gives the scale and top left corner needed to turn picture pixels into page pixels:
          // left + x × s, top + y × s. A 256 × 256 picture in an area of 390 × 600 has s = 1.523,
          // left 0 past the area's edge and top 105 below it.
          const r = area.getBoundingClientRect();
          const s = Math.min(r.width / size.width, r.height / size.height);
          return { s, left: r.left + (r.width - size.width * s) / 2, top: r.top + (r.height - size.height * s) / 2 };
        },
        { width, height },
      );

  /** Every request the page makes, with its body's size and whether the body is a picture. */
  function requestLog(page: Page): Array<{ method: string; url: URL; bytes: number; body: string }> {
    const log: Array<{ method: string; url: URL; bytes: number; body: string }> = [];
    page.on('request', (r: Request) => {
      // A request without a body gives null, which becomes zero bytes. Latin-1 maps each byte to
      // one character, so the byte patterns of picture formats can be searched for as text.
      // Decoding as UTF-8 would replace such bytes and hide them.
      const body = r.postDataBuffer() ?? Buffer.alloc(0);
      log.push({ method: r.method(), url: new URL(r.url()), bytes: body.length, body: body.toString('latin1') });
    });
    return log;
  }

  /** What went to the service: only the widget's own files, the product's look-up and cut-out and model, and small event batches. */
  function expectOnlyEvents(log: ReturnType<typeof requestLog>): void {
    // Meant for the end of a test, when the log holds all its traffic. An address of any third
    // origin fails, requests to the shop must be GET, and what reaches the service must match one
    // of the shapes below. A new widget asset with another path has to be added to the pattern.
    const serviceOrigin = new URL(service.url).origin;
    for (const entry of log) {
      if (entry.url.origin === shopOrigin) {
        expect(entry.method).toBe('GET');
        continue;
      }
      expect(entry.url.origin).toBe(serviceOrigin);
      if (entry.method === 'POST') {
        expect(entry.url.pathname).toBe('/api/v1/widget/events');
        expect(entry.bytes).toBeLessThan(200);
        expect(JSON.parse(entry.body)).toEqual({ p: { [CODE]: expect.any(Array) } });
      } else {
        expect(entry.method).toBe('GET');
        expect(entry.bytes).toBe(0);
        expect(entry.url.pathname).toMatch(
          /^\/(widget\.js|widget\/[\w-]+\.(js|json|bin|wasm)|api\/v1\/widget\/products\/[\w-]+|cutouts\/\w+\.(png|webp)|models\/\w+\.glb)$/,
        );
      }
      // No picture in any of them, whatever the way.
      expect(entry.body).not.toMatch(/\xff\xd8\xff|\x89PNG|data:image|RIFF/);
    }
  }

  /** Every camera stream and pose worker the page makes, so the test can ask after them. */
  /**
   * Counts camera streams and workers; for the pose worker, also tags each job with the frame number
   * its picture carries (read off the strip before it is handed over) and keeps, for the latest
   * answer, the frame it was computed from: the garment drawn then is that frame's fit.
   */
  const watchDevices = (page: Page) =>
    page.addInitScript(() => {
      // The script runs before the page's own, so it must be registered before the page is opened.
      // The widget then picks up the wrapped camera call and Worker class without knowing of them.
      const w = window as unknown as { kavloTest: DeviceWatch };
      w.kavloTest = { streams: [], workers: 0, ended: 0, answers: 0, fitFrame: undefined };
      const getUserMedia = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
      navigator.mediaDevices.getUserMedia = async (c) => {
        const stream = await getUserMedia(c);
        w.kavloTest.streams.push(stream);
        return stream;
      };
      const frameOf = (picture: ImageBitmap | VideoFrame): number | undefined => {
        const width = 'displayWidth' in picture ? picture.displayWidth : picture.width;
        const height = 'displayHeight' in picture ? picture.displayHeight : picture.height;
        const ctx = new OffscreenCanvas(width, height).getContext('2d', { willReadFrequently: true })!;
        ctx.drawImage(picture, 0, 0);
        // The frame number sits in a strip along the top, one twentieth of the height, and is read
        // halfway down it. At 640 × 480 that is row 12, with eight cells of 40 pixels sampled at
        // their centres: x = 20, 60 and so on to 300.
        const y = Math.floor(height / 20 / 2);
        let n = 0;
        for (let b = 0; b < 8; b++) {
          const [r, g, bl] = ctx.getImageData(Math.floor((width / 16) * (b + 0.5)), y, 1, 1).data;
          const level = (r! + g! + bl!) / 3;
          // A level between the two limits is neither clearly dark nor clearly bright, so the
          // whole reading is dropped and no wrong number is returned. The others add one bit each,
          // highest first: dark, dark, dark, dark, dark, bright, dark, bright reads as 5. Eight
          // bits reach 255, enough for the 160 frames of the test video.
          if (level > 80 && level < 176) return undefined;
          n = n * 2 + (level >= 176 ? 1 : 0);
        }
        return n;
      };
      const Original = window.Worker;
      window.Worker = class extends Original {
        constructor(url: string | URL, options?: WorkerOptions) {
          super(url, options);
          w.kavloTest.workers++;
          // Workers of other names are counted and nothing more. The pose worker also gets the
          // matching of jobs to frames below, so the check rests on the name the widget gives it.
          if (options?.name !== 'kavlo-pose') return;
          const frames = new Map<number, number | undefined>();
          // Before the widget's own handler, so the record is there when the answer's fit is drawn.
          this.addEventListener('message', (event: MessageEvent<{ id?: number }>) => {
            if (typeof event.data?.id !== 'number') return;
            w.kavloTest.answers++;
            w.kavloTest.fitFrame = frames.get(event.data.id);
            frames.delete(event.data.id);
          });
          const post = this.postMessage.bind(this) as (message: unknown, transfer: Transferable[]) => void;
          this.postMessage = (message: unknown, transfer?: Transferable[] | StructuredSerializeOptions) => {
            const job = message as { id?: number; bitmap?: ImageBitmap | VideoFrame };
            // The frame must be read before the job is posted, since handing the picture over to
            // the worker leaves it unusable on this side. The number is kept under the job's id
            // until the answer with that id takes it out again.
            if (typeof job?.id === 'number' && job.bitmap) frames.set(job.id, frameOf(job.bitmap));
            // postMessage accepts a list, an options object or nothing as its second argument. All
            // three are reduced to a list, so the wrapped call behaves the same for each.
            post(message, (Array.isArray(transfer) ? transfer : transfer?.transfer) ?? []);
          };
        }
        override terminate(): void {
          w.kavloTest.ended++;
          super.terminate();
        }
      };
    });
  /** The latest pose answer, and the frame it was computed from. */
  const latestFit = (page: Page) =>
    page.evaluate(() => {
      const { answers, fitFrame } = (window as unknown as { kavloTest: DeviceWatch }).kavloTest;
      return { answers, fitFrame };
    });
  const devices = (page: Page) =>
    page.evaluate(() => {
      const t = (window as unknown as { kavloTest: DeviceWatch }).kavloTest;
      // Streams are kept even after the widget drops them, so a track left running is still found
      // here. Workers made and ended are separate totals over the page's life, and equal numbers
      // mean none is left.
      return {
        live: t.streams.flatMap((s) => s.getTracks()).filter((k) => k.readyState === 'live').length,
        workers: t.workers,
        ended: t.ended,
      };
    });

  const figures = async () => {
    const body = (await api('widget/stats', {}, tryer.token)) as { products: Array<Record<string, unknown>> };
    const p = body.products.find((x) => x.product_code === CODE);
    // A product without a row yet counts as zero, because the tests in this group compare with the
    // figures taken before they began.
    return { opens: Number(p?.opens ?? 0), try_ons: Number(p?.try_ons ?? 0), photos: Number(p?.photos ?? 0) };
  };
  /** The counts `before` plus what one test's page added. */
  const plus = (before: Awaited<ReturnType<typeof figures>>, added: Partial<Awaited<ReturnType<typeof figures>>>) => ({
    opens: before.opens + (added.opens ?? 0),
    try_ons: before.try_ons + (added.try_ons ?? 0),
    photos: before.photos + (added.photos ?? 0),
  });

  async function openTryOn(page: Page, query = ''): Promise<void> {
    // The extra query is joined straight on to the key, so it has to begin with an ampersand, as
    // "&no-workers=1" does.
    await openShop(page, `product=${CODE}&key=${tryer.apiKey}${query}`);
    await page.getByRole('button', { name: '3D / AR İle İncele' }).click();
    await expect(overlay(page)).toHaveAttribute('data-state', 'ready', { timeout: 30_000 });
    await overlay(page).getByRole('button', { name: 'Üzerimde Dene' }).click();
    await expect(overlay(page).locator('[data-kavlo-tryon]')).toBeVisible();
    await expect(overlay(page).getByText(PRIVACY)).toBeVisible();
  }

  test('a photo: the cut-out sits on the shoulders, moves by drag, hides for "Önce"; only events reach the service', async ({ page }) => {
    const before = await figures();
    const errors = watchConsole(page);
    await watchDevices(page);
    // The watchers for errors, devices and requests are all in place before the page is opened, so
    // the checks at the end cover the whole visit.
    const log = requestLog(page);
    await openTryOn(page);
    await overlay(page).locator('[data-role="pick"] input').setInputFiles('test/fixtures/astronaut.jpg');
    const tryOn = overlay(page).locator('[data-kavlo-tryon]');
    await expect(tryOn).toHaveAttribute('data-state', 'fitted', { timeout: 30_000 });
    await expect(tryOn).toHaveAttribute('data-body', 'found');
    await page.waitForTimeout(300);

    // The marks are in the photo's own 256 × 256 pixels. They are carried over to page pixels with
    // the same contained layout the try-on area uses, so both sides of the comparison share one
    // scale.
    const shown = await shownAt(page, 256, 256);
    const marked = {
      x: shown.left + ((ASTRONAUT_SHOULDERS.left.x + ASTRONAUT_SHOULDERS.right.x) / 2) * shown.s,
      y: shown.top + ((ASTRONAUT_SHOULDERS.left.y + ASTRONAUT_SHOULDERS.right.y) / 2) * shown.s,
    };
    const markedWidth =
      Math.hypot(ASTRONAUT_SHOULDERS.right.x - ASTRONAUT_SHOULDERS.left.x, ASTRONAUT_SHOULDERS.right.y - ASTRONAUT_SHOULDERS.left.y) *
      shown.s;
    const drawn = await drawnShoulders(page);
    // The model reads the padded suit's shoulders narrower than marked (see the pose tests): 25 % on width.
    expect(Math.hypot(drawn.centre.x - marked.x, drawn.centre.y - marked.y)).toBeLessThan(0.08 * markedWidth);
    expect(Math.abs(drawn.width - markedWidth) / markedWidth).toBeLessThan(0.25);
    // The red of the shirt is on the chest, under the shoulders' centre.
    const png = await page.screenshot({ clip: { x: marked.x - 20, y: marked.y + markedWidth * 0.25, width: 40, height: 30 } });
    const { data } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
    let red = 0;
    for (let i = 0; i < data.length; i += 3) if (data[i]! > 120 && data[i]! > data[i + 1]! * 1.8 && data[i]! > data[i + 2]! * 1.8) red++;
    expect(red / (data.length / 3)).toBeGreaterThan(0.5);
    await shot(page, 'widget-tryon-photo');

    // A drag moves it by as much; "Önce" shows the photo alone, "Sonra" brings it back where it was.
    const area = (await overlay(page).locator('.area').boundingBox())!;
    await page.mouse.move(area.x + area.width / 2, area.y + area.height / 2);
    await page.mouse.down();
    await page.mouse.move(area.x + area.width / 2 + 40, area.y + area.height / 2 + 25, { steps: 6 });
    await page.mouse.up();
    // Measured again because the later gestures start from here. A precision of 0 digits lets the
    // shift be off by less than half a pixel.
    const moved = await drawnShoulders(page);
    expect(moved.centre.x - drawn.centre.x).toBeCloseTo(40, 0);
    expect(moved.centre.y - drawn.centre.y).toBeCloseTo(25, 0);
    // Two fingers spread by a fifth and turned by 10°: the garment grows and turns by as much.
    const cdp = await page.context().newCDPSession(page);
    const mid = { x: area.x + area.width / 2, y: area.y + area.height / 2 };
    // The spread is the distance of each finger from the middle, so going from 50 to 60 widens the
    // pair by 60 / 50 = 1.2. The two ids stay the same through the moves, which is how the browser
    // knows them as the same fingers.
    const fingers = (spread: number, degrees: number) => {
      const a = (degrees * Math.PI) / 180;
      return [-1, 1].map((side, id) => ({ id, x: mid.x + side * spread * Math.cos(a), y: mid.y + side * spread * Math.sin(a) }));
    };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(50, 0) });
    // The gesture is sent through the browser's debugging session in eight small moves, as a hand
    // would make it. The last move reaches 60 pixels and 10 degrees, the values checked below.
    for (let i = 1; i <= 8; i++)
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(50 + (10 * i) / 8, (10 * i) / 8) });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    const pinched = await drawnShoulders(page);
    expect(pinched.width / moved.width).toBeCloseTo(1.2, 1);
    expect(pinched.degrees - moved.degrees).toBeCloseTo(10, 0);
    await overlay(page).getByRole('button', { name: 'Önce' }).click();
    await expect(drawnGarment(page)).toBeHidden();
    await overlay(page).getByRole('button', { name: 'Sonra' }).click();
    await expect(drawnGarment(page)).toBeVisible();
    expect((await drawnShoulders(page)).width).toBeCloseTo(pinched.width, 0);

    // A photo with nobody in it: the line, and the garment at its resting place, still movable.
    await overlay(page).locator('[data-role="pick"] input').setInputFiles('test/fixtures/coffee.jpg');
    await expect(tryOn).toHaveAttribute('data-body', 'none', { timeout: 30_000 });
    await expect(overlay(page).getByRole('status').filter({ hasText: 'Vücut algılanamadı; kıyafeti elle yerleştirin.' })).toBeVisible();
    await expect(drawnGarment(page)).toBeVisible();
    await shot(page, 'widget-tryon-nobody');

    await overlay(page).getByRole('button', { name: 'Kapat' }).click();
    await expect(overlay(page)).toHaveCount(0);
    // One worker has served both photos, and closing the overlay has ended it. No camera track may
    // be alive, as this test never started one.
    expect(await devices(page)).toEqual({ live: 0, workers: 1, ended: 1 });
    await page.close({ runBeforeUnload: true });
    // Two photos and one try-on in one opening: each counted once.
    await expect.poll(figures, { timeout: 10_000 }).toEqual(plus(before, { opens: 1, try_ons: 1, photos: 1 }));
    expectOnlyEvents(log);
    expect(errors).toEqual([]);
  });

  test('a photo: the garment stays on the same shoulders when the picture area shrinks or the phone turns', async ({ page }) => {
    await openTryOn(page);
    await overlay(page).locator('[data-role="pick"] input').setInputFiles('test/fixtures/astronaut.jpg');
    const tryOn = overlay(page).locator('[data-kavlo-tryon]');
    await expect(tryOn).toHaveAttribute('data-body', 'found', { timeout: 30_000 });
    /** The drawn shoulders in the photo's own pixels, through the picture's layout as it is now. */
    const onPhoto = async () => {
      // Going back through the present layout takes out the effect of the window's size. A garment
      // that stays on the same shoulders gives the same numbers before and after, however large
      // the photo is shown.
      const shown = await shownAt(page, 256, 256);
      const drawn = await drawnShoulders(page);
      return { x: (drawn.centre.x - shown.left) / shown.s, y: (drawn.centre.y - shown.top) / shown.s, width: drawn.width / shown.s };
    };
    const fitted = await onPhoto();
    // Takes the larger of two drifts, the centre's movement and the change in width, both in photo
    // pixels. It is polled because the page lays itself out again some time after the window has
    // changed.
    const off = async () => {
      const now = await onPhoto();
      return Math.max(Math.hypot(now.x - fitted.x, now.y - fitted.y), Math.abs(now.width - fitted.width));
    };
    // A shorter window (a status line that wraps, a browser bar), then the phone on its side.
    for (const size of [
      { width: 390, height: 700 },
      { width: 844, height: 390 },
    ]) {
      await page.setViewportSize(size);
      await expect.poll(off, { message: `${size.width} × ${size.height}` }).toBeLessThan(1);
    }
    await shot(page, 'widget-tryon-turned');
  });

  test("the try-on's pose worker also gives the person's mask and every person, its models fetched from the service only when asked", async ({
    page,
  }) => {
    // The try-on's own worker, kept for the test to hand it a job of its own.
    await page.addInitScript(() => {
      const Original = window.Worker;
      window.Worker = class extends Original {
        constructor(url: string | URL, options?: WorkerOptions) {
          super(url, options);
          if (options?.name === 'kavlo-pose') (window as unknown as { poseWorker: Worker }).poseWorker = this;
        }
      };
    });
    const log = requestLog(page);
    // Each model is one json and one bin file, so 2 means loaded once, 0 not asked for and 4
    // fetched twice. The log is read anew at each call.
    const fetched = (stem: string) => log.filter((e) => new RegExp(`^/widget/${stem}-[\\w-]+\\.(json|bin)$`).test(e.url.pathname)).length;
    await openTryOn(page);
    expect([fetched('movenet-lightning'), fetched('selfie'), fetched('movenet-multipose')]).toEqual([0, 0, 0]);
    // A photo asks for the person's mask (an arm in front) and every person on it.
    await overlay(page).locator('[data-role="pick"] input').setInputFiles('test/fixtures/astronaut.jpg');
    await expect(overlay(page).locator('[data-kavlo-tryon]')).toHaveAttribute('data-state', 'fitted', { timeout: 30_000 });
    expect([fetched('movenet-lightning'), fetched('selfie'), fetched('movenet-multipose')]).toEqual([2, 2, 2]);

    const photo = (await readFile('test/fixtures/astronaut.jpg')).toString('base64');
    const answer = await page.evaluate(async (base64) => {
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes]));
      const worker = (window as unknown as { poseWorker: Worker }).poseWorker;
      // The number is far above what the widget's own jobs would reach in this test, so the
      // answers are not mixed up. The listener skips any answer with another id.
      const id = 1_000_000;
      return new Promise<{ mask: number[]; covered: number; persons: number; luminance: number }>((resolve, reject) => {
        worker.addEventListener('message', (event: MessageEvent) => {
          const a = event.data as { id: number; ok: boolean; message?: string; mask?: { width: number; height: number; data: Uint8Array } };
          if (a.id !== id) return;
          if (!a.ok || !a.mask) return reject(new Error(a.message ?? 'no mask'));
          const full = event.data as { persons: unknown[]; meanLuminance: number };
          // The marked shoulders' midpoint on the 256 × 256 portrait lies on the person.
          resolve({
            mask: [a.mask.width, a.mask.height],
            covered: a.mask.data[135 * a.mask.width + 102]!,
            persons: full.persons.length,
            luminance: full.meanLuminance,
          });
        });
        worker.postMessage({ id, bitmap, mask: true, people: true }, [bitmap]);
      });
    }, photo);
    expect(answer).toEqual({ mask: [256, 256], covered: expect.any(Number), persons: 1, luminance: expect.any(Number) });
    expect(answer.covered).toBeGreaterThan(200);
    expect(answer.luminance).toBeGreaterThan(80);
    // The extra job asked for both models again, yet the number of fetched files stays the same:
    // the worker goes on using those it has loaded.
    expect([fetched('selfie'), fetched('movenet-multipose')]).toEqual([2, 2]);
    expectOnlyEvents(log);
  });

  test('is offered for a shirt, never for what sits below the shoulders or for a fruit', async ({ page }) => {
    for (const [code, name, offered] of [
      [CODE, 'Kırmızı Deneme Gömleği', 1],
      ['PNT-1', 'Siyah Kot Pantolon', 0],
      ['ELMA-1', 'Taze Elma', 0],
    ] as const) {
      await openShop(page, `product=${code}&key=${tryer.apiKey}`);
      await page.getByRole('button', { name: '3D / AR İle İncele' }).click();
      // A count of zero would be true at once on an overlay that is still loading. Waiting for the
      // ready state and the product's name first gives the missing button a meaning.
      await expect(overlay(page)).toHaveAttribute('data-state', 'ready', { timeout: 30_000 });
      await expect(overlay(page).locator('h2')).toHaveText(name);
      await expect(overlay(page).getByRole('button', { name: 'Üzerimde Dene' })).toHaveCount(offered);
      if (code === 'ELMA-1') await shot(page, 'widget-fruit-no-tryon');
    }
  });

  test('a shop page that refuses workers: the try-on says it could not start and still places the garment by hand', async ({ page }) => {
    await openTryOn(page, '&no-workers=1');
    // The photo goes in through the selfie input here, while the other photo tests use the picking
    // one, so both ways into the try-on are covered.
    await overlay(page).locator('[data-role="selfie"] input').setInputFiles('test/fixtures/astronaut.jpg');
    const tryOn = overlay(page).locator('[data-kavlo-tryon]');
    // The state still reaches "fitted" with no pose worker to find a body. The garment is then at
    // its resting place, and the drag below shows that it can be moved by hand.
    await expect(tryOn).toHaveAttribute('data-state', 'fitted', { timeout: 30_000 });
    await expect(overlay(page).getByRole('status').filter({ hasText: 'Deneme şu anda başlatılamadı.' })).toBeVisible();
    await expect(drawnGarment(page)).toBeVisible();
    const before = await drawnShoulders(page);
    const area = (await overlay(page).locator('.area').boundingBox())!;
    await page.mouse.move(area.x + 100, area.y + 100);
    await page.mouse.down();
    await page.mouse.move(area.x + 130, area.y + 100, { steps: 4 });
    await page.mouse.up();
    expect((await drawnShoulders(page)).centre.x - before.centre.x).toBeCloseTo(30, 0);
  });

  test('the live camera: the cut-out follows the shoulders, and no track is left once the overlay closes', async () => {
    test.setTimeout(180_000);
    const dir = await mkdtemp(join(tmpdir(), 'kavlo-camera-'));
    // A slow sway, so the fit's lag behind the picture (one inference and the smoothing) stays small.
    const video: PersonVideo = await writePersonVideo(join(dir, 'person.y4m'), { frames: 160, sway: 50, turn: 4 });
    // The fake camera and its video file are launch arguments, so the browser shared by the other
    // tests cannot be used. The video has to be written before the launch names its path.
    const browser = await chromium.launch({
      executablePath: findChromium(),
      args: [
        ...CHROMIUM_ARGS,
        '--use-fake-ui-for-media-stream',
        '--use-fake-device-for-media-stream',
        `--use-file-for-fake-video-capture=${video.path}`,
      ],
    });
    try {
      const before = await figures();
      const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
      const errors = watchConsole(page);
      await watchDevices(page);
      const log = requestLog(page);
      await openTryOn(page);
      await overlay(page).getByRole('button', { name: 'Canlı Kamera' }).click();
      const tryOn = overlay(page).locator('[data-kavlo-tryon]');
      await expect(tryOn).toHaveAttribute('data-body', 'found', { timeout: 30_000 });
      await expect(overlay(page).getByRole('status')).toHaveText(/^Canlı takip: saniyede yaklaşık \d+ güncelleme\.$/, { timeout: 10_000 });

      // Sampled over more than one sway: each drawn fit against the marked shoulders of the frame it was
      // computed from (how far it trails the picture on show depends on the machine's speed).
      const samples: Array<{ error: number; width: number; drawnX: number; markedX: number }> = [];
      // Sixteen usable samples are wanted, and up to 64 tries allow for those that are skipped. At
      // 400 ms each, the shortest run takes 6.4 seconds.
      for (let tries = 0; samples.length < 16 && tries < 64; tries++) {
        await page.waitForTimeout(400);
        const fit = await latestFit(page);
        const drawn = await drawnShoulders(page);
        // An answer in between: the drawing may be the next frame's.
        if ((await latestFit(page)).answers !== fit.answers) continue;
        const frame = fit.fitFrame ?? -1;
        // A strip that could not be read, or a number outside the video, has no marked shoulders
        // to compare with, so the sample is dropped and another is tried.
        if (frame < 0 || frame >= video.shoulders.length) continue;
        const shown = await shownAt(page, video.width, video.height);
        const m = video.shoulders[frame]!;
        // The front camera is shown as a mirror.
        const marked = { x: shown.left + (video.width - m.centre.x) * shown.s, y: shown.top + m.centre.y * shown.s };
        // The error is divided by the marked shoulder width, so the limits below are shares of
        // that width and hold at any display size. An error of 0.2 on shoulders 100 pixels wide is
        // 20 pixels.
        const width = Math.hypot(m.right.x - m.left.x, m.right.y - m.left.y) * shown.s;
        samples.push({
          error: Math.hypot(drawn.centre.x - marked.x, drawn.centre.y - marked.y) / width,
          width: drawn.width / width,
          drawnX: drawn.centre.x,
          markedX: marked.x,
        });
      }
      expect(samples.length).toBe(16);
      const errorsSorted = samples.map((s) => s.error).sort((a, b) => a - b);
      // Most samples on the shoulders within a fifth of their width; the worst still near them.
      expect(errorsSorted[Math.floor(samples.length * 0.75)]!).toBeLessThan(0.2);
      expect(errorsSorted.at(-1)!).toBeLessThan(0.4);
      for (const s of samples) expect(Math.abs(s.width - 1)).toBeLessThan(0.35);
      // It follows the sway: the drawn centre spans most of the marked one's span.
      const span = (xs: number[]) => xs.reduce((m, v) => Math.max(m, v), -Infinity) - xs.reduce((m, v) => Math.min(m, v), Infinity);
      expect(span(samples.map((s) => s.drawnX))).toBeGreaterThan(0.6 * span(samples.map((s) => s.markedX)));
      // The frame's own shading is on the garment: its light's factors spread away from 1.
      await expect.poll(async () => lightSpread(await tryOn.getAttribute('data-light'))).toBeGreaterThan(0.05);
      await shot(page, 'widget-tryon-live');

      // Leaving the try-on for the 3D view stops the camera and ends the worker; so does closing the overlay.
      expect((await devices(page)).live).toBe(1);
      await overlay(page).getByRole('button', { name: '3D Görünüm' }).click();
      await expect(overlay(page).locator('model-viewer')).toBeVisible();
      await expect(tryOn).toHaveCount(0);
      expect(await devices(page)).toEqual({ live: 0, workers: 1, ended: 1 });
      await overlay(page).getByRole('button', { name: 'Üzerimde Dene' }).click();
      await overlay(page).getByRole('button', { name: 'Canlı Kamera' }).click();
      await expect(tryOn).toHaveAttribute('data-body', 'found', { timeout: 30_000 });
      expect((await devices(page)).live).toBe(1);
      await page.keyboard.press('Escape');
      await expect(overlay(page)).toHaveCount(0);
      // The second start made a second worker, so both totals are now 2. They add up over the
      // page's life and do not start again with each try-on.
      expect(await devices(page)).toEqual({ live: 0, workers: 2, ended: 2 });
      await page.close({ runBeforeUnload: true });
      // Try-on counted once more for this opening, though started twice; the camera takes no photo.
      await expect.poll(figures, { timeout: 10_000 }).toEqual(plus(before, { opens: 1, try_ons: 1 }));
      expectOnlyEvents(log);
      expect(errors).toEqual([]);
    } finally {
      // The browser reads its camera picture from the folder, so it is closed before the folder is
      // removed. Both happen even when a check has failed.
      await browser.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});

/** How far apart the darkest and brightest factors of a drawing's light are ('0' without light). */
function lightSpread(range: string | null): number {
  // Expects two numbers separated by a space: "0.8 1.3" gives 0.5. A missing attribute or a single
  // "0" leaves no second number and gives 0, as does text that is not a number. A poll that waits
  // for a spread above 0.05 therefore goes on until there is light data.
  const [min, max] = (range ?? '').split(' ').map(Number);
  return min !== undefined && max !== undefined && Number.isFinite(min) && Number.isFinite(max) ? max - min : 0;
}
