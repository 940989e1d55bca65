/**
 * A merchant fixing a cut-out against the real service (started as `npm start` starts it): from the
 * product's card to "Kesimi Düzelt", a stroke with each brush drawn on the photo, "Kaydet", and the card
 * going through the work again to a new cut-out.
 */
import { expect, test, type Page } from '@playwright/test';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { shot, signInBeforeLoad } from './support';
import { productRow, registerMerchant, untilReady, uploadProduct } from '../test/support/merchant-api.mjs';
import { killService, startServiceProcess, type ServiceProcess } from './service-process';

test.describe.configure({ mode: 'serial', timeout: 120_000 });

/**
 * Must match the numbers written into the SVG path and rectangle below, since drawOnPhoto uses
 * this size to turn photo points into screen points.
 */
const PHOTO = { width: 800, height: 1100 };

let dataDir: string;
let service: ServiceProcess;
let token: string;
let productId: number;

/** A red dress on a white sheet. */
async function dressPhoto(): Promise<Buffer> {
  // The hem lies at y=1000, from x=120 to 680. The test's strokes depend on this: its points near
  // y=1040 fall on the white sheet and those at x=400, y=700 to 980 inside the skirt.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${PHOTO.width}" height="${PHOTO.height}">
    <rect width="800" height="1100" fill="#FFFFFF"/>
    <path d="M300 100 L360 90 Q400 140 440 90 L500 100 L520 330 Q520 380 500 420 L680 1000 L120 1000 L300 420 Q280 380 280 330 Z" fill="#B91C1C"/>
  </svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 90 }).toBuffer();
}

test.beforeAll(async () => {
  // Raises the limit for this hook alone, above the 120 seconds set for the file.
  test.setTimeout(240_000);
  dataDir = await mkdtemp(join(tmpdir(), 'kavlo-fix-'));
  service = await startServiceProcess(dataDir, { KAVLO_MODEL_WORKERS: '1' });
  ({ token } = await registerMerchant(service.url));
  productId = await uploadProduct(service.url, token, { name: 'Kırmızı Elbise', photo: await dressPhoto(), fileName: 'elbise.jpg' });
  await untilReady(service.url, token, productId);
});

test.afterAll(async () => {
  // The checks cover a beforeAll that failed before either was set. The service stops first so
  // that it is not still using the directory being removed.
  if (service) await killService(service);
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

/** Drags the mouse along photo points (the fitted view: the screen opens unzoomed). */
async function drawOnPhoto(page: Page, points: Array<[number, number]>): Promise<void> {
  const box = (await page.getByTestId('fix-canvas').boundingBox())!;
  // The photo is fitted whole and centred, so one axis may have empty margins. In a 400 by 800 box
  // the scale is min(0.5, 0.727) = 0.5, the photo is 550 high and the top margin is 125; photo
  // point (200, 1040) then lands at (100, 645) within the box.
  const scale = Math.min(box.width / PHOTO.width, box.height / PHOTO.height);
  const left = box.x + (box.width - PHOTO.width * scale) / 2;
  const top = box.y + (box.height - PHOTO.height * scale) / 2;
  const at = ([x, y]: [number, number]) => [left + x * scale, top + y * scale] as const;
  await page.mouse.move(...at(points[0]!));
  await page.mouse.down();
  // Each segment is sent as eight moves, so the page sees a drag and not one jump.
  for (const p of points.slice(1)) await page.mouse.move(...at(p), { steps: 8 });
  await page.mouse.up();
}

test('a stroke with each brush, "Kaydet", and the card through the work again to a new cut-out', async ({ page }) => {
  const before = await productRow(service.url, token, productId);
  await signInBeforeLoad(page, token);
  await page.goto(service.url);
  const card = page.locator('.product-card').first();
  await expect(card.getByTestId('product-state')).toHaveText('AI VTO Hazır', { timeout: 15_000 });
  await card.scrollIntoViewIfNeeded();
  await shot(page, 'cutout-fix-card');

  await card.getByTestId('fix-cutout').click();
  const screen = page.locator('cutout-fix-screen');
  await expect(screen.locator('ion-title')).toHaveText('Kesimi Düzelt');
  await page.waitForFunction(() => (document.querySelector('cutout-fix-screen') as { view?: unknown } | null)?.view !== undefined);
  await shot(page, 'cutout-fix');

  // Keep a band under the hem; wipe out a strip of the skirt.
  await drawOnPhoto(page, [
    [200, 1040],
    [400, 1045],
    [600, 1040],
  ]);
  // No brush was picked for the first stroke, so it relies on the screen opening with the keep
  // brush; the kinds checked below confirm it.
  await screen.getByTestId('brush-remove').click();
  await drawOnPhoto(page, [
    [400, 700],
    [400, 850],
    [400, 980],
  ]);
  await shot(page, 'cutout-fix-strokes');

  // Listening starts before the click and is awaited after it, or a quick request could be missed.
  const sent = page.waitForRequest((r) => r.url().endsWith(`/products/${productId}/cutout`) && r.method() === 'POST');
  await screen.getByTestId('save').click();
  const body = (await sent).postDataJSON() as { strokes: Array<{ kind: string; points: number[][] }> };
  expect(body.strokes.map((s) => s.kind)).toEqual(['keep', 'remove']);
  const [kx, ky] = body.strokes[0]!.points[0]!;
  // Points are sent in photo pixels, not screen pixels. The tolerance of 4 absorbs rounding on the
  // way: at a scale of 0.5 it is 2 screen pixels.
  expect(Math.abs(kx! - 200)).toBeLessThan(4);
  expect(Math.abs(ky! - 1040)).toBeLessThan(4);

  await expect(page.locator('dashboard-screen')).toBeVisible();
  // Seen before the ready state is awaited again, otherwise the label from the first cut-out could
  // satisfy that wait.
  await expect(card.getByTestId('product-state')).toHaveText('3D Hazırlanıyor');
  await shot(page, 'cutout-fix-dashboard-processing');
  await expect(card.getByTestId('product-state')).toHaveText('AI VTO Hazır', { timeout: 60_000 });
  const after = await productRow(service.url, token, productId);
  expect(after.cutout_image_path).not.toBe(before.cutout_image_path);
  await expect(card.getByTestId('product-thumb-picture')).toHaveAttribute(
    'src',
    `${service.url}${after.cutout_webp_path ?? after.cutout_image_path}`,
  );
});
