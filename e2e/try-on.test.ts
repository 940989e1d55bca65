/*
 * Drives the try-on studio, the AR viewer and the live camera screen in a browser, from the
 * dashboard through to the picture or pose that results. Helpers come first: they read the studio
 * element's fields, send touch input over the DevTools protocol and wrap the page's camera call to
 * count requests and live tracks. Most journeys enter through the visitor demo; the merchant group
 * scripts a local server's replies and signs in before the page loads. Camera recording, routing
 * and sign-in have to be set up before the first navigation. The last test launches a browser of
 * its own, because it needs the camera refused.
 */
import { expect, test, type Page } from '@playwright/test';
import sharp from 'sharp';
import { chromium } from 'playwright';
import { findChromium, QUIET_CHROMIUM_ARGS } from '../test/support/chromium';
import { startScriptedServer, type ScriptedServer } from '../test/support/scripted-server';
import { enterVisitorDemo, routeApiTo, shot, signInBeforeLoad } from './support';

/**
 * A locator is looked up afresh at each use, so this also serves to check that the studio has gone
 * after it closes.
 */
const studio = (page: Page) => page.locator('virtual-tryon-screen');

/** Reads a field of the studio element (its state is the test's ground truth). */
function studioState(page: Page) {
  // The object is built in the page and copied out, so it is a snapshot: read it again after a
  // gesture. With no studio in the document the read throws.
  return page.evaluate(() => {
    const s = document.querySelector('virtual-tryon-screen')!;
    return { scale: s.garmentScale, rotation: s.garmentRotation, offset: s.garmentOffset, kind: s.sourceKind };
  });
}

/**
 * Position and size in viewport pixels, which go stale once the page scrolls. An overlay that is
 * not visible has no box, and the error names that instead of failing later in the arithmetic.
 */
async function overlayBox(page: Page) {
  const box = await studio(page).getByTestId('garment-overlay').boundingBox();
  if (!box) throw new Error('no overlay');
  return box;
}

/**
 * A point in viewport CSS pixels, the unit that both boundingBox and the touch commands use.
 */
interface TouchPoint {
  x: number;
  y: number;
}

/** Two fingers moved from `from` to `to` over `steps` touch moves, through the browser's own touch input. */
async function twoFingerGesture(page: Page, from: [TouchPoint, TouchPoint], to: [TouchPoint, TouchPoint], steps: number) {
  // Playwright's own touchscreen offers taps, so moves go through a DevTools session, which exists
  // for Chromium browsers alone.
  const cdp = await page.context().newCDPSession(page);
  // Both fingers at fraction t of their straight paths. For a finger going from cx - 30 to cx -
  // 45, t = 1/6 gives cx - 32.5. The id ties a point to the same finger from one event to the
  // next.
  const points = (t: number) =>
    from.map((p, i) => ({ x: p.x + (to[i]!.x - p.x) * t, y: p.y + (to[i]!.y - p.y) * t, id: i, radiusX: 2, radiusY: 2, force: 1 }));
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: points(0) });
  // Starts at 1 because touchStart has already placed the fingers at t = 0; the last move has t =
  // 1 and lands exactly on the end points.
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: points(i / steps) });
  }
  // The protocol wants an empty point list here: it means that no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Records every camera stream the page opens, without changing what it gets. */
async function recordCameraStreams(page: Page): Promise<void> {
  // Runs in documents loaded after this call, ahead of their own scripts, so call it before the
  // first goto. A reload starts the counts from zero again.
  await page.addInitScript(() => {
    const w = window as unknown as { cameraStarts: number; cameraStreams: MediaStream[] };
    w.cameraStarts = 0;
    w.cameraStreams = [];
    const devices = navigator.mediaDevices;
    // Bound to its owner, since the browser rejects getUserMedia when it is called detached from
    // mediaDevices.
    const original = devices.getUserMedia.bind(devices);
    devices.getUserMedia = async (constraints) => {
      // Counted before the request is awaited, so a refused request counts as a start too, while
      // the stream list holds just the granted ones.
      w.cameraStarts++;
      const stream = await original(constraints);
      w.cameraStreams.push(stream);
      return stream;
    };
  });
}

