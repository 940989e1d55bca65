// "Üzerimde Dene" in the shop widget, on a shop page of another origin, in Chromium. Prints:
//  - what the widget brings before the first tap, after the 3D tap and after the try-on tap
//    (gzip of the files, and bytes transferred: bodies as sent plus headers); goal for the first ≤ 15 KB;
//  - time from the "Üzerimde Dene" tap, with a photo chosen at once, to the first frame with the cut-out
//    fitted: the first try-on of a fresh page (model and runtime downloaded and compiled) and again on
//    the same page (from the browser's cache, the worker started afresh), median and p95 of each.
// It fails only when the answer is wrong: the photo's body not found, or nothing fitted.
import { createServer } from 'node:http';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import sharp from 'sharp';
import { buildServer, serverBundleIsFresh, SERVER_BUNDLE } from '../server/build.mjs';
import { buildWidget, widgetIsFresh, WIDGET_OUT_DIR } from '../widget/build.mjs';
import { launchChromium, median, percentile } from './lib/browser.mjs';
import { startServiceProcess } from './lib/service-load.mjs';

const RUNS = 5;
const met = (ok) => (ok ? 'met' : 'missed');
const kb = (n) => `${(n / 1024).toFixed(1)} KB`;

if (!serverBundleIsFresh()) await buildServer();
if (!widgetIsFresh()) await buildWidget();

const dataDir = mkdtempSync(join(tmpdir(), 'kavlo-tryon-bench-'));
const service = await startServiceProcess(SERVER_BUNDLE, { KAVLO_DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1', KAVLO_SCRYPT_N: '1024' });
const api = (path) => new URL(`/api/v1/mobile/${path}`, service.url).href;
let browser;
let shop;
try {
  const reg = await (
    await fetch(api('auth/register'), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ name: 'Bench Butik', email: 'tryon-bench@kavlo.example', password: 'bench-password-1' }),
    })
  ).json();
  const auth = { Accept: 'application/json', Authorization: `Bearer ${reg.token}` };
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="800" height="1000"><rect width="800" height="1000" fill="#FFFFFF"/>
    <path d="M250 150 L340 110 Q400 170 460 110 L550 150 L680 330 L600 380 L560 320 L560 880 L240 880 L240 320 L200 380 L120 330 Z" fill="#B91C1C"/></svg>`;
  const form = new FormData();
  form.append('name', 'Kırmızı Keten Gömlek');
  form.append('description', '');
  form.append('enable_ai_vto', '1');
  form.append('product_code', 'GML-1');
  form.append('image', new Blob([await sharp(Buffer.from(svg)).jpeg().toBuffer()], { type: 'image/jpeg' }), 'gomlek.jpg');
  const up = await (await fetch(api('products/upload'), { method: 'POST', headers: auth, body: form })).json();
  for (let status = up.product.status; status !== 'ready';) {
    if (status === 'failed') throw new Error('the product got no model');
    await new Promise((r) => setTimeout(r, 50));
    status = (await (await fetch(api('products'), { headers: auth })).json()).products.data.find((p) => p.id === up.product.id).status;
  }

  const page = `<!doctype html><html lang="tr"><head><meta charset="utf-8"><title>Butik</title>
    <script src="${service.url.replace(/\/$/, '')}/widget.js" data-api-key="${reg.user.api_key}" async></script></head>
    <body><button data-kavlo-trigger data-product-id="GML-1" class="kavlo-btn">3D / AR İle İncele</button></body></html>`;
  shop = createServer((req, res) =>
    res.writeHead(req.url === '/' ? 200 : 404, { 'Content-Type': 'text/html; charset=utf-8' }).end(req.url === '/' ? page : ''),
  );
  await new Promise((r) => shop.listen(0, '127.0.0.1', r));
  const shopUrl = `http://localhost:${shop.address().port}/`;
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
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const tab = await context.newPage();
    const phase = { before: [], tap: [], tryOn: [] };
    let current = phase.before;
    const pending = [];
    tab.on('requestfinished', (request) => {
      if (new URL(request.url()).origin !== serviceOrigin) return;
      const into = current;
      pending.push(
        request.sizes().then((s) => into.push({ path: new URL(request.url()).pathname, wire: s.responseBodySize + s.responseHeadersSize })),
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
    cold.push(first.ms);
    await tab.evaluate(() => {
      const root = document.querySelector('[data-kavlo-overlay]').shadowRoot;
      [...root.querySelectorAll('button')].find((b) => b.textContent === '3D Görünüm').click();
    });
    const again = await tryOn(tab);
    if (again.body !== 'found') throw new Error(`the photo's body was not found again (${again.body})`);
    warm.push(again.ms);
    await Promise.all(pending);
    if (run === 0) phases = phase;
    await context.close();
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
    `"Üzerimde Dene" → first fitted frame (photo, ${RUNS} runs): first try-on median ${median(cold).toFixed(0)} ms, p95 ${percentile(cold, 95).toFixed(0)} ms; again on the same page median ${median(warm).toFixed(0)} ms, p95 ${percentile(warm, 95).toFixed(0)} ms`,
  );
} finally {
  await browser?.close();
  await new Promise((r) => (shop ? shop.close(r) : r()));
  await service.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
