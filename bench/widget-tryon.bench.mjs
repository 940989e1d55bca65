// Bench: "Üzerimde Dene" in the shop widget: bytes before and after each tap, tap → first fitted frame for a photo, and the live camera's fit rate
// "Üzerimde Dene" in the shop widget, on a shop page of another origin, in Chromium. Prints:
//  - what the widget brings before the first tap, after the 3D tap and after the try-on tap
//    (gzip of the files, and bytes transferred: bodies as sent plus headers); goal for the first ≤ 15 KB;
//  - time from the "Üzerimde Dene" tap, with a photo chosen at once, to the first frame with the cut-out
//    fitted: the first try-on of a fresh page (model and runtime downloaded and compiled) and again on
//    the same page (from the browser's cache, the worker started afresh), median and p95 of each;
//  - the live camera (Chromium's fake camera playing a video of a person): time from "Canlı Kamera" to
//    the first frame fitted on the body, and the fit's updates per second over 5 s on a page that is not
//    cross-origin isolated (one thread), median and p95 of the intervals.
// It fails only when the answer is wrong: the body not found, or nothing fitted.
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import sharp from 'sharp';
import { buildServer, serverBundleIsFresh, SERVER_BUNDLE } from '../server/build.mjs';
import { buildWidget, widgetIsFresh, WIDGET_OUT_DIR } from '../widget/build.mjs';
import { createServer as createViteServer } from 'vite';
import { launchChromium } from './lib/browser.mjs';
import { median, percentile } from './lib/stats.mjs';
import { sized } from './lib/mode.mjs';
import { retryNavigationRace } from './lib/navigation-race.mjs';
import { startServiceProcess } from './lib/service-load.mjs';
import { startShopPage } from './lib/shop-page.mjs';
import { registerMerchant, untilReady, uploadProduct } from '../test/support/merchant-api.mjs';

const RUNS = sized(5, 1);
const LIVE_RUNS = sized(3, 1);
const LIVE_MS = sized(5000, 1500);
const met = (ok) => (ok ? 'met' : 'NOT met');
const kb = (n) => `${(n / 1024).toFixed(1)} KB`;

if (!serverBundleIsFresh()) await buildServer();
if (!widgetIsFresh()) await buildWidget();