/**
 * Needs recordCameraStreams to have run before the page loaded. The live figure counts tracks, not
 * streams; a stopped track reads as ended and drops out, so 0 means the camera has been released.
 */
function cameraFigures(page: Page) {
  return page.evaluate(() => {
    const w = window as unknown as { cameraStarts: number; cameraStreams: MediaStream[] };
    const live = w.cameraStreams.flatMap((s) => s.getTracks()).filter((t) => t.readyState === 'live').length;
    return { starts: w.cameraStarts, live };
  });
}

/** One finger moved from `from` to `to` over `steps` touch moves. */
async function touchDrag(page: Page, from: TouchPoint, to: TouchPoint, steps: number) {
  const cdp = await page.context().newCDPSession(page);
  // One point with a constant id, so the moves belong to a single finger.
  const at = (t: number) => [{ x: from.x + (to.x - from.x) * t, y: from.y + (to.y - from.y) * t, id: 0 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0) });
  for (let i = 1; i <= steps; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(i / steps) });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/**
 * Leaves the page on the studio with the built-in jersey active. Waiting for the name as well as
 * the screen means callers start from a known garment.
 */
async function openStudioFromBanner(page: Page): Promise<void> {
  await enterVisitorDemo(page);
  await page.getByTestId('banner-try-on').click();
  await expect(studio(page)).toBeVisible();
  await expect(studio(page).getByTestId('active-name')).toHaveText('Beşiktaş Bırakmam Seni Forması');
}

