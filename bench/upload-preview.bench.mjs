// Bench: picking a 12-megapixel photo on the upload screen: time to the preview, longest main-thread task, time to the re-encoded upload picture
// Picking a 12-megapixel, ~10 MB photo on the upload screen: how long until the
// preview shows, how long the main thread is ever blocked meanwhile, and when
// the re-encoded JPEG that the upload sends is ready (made in a worker).
// Builds the app first (BENCH_DIST: a build elsewhere, used as it is).
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { preview as vitePreview } from 'vite';
import { launchChromium, startPreview } from './lib/browser.mjs';
import { median } from './lib/stats.mjs';
import { sized, sizedEnv } from './lib/mode.mjs';
import { retryNavigationRace } from './lib/navigation-race.mjs';

const WIDTH = sizedEnv('BENCH_WIDTH', 4000, 1600);
const HEIGHT = sizedEnv('BENCH_HEIGHT', 3000, 1200);
const RUNS = sized(3, 1);

async function previewOf(outDir) {
  const server = await vitePreview({ build: { outDir }, preview: { host: '127.0.0.1', port: 0 }, logLevel: 'error' });
  const address = server.httpServer.address();
  return { url: `http://127.0.0.1:${address.port}`, close: () => new Promise((r) => server.httpServer.close(r)) };
}

async function bigPhoto() {
  // Noise compresses badly, which is what makes a 12 MP JPEG about 10 MB.
  const raw = Buffer.alloc(WIDTH * HEIGHT * 3);
  for (let i = 0; i < raw.length; i++) raw[i] = (Math.random() * 256) | 0;
  return sharp(raw, { raw: { width: WIDTH, height: HEIGHT, channels: 3 } })
    .jpeg({ quality: 92 })
    .toBuffer();
}

if (!process.env.BENCH_DIST) {
  const build = spawnSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'error'], { stdio: 'inherit' });
  if (build.status !== 0) process.exit(1);
}

const photo = await bigPhoto();
// Handed over by path: a buffer would be decoded from base64 in the page by the test driver itself.
const dir = mkdtempSync(join(tmpdir(), 'kavlo-bench-'));
const photoPath = join(dir, 'big.jpg');
writeFileSync(photoPath, photo);
// BENCH_DIST: a build elsewhere than dist/ (vite build --outDir …), to compare two builds.
const preview = process.env.BENCH_DIST ? await previewOf(process.env.BENCH_DIST) : await startPreview();
const browser = await launchChromium();
const results = [];
try {
  for (let run = 0; run < RUNS; run++) results.push(await retryNavigationRace(`upload preview run ${run + 1}`, pick));
} finally {
  await browser.close();
  await preview.close();
  rmSync(dir, { recursive: true, force: true });
}

/** One pick of the photo in a fresh context, up to the re-encoded upload picture. */
async function pick() {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, hasTouch: true });
  try {
    const page = await context.newPage();
    await page.goto(preview.url + '/');
    await page.getByTestId('demo-login').click({ timeout: 15_000 });
    await page.getByTestId('fab-upload').click();
    await page.getByTestId('picture-area').click();
    await page.getByTestId('source-gallery').waitFor();
    await page.evaluate(() => {
      const w = window;
      w.benchLong = [];
      w.benchGaps = [];
      new PerformanceObserver((list) => list.getEntries().forEach((e) => w.benchLong.push(e.duration))).observe({ type: 'longtask' });
      let last = performance.now();
      const tick = (t) => {
        w.benchGaps.push(t - last);
        last = t;
        if (!w.benchStop) requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    });
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('source-gallery').click();
    const picked = await chooser;
    const start = Date.now();
    await picked.setFiles(photoPath);
    await page.waitForFunction(() => {
      const img = document.querySelector('[data-testid="picture-preview"]');
      return img instanceof HTMLImageElement && img.complete && img.naturalWidth > 0;
    });
    // Two more frames, so the decoded picture has been drawn.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    const shownMs = Date.now() - start;
    // Then the re-encoded picture the upload sends (made off the main thread after the preview).
    const prepared = await page.evaluate(async () => {
      const picture = await document.querySelector('upload-product-screen').preparedUpload();
      const bitmap = await createImageBitmap(new Blob([picture.bytes]));
      return { sentBytes: picture.bytes.length, sentType: picture.type, sent: `${bitmap.width}x${bitmap.height}` };
    });
    const preparedMs = Date.now() - start;
    const figures = await page.evaluate(() => {
      const w = window;
      w.benchStop = true;
      const img = document.querySelector('[data-testid="picture-preview"]');
      // Loops, not a spread: a long pick gives more frame gaps than a call takes arguments.
      let longest = 0;
      for (const d of w.benchLong) longest = Math.max(longest, d);
      let maxGap = 0;
      for (const g of w.benchGaps) maxGap = Math.max(maxGap, g);
      return {
        longest,
        longCount: w.benchLong.length,
        maxGap,
        natural: `${img.naturalWidth}x${img.naturalHeight}`,
        bytes: document.querySelector('upload-product-screen').imageBytes.length,
      };
    });
    return { shownMs, preparedMs, ...prepared, ...figures };
  } finally {
    await context.close();
  }
}

console.log(`photo: ${WIDTH}x${HEIGHT} (${((WIDTH * HEIGHT) / 1e6).toFixed(1)} MP), ${(photo.length / 1e6).toFixed(1)} MB JPEG`);
for (const [i, r] of results.entries()) {
  console.log(
    `run ${i + 1}: preview shown after ${r.shownMs} ms (${r.natural}, ${(r.bytes / 1e6).toFixed(1)} MB picked); ` +
      `upload picture ready after ${r.preparedMs} ms (${r.sent} ${r.sentType}, ${(r.sentBytes / 1e6).toFixed(1)} MB); ` +
      `longest main-thread task ${r.longest.toFixed(0)} ms, ${r.longCount} tasks over 50 ms, longest frame gap ${r.maxGap.toFixed(0)} ms`,
  );
}
console.log(
  `median: preview ${median(results.map((r) => r.shownMs))} ms, upload picture ${median(results.map((r) => r.preparedMs))} ms, longest task ${median(results.map((r) => r.longest)).toFixed(0)} ms, ` +
    `longest frame gap ${median(results.map((r) => r.maxGap)).toFixed(0)} ms`,
);
