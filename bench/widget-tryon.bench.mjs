// Bench: "Üzerimde Dene" in the shop widget: bytes before and after each tap, tap → first fitted frame for a photo, and the live camera at 720p: fit rate, lag behind the picture, main-thread time
// "Üzerimde Dene" in the shop widget, on a shop page of another origin, in Chromium. Prints:
//  - what the widget brings before the first tap, after the 3D tap and after the try-on tap
//    (gzip of the files, and bytes transferred: bodies as sent plus headers); goal for the first ≤ 15 KB;
//  - time from the "Üzerimde Dene" tap, with a photo chosen at once, to the first frame with the cut-out
//    fitted: the first try-on of a fresh page (model and runtime downloaded and compiled) and again on
//    the same page (from the browser's cache, the worker started afresh), median and p95 of each;
//  - the live camera (Chromium's fake camera playing a 720p video of a person with its frame number in a
//    strip along the top): time from "Canlı Kamera" to the first frame fitted on the body, and over 5 s
//    on a page that is not cross-origin isolated (one thread): the fit's updates per second (median and
//    p95 of the intervals), its lag behind the picture on show in frames and ms (each display frame's
//    frame number against the frame whose marked shoulders the drawn garment's match best), the drawn
//    turn's error, and the page's main-thread time per update.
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
import { figure, median, percentile } from './lib/stats.mjs';
import { lagFigures } from './lib/frame-lag.mjs';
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
  const { writePersonVideo, CODE_BITS, CODE_BLOCK, CODE_HEIGHT } = await vite.ssrLoadModule('/test/support/person-video.ts');
  const { resolveGarmentType } = await vite.ssrLoadModule('/src/drawing/garment-type.ts');
  const { GARMENT_ANCHORS } = await vite.ssrLoadModule('/src/drawing/garment-anchors.ts');
  await vite.close();
  const shoulderY = GARMENT_ANCHORS[resolveGarmentType('Kırmızı Keten Gömlek', '')].shoulderY;
  const code = { bits: CODE_BITS, block: CODE_BLOCK, height: CODE_HEIGHT };
  // 720p, as a phone's camera gives it; the sway as wide a share of the picture as at 480 x 360.
  const video = await writePersonVideo(join(dataDir, 'person.y4m'), { frames: 120, width: 1280, height: 720, sway: 140 });
  browser = await launchChromium([
    '--use-angle=swiftshader',
    '--enable-unsafe-swiftshader',
    `--use-file-for-fake-video-capture=${video.path}`,
  ]);
  const starts = [];
  const intervals = [];
  const seen = [];
  const perUpdate = [];
  const perFrame = [];
  let updates = 0;
  for (let run = 0; run < LIVE_RUNS; run++) {
    const live = await retryNavigationRace(`live try-on run ${run + 1}`, () => liveTryOn());
    starts.push(live.firstMs);
    updates += live.times.length;
    for (let i = 1; i < live.times.length; i++) intervals.push(live.times[i] - live.times[i - 1]);
    for (const s of live.seen) seen.push(s);
    perUpdate.push(figure('main-thread time per update', live.trackingMs / live.times.length));
    perFrame.push(figure('page main-thread time per display frame', (live.taskMs - live.watchMs) / live.displayFrames));
  }

  async function liveTryOn() {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    try {
      const tab = await context.newPage();
      // The tracking's own main-thread time: each video-frame callback (a frame goes to the worker), each
      // answer from the pose worker with the promise steps it resolves, and each animation frame (the
      // answer drawn), the bench's own ticks left out.
      await tab.addInitScript(() => {
        const spent = { ms: 0 };
        window.trackingMainThread = spent;
        const timed = (fn) =>
          function (...args) {
            const t0 = performance.now();
            try {
              return fn.apply(this, args);
            } finally {
              spent.ms += performance.now() - t0;
            }
          };
        const rvfc = HTMLVideoElement.prototype.requestVideoFrameCallback;
        HTMLVideoElement.prototype.requestVideoFrameCallback = function (cb) {
          return rvfc.call(this, timed(cb));
        };
        const raf = window.requestAnimationFrame.bind(window);
        window.requestAnimationFrame = (cb) => raf(cb.benchTick ? cb : timed(cb));
        const handler = Object.getOwnPropertyDescriptor(Worker.prototype, 'onmessage');
        Object.defineProperty(Worker.prototype, 'onmessage', {
          get() {
            return handler.get.call(this);
          },
          set(fn) {
            handler.set.call(this, (event) => {
              const t0 = performance.now();
              fn(event);
              // The answer's own promise steps run after the handler, a few microtasks deep.
              let depth = 0;
              const after = () => (++depth < 8 ? queueMicrotask(after) : (spent.ms += performance.now() - t0));
              queueMicrotask(after);
            });
          },
        });
      });
      await tab.goto(shopUrl);
      await tab.waitForFunction(() => Boolean(window.Kavlo));
      await tab.click('[data-kavlo-trigger]');
      await tab.waitForFunction(() => document.querySelector('[data-kavlo-overlay]')?.dataset.state === 'ready', null, { timeout: 60_000 });
      const cdp = await context.newCDPSession(tab);
      await cdp.send('Performance.enable');
      const taskSeconds = async () => (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration').value;
      const first = await tab.evaluate(
        () =>
          new Promise((done, fail) => {
            const root = document.querySelector('[data-kavlo-overlay]').shadowRoot;
            const button = (text) => [...root.querySelectorAll('button')].find((b) => b.textContent === text);
            const start = performance.now();
            const watch = new MutationObserver(() => {
              const view = root.querySelector('[data-kavlo-tryon]');
              if (!view) return;
              const live = button('Canlı Kamera');
              if (live && !live.dataset.given) {
                live.dataset.given = '1';
                live.click();
              }
              if (view.dataset.body !== 'found') return;
              watch.disconnect();
              done(performance.now() - start);
            });
            watch.observe(root, { subtree: true, attributes: true, childList: true });
            const tryOn = button('Üzerimde Dene');
            if (!tryOn) return fail(new Error('no "Üzerimde Dene" button'));
            tryOn.click();
          }),
      );
      // Past the model's first calls, then the measured run.
      await tab.waitForTimeout(1000);
      const t0 = await taskSeconds();
      const live = await tab.evaluate(
        ({ liveMs, shoulderY, code }) =>
          new Promise((done) => {
            const root = document.querySelector('[data-kavlo-overlay]').shadowRoot;
            const view = root.querySelector('[data-kavlo-tryon]');
            const video = view.querySelector('video');
            const area = video.parentElement;
            const strip = new OffscreenCanvas(code.bits * 4, 4);
            const ctx = strip.getContext('2d', { willReadFrequently: true });
            const shownFrame = () => {
              const w = video.videoWidth;
              const h = video.videoHeight;
              ctx.drawImage(video, 0, 0, w * code.bits * code.block, h * code.height, 0, 0, strip.width, strip.height);
              const data = ctx.getImageData(0, 2, strip.width, 1).data;
              let frame = 0;
              for (let bit = 0; bit < code.bits; bit++) {
                const p = (bit * 4 + 2) * 4;
                const level = (data[p] + data[p + 1] + data[p + 2]) / 3;
                if (level > 80 && level < 176) return undefined;
                frame = frame * 2 + (level >= 176 ? 1 : 0);
              }
              return frame;
            };
            const times = [];
            const seen = [];
            let watchMs = 0;
            const trackingAtStart = window.trackingMainThread.ms;
            let last = view.dataset.fit;
            const updatesWatch = new MutationObserver(() => {
              if (view.dataset.body !== 'found' || view.dataset.fit === last) return;
              last = view.dataset.fit;
              times.push(performance.now());
            });
            updatesWatch.observe(view, { attributes: true, attributeFilter: ['data-fit'] });
            // What each display frame showed, read just after it was drawn.
            const see = () => {
              const t0 = performance.now();
              const drawn = JSON.parse(view.dataset.fit);
              const vw = video.videoWidth;
              const vh = video.videoHeight;
              const aw = area.clientWidth;
              const ah = area.clientHeight;
              const s = Math.min(aw / vw, ah / vh);
              let anchor;
              let rotation;
              const worn = view.querySelector('canvas.worn');
              if (drawn.shoulders && worn && !worn.hidden) {
                // A worn garment: its drawn shoulders, in the picture's pixels of the canvas laid over it.
                const r = worn.getBoundingClientRect();
                const a = area.getBoundingClientRect();
                const k = Math.min(r.width / worn.width, r.height / worn.height);
                const at = (p) => ({
                  x: r.left - a.left + (r.width - worn.width * k) / 2 + p.x * k,
                  y: r.top - a.top + (r.height - worn.height * k) / 2 + p.y * k,
                });
                const l = at(drawn.shoulders.left);
                const rr = at(drawn.shoulders.right);
                anchor = { x: (l.x + rr.x) / 2, y: (l.y + rr.y) / 2 };
                rotation = Math.atan2(rr.y - l.y, rr.x - l.x);
              } else {
                const { box, fit } = drawn;
                const dy = (shoulderY - 0.5) * box.height * fit.scale;
                const cx = box.left + box.width / 2 + fit.offset.x;
                const cy = box.top + box.height / 2 + fit.offset.y;
                anchor = { x: cx - dy * Math.sin(fit.rotation), y: cy + dy * Math.cos(fit.rotation) };
                rotation = fit.rotation;
              }
              seen.push({
                frame: shownFrame(),
                anchor,
                rotation,
                preview: { left: (aw - vw * s) / 2, top: (ah - vh * s) / 2, width: vw * s, height: vh * s },
                videoSize: { width: vw, height: vh },
                mirrored: true,
              });
              watchMs += performance.now() - t0;
            };
            const end = performance.now() + liveMs;
            let displayFrames = 0;
            const tick = (t) => {
              displayFrames++;
              setTimeout(see, 0);
              if (t < end) requestAnimationFrame(tick);
              else {
                updatesWatch.disconnect();
                const trackingMs = window.trackingMainThread.ms - trackingAtStart;
                setTimeout(() => done({ times, seen, watchMs, trackingMs, displayFrames }), 0);
              }
            };
            tick.benchTick = true;
            requestAnimationFrame(tick);
          }),
        { liveMs: LIVE_MS, shoulderY, code },
      );
      const taskMs = ((await taskSeconds()) - t0) * 1000;
      if (live.times.length < 2) throw new Error('the live fit did not follow the video');
      return { firstMs: first, ...live, taskMs };
    } finally {
      await context.close();
    }
  }
  console.log(
    `"Üzerimde Dene" → "Canlı Kamera" → first fitted live frame (${LIVE_RUNS} runs, fresh pages): median ${median(starts).toFixed(0)} ms, p95 ${percentile(starts, 95).toFixed(0)} ms`,
  );
  const rate = updates / ((LIVE_RUNS * LIVE_MS) / 1000);
  console.log(
    `live fit updates (one thread, ${video.width} x ${video.height} at ${video.fps} fps, ${LIVE_MS / 1000} s × ${LIVE_RUNS}): ${rate.toFixed(1)} per second (goal >= 20/s: ${met(rate >= 20)}), interval median ${median(intervals).toFixed(0)} ms, p95 ${percentile(intervals, 95).toFixed(0)} ms`,
  );
  const lag = lagFigures(seen, video);
  const frameMs = 1000 / video.fps;
  const frames = (v) => `${v.toFixed(2)} frames (${(v * frameMs).toFixed(0)} ms)`;
  console.log(
    `live lag behind the picture on show, over ${lag.samples} display frames while the body moved: median ${frames(lag.median)}, p95 ${frames(lag.p95)}; best single fit ${frames(lag.overall)} (goal <= 2 frames: ${met(lag.median <= 2)})`,
  );
  console.log(
    `live drawn turn against the shoulders on show: median ${lag.tilt.median.toFixed(1)}°, p95 ${lag.tilt.p95.toFixed(1)}°, mean signed ${lag.tilt.bias.toFixed(1)}°`,
  );
  console.log(
    `live main-thread time per tracked frame (frame to the worker, its answer, the fit drawn): mean per run, median ${median(perUpdate).toFixed(2)} ms, p95 ${percentile(perUpdate, 95).toFixed(2)} ms of ${LIVE_RUNS} runs (goal <= 4 ms: ${met(percentile(perUpdate, 95) <= 4)})`,
  );
  console.log(
    `live page's whole main-thread time (Chromium's task time, less the bench's own watching) per display frame: median ${median(perFrame).toFixed(2)} ms, p95 ${percentile(perFrame, 95).toFixed(2)} ms of ${LIVE_RUNS} runs`,
  );
} finally {
  await browser?.close();
  await shop?.close();
  await service.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