// One long journey whose steps build on each other: the dress chosen midway is the one that gets
// pinched, recentred and then shown in the AR viewer.
test('banner to studio: mannequin, result, dress switch, pinch, recentre, AR viewer', async ({ page }) => {
  await openStudioFromBanner(page);
  const s = studio(page);
  await expect(s.getByTestId('entry-jersey')).toHaveAttribute('aria-pressed', 'true');
  await expect(s.getByTestId('entry-dress')).toHaveAttribute('aria-pressed', 'false');
  await expect(s.getByTestId('entry-blazer')).toHaveAttribute('aria-pressed', 'false');
  await expect(s.getByTestId('canvas-placeholder')).toBeVisible();
  await shot(page, 'try-on-studio-empty');

  await s.getByTestId('source-female').click();
  await expect(s.getByTestId('source-badge')).toHaveText('Hazır Kadın Manken');
  await expect(s.getByTestId('garment-overlay')).toBeVisible();
  await expect(s.getByTestId('result-score')).toHaveText('Uyum: %99');
  await expect(s.getByTestId('try-on-button')).toHaveText('NVIDIA AI Uyumunu Yenile');
  // The natural size is that of the decoded picture file, whatever size the canvas shows it at.
  const picture = await s.getByTestId('canvas-picture').evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]);
  expect(picture).toEqual([600, 800]);
  await s.getByTestId('canvas-area').scrollIntoViewIfNeeded();
  await shot(page, 'try-on-studio-mannequin-result');

  await s.getByTestId('entry-dress').click();
  await expect(s.getByTestId('active-name')).toHaveText('Zarafet Çiçek Desenli İpek Elbise (Kadın)');
  await expect(s.getByTestId('entry-dress')).toHaveAttribute('aria-pressed', 'true');
  await expect(s.getByTestId('result-score')).toHaveText('Uyum: %98');
  await expect(s.getByTestId('try-on-button')).toHaveCSS('background-color', 'rgb(236, 72, 153)');
  await expect(s.getByTestId('size-L')).toHaveAttribute('aria-pressed', 'true');
  await expect(s.getByTestId('size-M')).toHaveAttribute('aria-pressed', 'false');
  // The dress starts at 1.08 with size L pressed, which is the base for the pinch figures below.
  expect((await studioState(page)).scale).toBeCloseTo(1.08, 10);

  // Fingers 60 px apart spread to 90 px over six moves: the garment grows by 1.5, not 1.5 per move.
  await s.getByTestId('canvas-area').scrollIntoViewIfNeeded();
  // Measured after the scroll, because the finger positions are taken from this box and any later
  // scroll would put them off the garment.
  const before = await overlayBox(page);
  const cx = before.x + before.width / 2;
  const cy = before.y + before.height / 2;
  await twoFingerGesture(
    page,
    [
      { x: cx - 30, y: cy },
      { x: cx + 30, y: cy },
    ],
    [
      { x: cx - 45, y: cy },
      { x: cx + 45, y: cy },
    ],
    6,
  );
  const pinched = await studioState(page);
  // 1.08 × 1.5 = 1.62, accepted within 0.005. Were the factor applied again at each of the six
  // moves, the scale would end far above that.
  expect(pinched.scale).toBeCloseTo(1.08 * 1.5, 2);
  expect(pinched.rotation).toBeCloseTo(0, 5);
  const after = await overlayBox(page);
  // Checks the drawn size as well as the stored scale. Being a ratio, it does not depend on the
  // starting 1.08; one decimal allows about 0.05 either way.
  expect(after.width / before.width).toBeCloseTo(1.5, 1);
  // A free scale such as 1.62 belongs to no size, so no chip may stay pressed.
  await expect(s.locator('.size-chip[aria-pressed="true"]')).toHaveCount(0);
  await shot(page, 'try-on-studio-pinched');

  // Recentring clears scale, rotation and offset together, and a scale of 1 presses M, not the L
  // that the dress came with.
  await s.getByTestId('recentre').click();
  const centred = await studioState(page);
  expect(centred).toMatchObject({ scale: 1, rotation: 0, offset: { x: 0, y: 0 } });
  await expect(s.getByTestId('size-M')).toHaveAttribute('aria-pressed', 'true');

  await s.getByTestId('result-ar').click();
  const viewer = page.locator('live-ar-viewer-screen');
  await expect(viewer).toBeVisible();
  await expect(viewer.locator('ion-title')).toHaveText('Zarafet Çiçek Desenli İpek Elbise (Kadın)');
  // The studio stays in the document beneath the viewer, hidden by Ionic's class, so its absence
  // cannot be the check here.
  await expect(studio(page)).toHaveClass(/ion-page-hidden/);
  const card = viewer.getByTestId('ar-card');
  const area = await viewer.getByTestId('ar-touch-area').boundingBox();
  // Whole-pixel starts keep the drag distances whole, which the ten-decimal check of the pose
  // relies on.
  const x0 = Math.round(area!.x + 40);
  const y0 = Math.round(area!.y + 120);
  // One finger dragged right by 60 px and then by 97 px more: 157 px in all, a quarter turn (1.57 rad).
  await touchDrag(page, { x: x0, y: y0 }, { x: x0 + 60, y: y0 - 20 }, 5);
  await shot(page, 'ar-viewer-turned');
  // Begins at the same point as the first drag, so the turn reaches 157 px only if the viewer adds
  // to the pose it already has. The vertical parts, 20 px up and then 20 px down, cancel out,
  // hence the expected rotationX of 0.
  await touchDrag(page, { x: x0, y: y0 }, { x: x0 + 97, y: y0 + 20 }, 7);
  const pose = await viewer.evaluate((v: HTMLElement & { rotationX?: number; rotationY?: number }) => [v.rotationX, v.rotationY]);
  expect(pose[0]).toBeCloseTo(0, 10);
  expect(pose[1]).toBeCloseTo(1.57, 10);
  // Seen edge-on: the parallel projection leaves a sliver of the 280 px card.
  const cardBox = await card.boundingBox();
  // 280 × cos(1.57) is about 0.2 px; the limit of 5 leaves room for edges and rounding.
  expect(cardBox!.width).toBeLessThan(5);
});

