/**
 * The merchant's own product, end to end: uploaded to the real service (started as `npm start`
 * starts it), worked into a cut-out and a 3D model, then shown on its dashboard card, over the
 * studio mannequin and in the AR viewer.
 */
import { expect, test, type Page } from '@playwright/test';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { shot, signInBeforeLoad } from './support';
import { productRow, registerMerchant, untilReady, uploadProduct } from '../test/support/merchant-api.mjs';
import { killService, startServiceProcess, type ServiceProcess } from './service-process';
import { findChromium, QUIET_CHROMIUM_ARGS, FAKE_CAMERA_ARGS } from '../test/support/chromium';

// model-viewer draws with WebGL: software GL, since the test machines have no GPU.
test.use({
  launchOptions: {
    executablePath: findChromium(),
    args: [
      ...QUIET_CHROMIUM_ARGS.filter((a) => a !== '--disable-gpu'),
      ...FAKE_CAMERA_ARGS,
      '--use-angle=swiftshader',
      '--enable-unsafe-swiftshader',
    ],
  },
});
test.describe.configure({ mode: 'serial', timeout: 120_000 });

const NAME = 'Kırmızı Yazlık Elbise';

let dataDir: string;
let service: ServiceProcess;
let token: string;

/** A red dress on a white sheet, as a merchant photographs one. */
async function dressPhoto(): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="800" height="1100">
    <rect width="800" height="1100" fill="#FFFFFF"/>
    <path d="M300 100 L360 90 Q400 140 440 90 L500 100 L520 330 Q520 380 500 420 L680 1000 L120 1000 L300 420 Q280 380 280 330 Z" fill="#B91C1C"/>
  </svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 90 }).toBuffer();
}

async function openSignedIn(page: Page): Promise<void> {
  await signInBeforeLoad(page, token);
  await page.goto(service.url);
  await expect(page.locator('dashboard-screen .product-card')).toHaveCount(1, { timeout: 15_000 });
}

let productId: number;

test.beforeAll(async () => {
  test.setTimeout(240_000);
  dataDir = await mkdtemp(join(tmpdir(), 'kavlo-own-'));
  service = await startServiceProcess(dataDir, { KAVLO_MODEL_WORKERS: '1' });
  ({ token } = await registerMerchant(service.url));
  productId = await uploadProduct(service.url, token, {
    name: NAME,
    description: 'Dökümlü, kolsuz.',
    photo: await dressPhoto(),
    fileName: 'elbise.jpg',
  });
  await untilReady(service.url, token, productId);
});

test.afterAll(async () => {
  if (service) await killService(service);
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

test('the card shows the cut-out and the state; the studio dresses the mannequin in it; the AR viewer shows the model', async ({
  page,
}) => {
  const row = await productRow(service.url, token, productId);
  expect(row.cutout_image_path).toMatch(/^cutouts\/.+\.png$/);
  // What the app shows is the WebP beside it.
  expect(row.cutout_webp_path).toMatch(/^cutouts\/.+\.webp$/);
  expect(row.glb_model_url).toMatch(/\/models\/.+\.glb$/);
  await openSignedIn(page);

  const card = page.locator('.product-card').first();
  await expect(card.getByTestId('product-state')).toHaveText('AI VTO Hazır');
  const thumb = card.getByTestId('product-thumb-picture');
  await expect(thumb).toHaveAttribute('src', `${service.url}${row.cutout_webp_path}`);
  await expect(thumb).toHaveClass(/loaded/);
  await card.scrollIntoViewIfNeeded();
  await shot(page, 'own-product-dashboard');

  await card.getByTestId('try-on').click();
  const studio = page.locator('virtual-tryon-screen');
  await studio.getByTestId('placeholder-female').click();
  await expect(studio.getByTestId('result-card')).toBeVisible({ timeout: 15_000 });
  // Worn on the mannequin where the cut-out's landmarks were found, else drawn in its box.
  await page.waitForFunction(
    () =>
      document.querySelector('virtual-tryon-screen .worn-garment[data-shoulders]') !== null ||
      (document.querySelector('virtual-tryon-screen garment-view') as { showsCutout?: boolean } | null)?.showsCutout === true,
    undefined,
    {
      timeout: 10_000,
    },
  );
  await studio.getByTestId('canvas-area').scrollIntoViewIfNeeded();
  await shot(page, 'own-product-studio');

  // A photo of a person from the gallery: the garment goes onto the shoulders the phone found.
  const chooser = page.waitForEvent('filechooser');
  await studio.getByTestId('source-gallery').click();
  await (await chooser).setFiles({ name: 'astronaut.jpg', mimeType: 'image/jpeg', buffer: await readFile('test/fixtures/astronaut.jpg') });
  await expect(studio.getByTestId('source-badge')).toHaveText('Galeri Fotoğrafı');
  await expect(studio.getByTestId('try-on-button')).toBeEnabled({ timeout: 20_000 });
  await expect(studio.getByTestId('body-missing')).toHaveCount(0);
  // Worn on the photo: the canvas that stands for it has its 256 × 256 pixels.
  await expect(studio.locator('.worn-garment[data-shoulders]')).toHaveAttribute('width', '256');
  await studio.getByTestId('canvas-area').scrollIntoViewIfNeeded();
  await shot(page, 'own-product-studio-photo');
  await studio.getByTestId('back').click();

  await card.getByTestId('ar-view').click();
  const viewer = page.locator('live-ar-viewer-screen');
  await page.waitForFunction(
    () => (document.querySelector('live-ar-viewer-screen') as { modelState?: string } | null)?.modelState === 'shown',
    undefined,
    {
      timeout: 30_000,
    },
  );
  await expect(viewer.getByTestId('ar-card')).toHaveCount(0);
  await expect(viewer.locator('model-viewer')).toHaveAttribute('src', row.glb_model_url!);
  await page.waitForTimeout(600);
  await shot(page, 'own-product-ar-viewer');
  // Turned by the screen's own drag.
  const area = viewer.getByTestId('ar-touch-area');
  const box = (await area.boundingBox())!;
  await page.mouse.move(box.x + 100, box.y + 200);
  await page.mouse.down();
  await page.mouse.move(box.x + 257, box.y + 200, { steps: 6 });
  await page.mouse.up();
  await expect(viewer.locator('model-viewer')).toHaveAttribute('camera-orbit', /^-1\.5[67]\d*rad /);
  await page.waitForTimeout(600);
  await shot(page, 'own-product-ar-viewer-turned');

  // No AR on this machine: the notice says so, and what can be done instead.
  await viewer.getByTestId('ar-camera').click();
  await expect(page.locator('ion-toast')).toContainText('Bu cihaz AR desteklemiyor; modeli parmağınızla çevirebilirsiniz.');
  await page.waitForTimeout(400);
  await shot(page, 'own-product-ar-unsupported');
});