const dataDir = mkdtempSync(join(tmpdir(), 'kavlo-tryon-bench-'));
const service = await startServiceProcess(SERVER_BUNDLE, { KAVLO_DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1', KAVLO_SCRYPT_N: '1024' });
let browser;
let shop;
try {
  const merchant = await registerMerchant(service.url, 'Bench Butik', 'bench-password-1');
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="800" height="1000"><rect width="800" height="1000" fill="#FFFFFF"/>
    <path d="M250 150 L340 110 Q400 170 460 110 L550 150 L680 330 L600 380 L560 320 L560 880 L240 880 L240 320 L200 380 L120 330 Z" fill="#B91C1C"/></svg>`;
  const shirtPhoto = await sharp(Buffer.from(svg)).jpeg().toBuffer();
  const id = await uploadProduct(service.url, merchant.token, {
    name: 'Kırmızı Keten Gömlek',
    code: 'GML-1',
    photo: shirtPhoto,
    fileName: 'gomlek.jpg',
  });
  await untilReady(service.url, merchant.token, id);

  shop = await startShopPage(service.url, merchant.apiKey, 'GML-1');
  const shopUrl = shop.url;
  const serviceOrigin = new URL(service.url).origin;
  browser = await launchChromium(['--use-angle=swiftshader', '--enable-unsafe-swiftshader']);
  const photo = readFileSync('test/fixtures/astronaut.jpg').toString('base64');

  /** Taps "Üzerimde Dene", hands the photo to its picker at once, and waits for the fitted frame. */
  const tryOn = (tab) =>
    tab.evaluate(
      (base64) =>
        new Promise((done, fail) => {
          const host = document.querySelector('[data-kavlo-overlay]');
          const root = host.shadowRoot;
          const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
          const file = new File([bytes], 'selfie.jpg', { type: 'image/jpeg' });
          const start = performance.now();
          const watch = new MutationObserver(() => {
            const view = root.querySelector('[data-kavlo-tryon]');
            const input = view?.querySelector('[data-role="pick"] input');
            if (input && !input.dataset.given) {
              input.dataset.given = '1';
              const files = new DataTransfer();
              files.items.add(file);
              input.files = files.files;
              input.dispatchEvent(new Event('change'));
            }
            if (view?.dataset.state === 'fitted') {
              watch.disconnect();
              const body = view.dataset.body;
              // The frame after the fit is set is the first one that shows it.
              requestAnimationFrame(() => requestAnimationFrame(() => done({ ms: performance.now() - start, body })));
            }
          });
          watch.observe(root, { subtree: true, attributes: true, childList: true });
          const button = [...root.querySelectorAll('button')].find((b) => b.textContent === 'Üzerimde Dene');
          if (!button) return fail(new Error('no "Üzerimde Dene" button'));
          button.click();
        }),
      photo,
    );

  const cold = [];
  const warm = [];
  let phases;
  for (let run = 0; run < RUNS; run++) {
    const { first, again, phase } = await retryNavigationRace(`try-on run ${run + 1}`, () => photoTryOn());
    cold.push(first.ms);
    warm.push(again.ms);
    if (run === 0) phases = phase;
  }

  async function photoTryOn() {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    try {
      const tab = await context.newPage();
      const phase = { before: [], tap: [], tryOn: [], again: [] };
      let current = phase.before;
      const pending = [];
      tab.on('requestfinished', (request) => {
        if (new URL(request.url()).origin !== serviceOrigin) return;
        const into = current;
        pending.push(
          request
            .sizes()
            .then((s) => into.push({ path: new URL(request.url()).pathname, wire: s.responseBodySize + s.responseHeadersSize })),
        );
      });
      await tab.goto(shopUrl);
      await tab.waitForFunction(() => Boolean(window.Kavlo));
      current = phase.tap;
      await tab.click('[data-kavlo-trigger]');
      await tab.waitForFunction(() => document.querySelector('[data-kavlo-overlay]')?.dataset.state === 'ready', null, { timeout: 60_000 });
      current = phase.tryOn;
      const first = await tryOn(tab);
      if (first.body !== 'found') throw new Error(`the photo's body was not found (${first.body})`);
      await tab.evaluate(() => {
        const root = document.querySelector('[data-kavlo-overlay]').shadowRoot;
        [...root.querySelectorAll('button')].find((b) => b.textContent === '3D Görünüm').click();
      });
      current = phase.again;
      const again = await tryOn(tab);
      if (again.body !== 'found') throw new Error(`the photo's body was not found again (${again.body})`);
      await Promise.all(pending);
      return { first, again, phase };
    } finally {
      await context.close();
    }
  }

  const gzipOf = (paths) =>
    paths
      .map((p) => p.replace(/^\/widget\//, '').replace(/^\//, ''))
      .filter((name) => readdirSync(WIDGET_OUT_DIR).includes(name))
      .reduce((sum, name) => sum + gzipSync(readFileSync(join(WIDGET_OUT_DIR, name)), { level: 9 }).length, 0);
  const row = (label, list, goal) => {
    const wire = list.reduce((s, r) => s + r.wire, 0);
    const files = [...new Set(list.map((r) => r.path))];
    console.log(
      `${label}: gzip ${kb(gzipOf(files))} of the widget's files, ${kb(wire)} transferred in ${list.length} request${list.length === 1 ? '' : 's'}${goal ? ` ${goal(wire)}` : ''}`,
    );
  };
  row('widget before the first tap', phases.before, (wire) => `(goal ≤ 15 KB: ${met(wire <= 15 * 1024)})`);
  row('the 3D tap (viewer, look-up, model, cut-out)', phases.tap);
  row('the "Üzerimde Dene" tap (try-on, pose worker, model, runtime)', phases.tryOn);
  console.log(
    `"Üzerimde Dene" again on the same page: ${kb(phases.again.reduce((sum, r) => sum + r.wire, 0))} transferred in ${phases.again.length} requests (the rest from the browser's cache)`,
  );
  console.log(
    `"Üzerimde Dene" → first fitted frame (photo, ${RUNS} runs): first try-on median ${median(cold).toFixed(0)} ms, p95 ${percentile(cold, 95).toFixed(0)} ms; again on the same page median ${median(warm).toFixed(0)} ms, p95 ${percentile(warm, 95).toFixed(0)} ms`,
  );

  // The live camera, in a browser of its own whose fake camera plays the person video.
  await browser.close();
  const vite = await createViteServer({ server: { middlewareMode: true }, logLevel: 'error', optimizeDeps: { noDiscovery: true } });
  const { writePersonVideo } = await vite.ssrLoadModule('/test/support/person-video.ts');
  await vite.close();
  const video = await writePersonVideo(join(dataDir, 'person.y4m'), { frames: 120 });
  browser = await launchChromium([
    '--use-angle=swiftshader',
    '--enable-unsafe-swiftshader',
    `--use-file-for-fake-video-capture=${video.path}`,
  ]);
  const starts = [];
  const intervals = [];
  let updates = 0;
  for (let run = 0; run < LIVE_RUNS; run++) {
    const live = await retryNavigationRace(`live try-on run ${run + 1}`, () => liveTryOn());
    starts.push(live.firstMs);
    updates += live.times.length;
    for (let i = 1; i < live.times.length; i++) intervals.push(live.times[i] - live.times[i - 1]);
  }

  async function liveTryOn() {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    try {
      const tab = await context.newPage();
      await tab.goto(shopUrl);
      await tab.waitForFunction(() => Boolean(window.Kavlo));
      await tab.click('[data-kavlo-trigger]');
      await tab.waitForFunction(() => document.querySelector('[data-kavlo-overlay]')?.dataset.state === 'ready', null, { timeout: 60_000 });
      const live = await tab.evaluate(
        (liveMs) =>
          new Promise((done, fail) => {
            const root = document.querySelector('[data-kavlo-overlay]').shadowRoot;
            const button = (text) => [...root.querySelectorAll('button')].find((b) => b.textContent === text);
            const start = performance.now();
            let firstMs = 0;
            const times = [];
            let last = '';
            const watch = new MutationObserver(() => {
              const view = root.querySelector('[data-kavlo-tryon]');
              if (!view) return;
              const live = button('Canlı Kamera');
              if (live && !live.dataset.given) {
                live.dataset.given = '1';
                live.click();
              }
              if (view.dataset.body !== 'found' || view.dataset.fit === last) return;
              last = view.dataset.fit;
              const now = performance.now();
              if (!firstMs) {
                firstMs = now - start;
                setTimeout(() => {
                  watch.disconnect();
                  done({ firstMs, times });
                }, liveMs);
              } else times.push(now);
            });
            watch.observe(root, { subtree: true, attributes: true, childList: true });
            const tryOn = button('Üzerimde Dene');
            if (!tryOn) return fail(new Error('no "Üzerimde Dene" button'));
            tryOn.click();
          }),
        LIVE_MS,
      );
      if (live.times.length < 2) throw new Error('the live fit did not follow the video');
      return live;
    } finally {
      await context.close();
    }
  }
  console.log(
    `"Üzerimde Dene" → "Canlı Kamera" → first fitted live frame (${LIVE_RUNS} runs, fresh pages): median ${median(starts).toFixed(0)} ms, p95 ${percentile(starts, 95).toFixed(0)} ms`,
  );
  console.log(
    `live fit updates (one thread, ${LIVE_MS / 1000} s × ${LIVE_RUNS}): ${(updates / ((LIVE_RUNS * LIVE_MS) / 1000)).toFixed(1)} per second, interval median ${median(intervals).toFixed(0)} ms, p95 ${percentile(intervals, 95).toFixed(0)} ms`,
  );
} finally {
  await browser?.close();
  await shop?.close();
  await service.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