test('live mirror: the fake camera, capture, and the studio runs the try-on on the photo', async ({ page }) => {
  // Has to come before the studio is opened, as that is what loads the page.
  await recordCameraStreams(page);
  await openStudioFromBanner(page);
  await studio(page).getByTestId('source-live-front').click();
  const live = page.locator('live-camera-vto-screen');
  await expect(live.getByTestId('camera-preview')).toBeVisible({ timeout: 10_000 });
  // Chromium's fake cameras report no facing mode: they count as external, so the picture is not mirrored.
  await expect(live.getByTestId('camera-preview')).toHaveAttribute('data-mirrored', 'false');
  await expect(live.getByTestId('guides')).toBeVisible();
  await expect(live.getByTestId('garment-overlay')).toBeVisible();
  // A video has a width once its stream's first data has arrived, so together with not being
  // paused this shows that the preview really runs.
  const playing = await live.locator('video').evaluate((v: HTMLVideoElement) => v.videoWidth > 0 && !v.paused);
  expect(playing).toBe(true);
  await page.waitForTimeout(300);
  await shot(page, 'live-camera-live');

  await live.getByTestId('capture').click();
  // The screen must be gone from the document, not merely hidden, before the studio and the camera
  // figures are looked at.
  await expect(live).toHaveCount(0);
  const s = studio(page);
  await expect(s.getByTestId('source-badge')).toHaveText('Canlı Ön Kamera');
  await expect(s.getByTestId('result-score')).toHaveText('Uyum: %99');
  const picture = await s.getByTestId('canvas-picture').evaluate((img: HTMLImageElement) => img.naturalWidth);
  expect(picture).toBeGreaterThan(0);
  // The camera is off once its screen has closed.
  expect(await cameraFigures(page)).toEqual({ starts: 1, live: 0 });
});

test('the other picture sources: rear photo, selfie, gallery, male mannequin, live rear camera', async ({ page }) => {
  // 300 by 400 differs from the mannequins' 600 by 800, so the picture's natural size tells which
  // one the canvas holds.
  const photo = await sharp({ create: { width: 300, height: 400, channels: 3, background: '#3b6ea5' } })
    .jpeg()
    .toBuffer();
  await openStudioFromBanner(page);
  const s = studio(page);
  const sources = [
    ['source-rear', 'environment', 'Arka Kamera'],
    ['source-selfie', 'user', 'Ön Kamera (Selfie)'],
    ['source-gallery', null, 'Galeri Fotoğrafı'],
  ] as const;
  for (const [id, capture, badge] of sources) {
    // The wait starts before the click and is awaited after it; begun later, it could miss the
    // chooser.
    const chooser = page.waitForEvent('filechooser');
    await s.getByTestId(id).click();
    const fileChooser = await chooser;
    // The capture attribute asks a phone for its rear or front camera. The gallery input must not
    // have it, and getAttribute gives null for a missing attribute.
    expect(await fileChooser.element().getAttribute('capture')).toBe(capture);
    await fileChooser.setFiles({ name: 'foto.jpg', mimeType: 'image/jpeg', buffer: photo });
    await expect(s.getByTestId('source-badge')).toHaveText(badge);
    await expect(s.getByTestId('result-score')).toHaveText('Uyum: %99');
    // Polled because the new picture may finish decoding after the badge has changed. The three
    // sources use the same photo, so it is the badge that tells them apart.
    await expect
      .poll(() => s.getByTestId('canvas-picture').evaluate((img: HTMLImageElement) => `${img.naturalWidth}x${img.naturalHeight}`))
      .toBe('300x400');
  }
  // "Galerim" with a file that is no picture: the message, and the gallery photo stays.
  const notPicture = page.waitForEvent('filechooser');
  await s.getByTestId('source-gallery').click();
  await (await notPicture).setFiles({ name: 'notlar.txt', mimeType: 'text/plain', buffer: Buffer.from('alışveriş listesi') });
  await expect(s.getByTestId('error-box')).toHaveText('Galeriden görsel seçilemedi: dosya görsel olarak açılamadı');
  await expect(s.getByTestId('source-badge')).toHaveText('Galeri Fotoğrafı');
  // Still 300 wide: the failed pick left the earlier photo in place.
  expect(await s.getByTestId('canvas-picture').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(300);
  await shot(page, 'studio-gallery-not-a-picture');
  await s.getByTestId('source-male').click();
  await expect(s.getByTestId('source-badge')).toHaveText('Hazır Erkek Manken');
  await expect
    .poll(() => s.getByTestId('canvas-picture').evaluate((img: HTMLImageElement) => `${img.naturalWidth}x${img.naturalHeight}`))
    .toBe('600x800');

  await s.getByTestId('source-live-rear').click();
  const live = page.locator('live-camera-vto-screen');
  await expect(live.getByTestId('camera-preview')).toBeVisible({ timeout: 10_000 });
  await expect(live.getByTestId('lens-pill')).toHaveText('Canlı Arka Kamera');
  await live.getByTestId('capture').click();
  await expect(live).toHaveCount(0);
  await expect(s.getByTestId('source-badge')).toHaveText('Canlı Arka Kamera');
  await expect.poll(() => s.getByTestId('canvas-picture').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
});

test("the dashboard opens the studio and the AR viewer with each card's own product", async ({ page }) => {
  await enterVisitorDemo(page);
  // Index 2 is the third card. Its name is read from the page, so the test follows whatever
  // product stands there.
  const card = page.locator('article.product-card').nth(2);
  const name = await card.locator('.product-name').textContent();
  await card.getByTestId('ar-view').click();
  const viewer = page.locator('live-ar-viewer-screen');
  await expect(viewer.locator('ion-title')).toHaveText(name!);
  await shot(page, 'ar-viewer');
  // The camera button's label keeps the side padding of the app's full-width buttons (Ionic's 1.1em at their 15 px).
  const camera = await viewer.getByTestId('ar-camera').evaluate((el) => {
    const style = getComputedStyle(el);
    return [style.paddingLeft, style.paddingRight];
  });
  expect(camera).toEqual(['16.5px', '16.5px']);
  // Back on the dashboard, the same card is used again, so the viewer has to be gone first.
  await viewer.getByTestId('back').click();
  await expect(viewer).toHaveCount(0);

  await card.getByTestId('try-on').click();
  await expect(studio(page).getByTestId('active-name')).toHaveText(name!);
  await expect(studio(page).getByTestId('entry-blazer')).toHaveAttribute('aria-pressed', 'true');
  await studio(page).getByTestId('back').click();
  await expect(studio(page)).toHaveCount(0);

  // The tile carries no product of its own: the studio opens on the jersey again, not on the
  // card's product tried just before.
  await page.getByTestId('tile-try-on').click();
  await expect(studio(page).getByTestId('active-name')).toHaveText('Beşiktaş Bırakmam Seni Forması');
});

test.describe("a merchant's own catalogue in the studio", () => {
  // Started and closed around each test, so one test's scripted replies cannot reach another.
  let service: ScriptedServer;
  test.beforeEach(async () => {
    service = await startScriptedServer();
  });
  test.afterEach(async () => {
    await service.close();
  });

  // Replies, routing and the stored session are in place before goto, since the app asks for the
  // account and products as it starts. The product count on the dashboard is the sign that the
  // scripted list has arrived.
  async function openAsMerchant(page: Page, products: unknown[]): Promise<void> {
    service.on('GET', '/api/v1/mobile/auth/me', {
      body: {
        success: true,
        user: { id: 30, name: 'Ademola Okafor', email: 'ademola@butik.example', company_name: 'Okafor Moda' },
        subscription: { package_name: 'Ücretsiz Başlangıç', status: 'active' },
        usage: { product_limit: 10, total_products: products.length },
      },
    });
    service.on('GET', '/api/v1/mobile/products', { body: { success: true, products } });
    await routeApiTo(page, service.url);
    await signInBeforeLoad(page, 'real-token-ademola');
    await page.goto('/');
    await expect(page.locator('.products-count')).toHaveText(`${products.length} Ürün`, { timeout: 10_000 });
  }

  test('a new merchant with no products: the banner and the tile open the studio on the built-in ones', async ({ page }) => {
    await openAsMerchant(page, []);
    // The first pass leaves the studio on the dress, so the second also shows that a newly opened
    // studio starts from the jersey again.
    for (const control of ['banner-try-on', 'tile-try-on']) {
      await page.getByTestId(control).click();
      await expect(studio(page).getByTestId('active-name')).toHaveText('Beşiktaş Bırakmam Seni Forması');
      await expect(studio(page).getByTestId('vto-state')).toHaveText('VTO Hazır');
      await studio(page).getByTestId('entry-dress').click();
      await expect(studio(page).getByTestId('active-name')).toHaveText('Zarafet Çiçek Desenli İpek Elbise (Kadın)');
      if (control === 'banner-try-on') await shot(page, 'tryon-new-merchant');
      await studio(page).getByTestId('back').click();
      await expect(studio(page)).toHaveCount(0);
    }
  });

  test("a failed product's card says why in one line, and all of it in a sheet on a tap", async ({ page }) => {
    const reason = 'Ürün arka plandan ayrılamadı: ürünü düz bir zeminde, tamamı görünecek şekilde yeniden çekin ya da kesimi düzeltin.';
    // A failure with its reason, work under way without one, and waiting work that has a reason
    // although nothing failed.
    await openAsMerchant(page, [
      { id: 7, name: 'Elma Sepeti', status: 'failed', status_reason: reason },
      { id: 8, name: 'Keten Gömlek', status: 'processing', original_image_path: 'products/gomlek.jpg' },
      { id: 9, name: 'Lacivert Gömlek', status: 'pending', status_reason: 'Depolama alanı dolu; yer açılınca yeniden denenecek.' },
    ]);
    const card = page.locator('.product-card[data-product-id="7"]');
    const line = card.getByTestId('product-reason');
    await expect(line).toHaveText(reason);
    // The element holds the whole text, which is why the check above passes, but its content is
    // wider than its box: the line is cut on screen and the sheet is needed to read the rest.
    expect(await line.evaluate((e) => e.scrollWidth > e.clientWidth)).toBe(true);
    // Work that waits for room on the service says so, as work still to come.
    const waiting = page.locator('.product-card[data-product-id="9"]');
    await expect(waiting.getByTestId('product-state')).toHaveText('Sırada');
    await expect(waiting.getByTestId('product-reason')).toHaveText('Depolama alanı dolu; yer açılınca yeniden denenecek.');
    await shot(page, 'dashboard-failed-reason');
    await waiting.scrollIntoViewIfNeeded();
    await shot(page, 'dashboard-waiting-reason');
    await line.click();
    await expect(page.getByTestId('failure-reason-full')).toHaveText(reason);
    await shot(page, 'dashboard-failed-reason-sheet');
    await page.getByTestId('failure-reason-done').click();
    await expect(page.locator('failure-reason-sheet')).toHaveCount(0);
  });

  test("the pill says when the product's own model is still being made or has failed", async ({ page }) => {
    await openAsMerchant(page, [
      { id: 5, name: 'Keten Gömlek', status: 'processing', original_image_path: 'products/gomlek.jpg' },
      { id: 6, name: 'Yün Kaban', status: 'failed', status_reason: 'Ürün fotoğrafta seçilemedi.' },
    ]);
    for (const [id, label] of [
      [5, '3D Hazırlanıyor'],
      [6, '3D Başarısız'],
    ] as const) {
      // Found by product id, so the order of the cards on the dashboard does not matter.
      await page.locator(`.product-card[data-product-id="${id}"]`).getByTestId('try-on').click();
      await expect(studio(page).getByTestId('vto-state')).toHaveText(label);
      await shot(page, `tryon-state-${id === 5 ? 'in-progress' : 'failed'}`);
      await studio(page).getByTestId('back').click();
      await expect(studio(page)).toHaveCount(0);
    }
  });
});

test('live camera with camera access refused: the access-error texts, a retry reachable under the dress, the dress still dragged', async () => {
  // Without the fake permission UI, a context granted nothing refuses the camera.
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [...QUIET_CHROMIUM_ARGS, '--use-fake-device-for-media-stream'],
  });
  // This browser is launched by hand, so it is closed in finally, even when a check fails.
  try {
    // Viewport, touch and scale match the shared configuration. The base URL is taken from the
    // project because the helpers navigate to a bare '/'.
    const context = await browser.newContext({
      baseURL: test.info().project.use.baseURL,
      viewport: { width: 390, height: 844 },
      hasTouch: true,
      deviceScaleFactor: 2,
      permissions: [],
      serviceWorkers: 'block',
    });
    const page = await context.newPage();
    await recordCameraStreams(page);
    await openStudioFromBanner(page);
    // The dress's box covers the retry button; only its drawing takes touches.
    await studio(page).getByTestId('entry-dress').click();
    await studio(page).getByTestId('source-live-rear').click();
    const live = page.locator('live-camera-vto-screen');
    const status = live.getByTestId('camera-status');
    await expect(status).toContainText('Kamera erişim hatası: NotAllowedError');
    await expect(status).toContainText('Tarayıcı veya cihaz izinlerini kontrol edin.');
    await expect(status).toContainText('(Simüle Canlı Ayna Moduna geçildi)');
    await expect(live.getByTestId('fallback-title')).toHaveText('Canlı Arka Kamera Modu');
    await expect(live.getByTestId('garment-overlay')).toBeVisible();
    await shot(page, 'live-camera-fallback');

    const overlay = await live.getByTestId('garment-overlay').boundingBox();
    const retry = await live.getByTestId('camera-retry').boundingBox();
    // Shows that the button's centre lies within the dress box's height. Without that overlap, the
    // tap below would prove nothing about touches passing through the box.
    expect(retry!.y).toBeGreaterThan(overlay!.y);
    expect(retry!.y + retry!.height / 2).toBeLessThan(overlay!.y + overlay!.height);

    // The retry, tapped where the dress is not drawn, asks for the camera again and ends in the same refusal.
    expect((await cameraFigures(page)).starts).toBe(1);
    // Centred across and 6 px above the button's lower edge. Playwright taps only when the button
    // itself would receive the touch at that point, so a box that caught touches would make this
    // time out.
    await live.getByTestId('camera-retry').tap({ position: { x: retry!.width / 2, y: retry!.height - 6 } });
    await expect.poll(async () => (await cameraFigures(page)).starts).toBe(2);
    await expect(status).toContainText('Kamera erişim hatası: NotAllowedError');

    // A finger on the bodice still moves the dress.
    const bodice = { x: overlay!.x + overlay!.width / 2, y: overlay!.y + overlay!.height * 0.3 };
    await touchDrag(page, bodice, { x: bodice.x + 30, y: bodice.y - 20 }, 5);
    const offset = await live.evaluate((el: HTMLElement & { garmentOffset: { x: number; y: number } }) => el.garmentOffset);
    // Zero decimals accepts a difference of up to half a pixel, enough for a start point that is
    // not on a whole pixel.
    expect(offset.x).toBeCloseTo(30, 0);
    expect(offset.y).toBeCloseTo(-20, 0);
    await shot(page, 'live-camera-fallback-dress-moved');
    // Capture without a camera closes with nothing: the studio keeps its empty canvas.
    await live.getByTestId('capture').click();
    await expect(live).toHaveCount(0);
    await expect(studio(page).getByTestId('canvas-placeholder')).toBeVisible();
  } finally {
    await browser.close();
  }
});
