// Bench: uploads becoming 3D models: upload → ready for a 12 MP photo with the service's event-loop delay, the model's size and triangles, widget.js size, tap → first frame of the model and the page's main-thread time
// Uploads becoming 3D models, and the shop widget. Prints:
//  - upload → "ready" for a 12 MP JPEG, median and p95 of 5, with the service's own
//    event-loop delay while the work runs and other requests are served (goals: ≤ 3 s, p99 ≤ 50 ms);
//  - what the 12 MP photo became: the GLB (goal ≤ 400 KB), its texture, its triangles (goal ≤ 20,000),
//    the cut-out as PNG and as WebP (goal ≤ 300 KB);
//  - widget.js as a shop downloads it before the first tap (gzip; goal ≤ 15 KB);
//  - time from the first tap on the shop's 3D button to the model's first frame on a shop page of
//    another origin (goal ≤ 1.5 s), and the page's main-thread time in it (goal ≤ 1 s).
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import sharp from 'sharp';
import { chromium } from 'playwright';
import { NodeIO } from '@gltf-transform/core';
import { EXTTextureWebP } from '@gltf-transform/extensions';
import { buildServer, serverBundleIsFresh, SERVER_BUNDLE } from '../server/build.mjs';
import { buildWidget, widgetIsFresh, WIDGET_OUT_DIR } from '../widget/build.mjs';
import { chromiumPath } from './lib/browser.mjs';
import { figure, maxOf, median, percentile } from './lib/stats.mjs';
import { sized } from './lib/mode.mjs';
import { retryNavigationRace } from './lib/navigation-race.mjs';
import { startShopPage } from './lib/shop-page.mjs';
import { threadPoolSize } from '../scripts/thread-pool.mjs';

const RUNS = sized(5, 1);
const BACKGROUND_CONNECTIONS = 8;

if (!serverBundleIsFresh()) await buildServer();
if (!widgetIsFresh()) await buildWidget();

function startService(dataDir) {
  return new Promise((resolvePromise, reject) => {
    const child = spawn(process.execPath, ['--import', resolve('bench/lib/loop-delay.mjs'), resolve(SERVER_BUNDLE)], {
      env: {
        ...process.env,
        KAVLO_DATA_DIR: dataDir,
        PORT: '0',
        HOST: '127.0.0.1',
        KAVLO_SCRYPT_N: '1024',
        UV_THREADPOOL_SIZE: threadPoolSize(),
      },
      stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    });
    let out = '';
    child.stdout.on('data', (c) => {
      out += c;
      const m = /service: (http:\/\/\S+)/.exec(out);
      if (m) resolvePromise({ child, url: m[1] });
    });
    child.stderr.on('data', (c) => (out += c));
    child.once('exit', (code) => reject(new Error(`service exited (${code}): ${out}`)));
  });
}

/** Closed-loop requests on `connections` until stopped; their latencies and failures. */
function backgroundLoad(url, headers, connections) {
  let stopped = false;
  const latencies = [];
  let errors = 0;
  const started = performance.now();
  const loops = Array.from({ length: connections }, async () => {
    while (!stopped) {
      const t = performance.now();
      try {
        const res = await fetch(url, { headers });
        await res.arrayBuffer();
        if (!res.ok) errors++;
        latencies.push(performance.now() - t);
      } catch {
        errors++;
      }
    }
  });
  return {
    async stop() {
      stopped = true;
      await Promise.all(loops);
      return { latencies, errors, seconds: (performance.now() - started) / 1000 };
    },
  };
}

/** The model's bytes, texture and triangles, and the cut-out's two files, as the service serves them. */
async function modelFigures(serviceUrl, product) {
  const get = async (url) => new Uint8Array(await (await fetch(url)).arrayBuffer());
  const glb = await get(product.glb_model_url);
  const doc = await new NodeIO().registerExtensions([EXTTextureWebP]).readBinary(glb);
  const triangles = doc
    .getRoot()
    .listMeshes()
    .flatMap((m) => m.listPrimitives())
    .reduce((n, p) => n + p.getIndices().getCount() / 3, 0);
  const textures = doc
    .getRoot()
    .listTextures()
    .map((t) => `${t.getSize().join(' × ')} ${t.getMimeType()} ${(t.getImage().byteLength / 1024).toFixed(0)} KB`);
  const png = await get(new URL(product.cutout_image_path, serviceUrl));
  const webp = product.cutout_webp_path ? await get(new URL(product.cutout_webp_path, serviceUrl)) : null;
  return { glb: glb.byteLength, triangles, textures, png: png.byteLength, webp: webp?.byteLength ?? null };
}

function loopDelay(child) {
  return new Promise((done) => {
    child.once('message', (m) => done(m.loopDelay));
    child.send('loop-delay:read');
  });
}

/** A 12 MP product photo: a shirt with a woven texture on a white sweep, as a phone camera gives it. */
async function twelveMegapixelPhoto() {
  const width = 4000;
  const height = 3000;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 1000 750">
    <defs><radialGradient id="sweep" cx="0.5" cy="0.45" r="0.8"><stop offset="0" stop-color="#FFFFFF"/><stop offset="1" stop-color="#E7E5E4"/></radialGradient></defs>
    <rect width="1000" height="750" fill="url(#sweep)"/>
    <path d="M400 110 L455 85 Q500 125 545 85 L600 110 L690 240 L635 275 L605 230 L605 660 L395 660 L395 230 L365 275 L310 240 Z" fill="#1D4ED8"/>
  </svg>`;
  const raw = await sharp(Buffer.from(svg)).removeAlpha().raw().toBuffer();
  let seed = 3;
  for (let i = 0; i < raw.length; i++) {
    seed = (seed * 1664525 + 1013904223) >>> 0;
    // Sensor noise of about ±10 levels: a phone JPEG of this size is a few megabytes, as here.
    raw[i] = Math.max(0, Math.min(255, raw[i] + ((seed >>> 24) % 21) - 10));
  }
  return sharp(raw, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 92 })
    .toBuffer();
}

const dataDir = mkdtempSync(join(tmpdir(), 'kavlo-models-bench-'));
const service = await startService(dataDir);
const api = (path) => new URL(`/api/v1/mobile/${path}`, service.url).href;
let browser;
let shop;
try {
  const reg = await (
    await fetch(api('auth/register'), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ name: 'Bench Mağaza', email: 'model-bench@kavlo.example', password: 'bench-password-1' }),
    })
  ).json();
  const auth = { Accept: 'application/json', Authorization: `Bearer ${reg.token}` };
  // A package with room for every model the bench makes.
  await fetch(api('packages/subscribe'), {
    method: 'POST',
    headers: { ...auth, 'Content-Type': 'application/json' },
    body: JSON.stringify({ package_id: 3, billing_cycle: 'monthly' }),
  });

  const photo = await twelveMegapixelPhoto();
  const meta = await sharp(photo).metadata();
  console.log(`photo: ${meta.width} × ${meta.height} JPEG, ${(photo.length / 1e6).toFixed(1)} MB`);

  const times = [];
  const delays = [];
  let readyId = 0;
  let readyProduct;
  // Other merchants' requests keep arriving while the pictures are worked on.
  const others = backgroundLoad(api('auth/me'), auth, BACKGROUND_CONNECTIONS);
  for (let run = 0; run < RUNS; run++) {
    service.child.send('loop-delay:reset');
    const form = new FormData();
    form.append('name', `Mavi Gömlek ${run + 1}`);
    form.append('description', '');
    form.append('enable_ai_vto', '1');
    form.append('image', new Blob([photo], { type: 'image/jpeg' }), 'gomlek.jpg');
    const t0 = performance.now();
    const up = await (await fetch(api('products/upload'), { method: 'POST', headers: auth, body: form })).json();
    const id = up.product.id;
    let product = up.product;
    while (product.status !== 'ready' && product.status !== 'failed') {
      await new Promise((r) => setTimeout(r, 25));
      const list = await (await fetch(api('products?per_page=5'), { headers: auth })).json();
      product = list.products.data.find((p) => p.id === id);
    }
    const ms = performance.now() - t0;
    if (product.status !== 'ready') throw new Error(`product ${id} failed: ${product.status_reason}`);
    readyId = id;
    readyProduct = product;
    times.push(ms);
    delays.push(await loopDelay(service.child));
  }
  const l = await others.stop();
  const met = (ok) => (ok ? 'met' : 'NOT met');
  const worstP99 = maxOf(delays.map((d) => d.p99));
  console.log(
    `upload → ready (12 MP JPEG, ${RUNS} runs): median ${median(times).toFixed(0)} ms, p95 ${percentile(times, 95).toFixed(0)} ms, all ${times.map((t) => t.toFixed(0)).join(' / ')} ms (goal ≤ 3000 ms: ${met(median(times) <= 3000)})`,
  );
  console.log(
    `service event-loop delay while modelling: p99 median ${median(delays.map((d) => d.p99)).toFixed(1)} ms, worst p99 ${worstP99.toFixed(1)} ms, worst max ${maxOf(delays.map((d) => d.max)).toFixed(1)} ms (goal p99 ≤ 50 ms: ${met(worstP99 <= 50)})`,
  );
  console.log(
    `other requests meanwhile (GET auth/me, ${BACKGROUND_CONNECTIONS} connections): ${(l.latencies.length / l.seconds).toFixed(0)} req/s, p50 ${median(l.latencies).toFixed(1)} ms, p99 ${percentile(l.latencies, 99).toFixed(1)} ms, errors ${l.errors}`,
  );

  const made = await modelFigures(service.url, readyProduct);
  const kb = (n) => `${(n / 1024).toFixed(0)} KB`;
  console.log(
    `model of the 12 MP photo: GLB ${kb(made.glb)} (goal ≤ 400 KB: ${met(made.glb <= 400 * 1024)}); texture ${made.textures.join(', ')}`,
  );
  console.log(`triangles: ${made.triangles} (goal ≤ 20000: ${met(made.triangles <= 20_000)})`);
  console.log(
    `cut-out: PNG ${kb(made.png)} (kept for download), WebP ${made.webp === null ? 'none' : kb(made.webp)} (goal ≤ 300 KB: ${met(made.webp !== null && made.webp <= 300 * 1024)})`,
  );

  const script = readFileSync(join(WIDGET_OUT_DIR, 'widget.js'));
  const served = await fetch(new URL('/widget.js', service.url), { headers: { 'Accept-Encoding': 'gzip' } });
  const wire = figure('widget.js on the wire', Number(served.headers.get('content-length')));
  console.log(
    `widget.js before the first tap: ${(script.length / 1024).toFixed(1)} KB, gzip ${(gzipSync(script, { level: 9 }).length / 1024).toFixed(1)} KB, on the wire ${(wire / 1024).toFixed(1)} KB (${served.headers.get('content-encoding')}) (goal ≤ 15 KB: ${met(wire <= 15 * 1024)})`,
  );

  shop = await startShopPage(service.url, reg.user.api_key, readyId);
  const shopUrl = shop.url;
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-quic', '--no-first-run', '--disable-background-networking', '--use-angle=swiftshader', '--enable-unsafe-swiftshader'],
  });
  // The page's main-thread time: what Chromium counts as its tasks' duration, read before and after.
  const taskSeconds = async (cdp) => (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration').value;
  const measure = async (tab, cdp) => {
    await tab.waitForFunction(() => Boolean(window.Kavlo));
    const before = await taskSeconds(cdp);
    const ms = await tab.evaluate(
      () =>
        new Promise((done) => {
          const start = performance.now();
          const watch = new MutationObserver(() => {
            const host = document.querySelector('[data-kavlo-overlay]');
            if (host?.dataset.state === 'ready') {
              watch.disconnect();
              // The frame after the model's load event is the first one that shows it.
              requestAnimationFrame(() => requestAnimationFrame(() => done(performance.now() - start)));
            }
          });
          watch.observe(document.body, { subtree: true, attributes: true, childList: true });
          document.querySelector('[data-kavlo-trigger]').click();
        }),
    );
    return { ms, mainThreadMs: ((await taskSeconds(cdp)) - before) * 1000 };
  };
  const cold = [];
  const coldMain = [];
  const warm = [];
  for (let run = 0; run < RUNS; run++) {
    const [first, again] = await retryNavigationRace(`tap run ${run + 1}`, async () => {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      try {
        const tab = await context.newPage();
        const cdp = await context.newCDPSession(tab);
        await cdp.send('Performance.enable');
        await tab.goto(shopUrl);
        const first = await measure(tab, cdp);
        await tab.keyboard.press('Escape');
        return [first, await measure(tab, cdp)];
      } finally {
        await context.close();
      }
    });
    cold.push(first.ms);
    coldMain.push(first.mainThreadMs);
    warm.push(again.ms);
  }
  console.log(
    `first tap → first frame of the model (software GL): median ${median(cold).toFixed(0)} ms, p95 ${percentile(cold, 95).toFixed(0)} ms, all ${cold.map((t) => t.toFixed(0)).join(' / ')} ms (goal ≤ 1500 ms: ${met(median(cold) <= 1500)}); again on the same page median ${median(warm).toFixed(0)} ms`,
  );
  console.log(
    `the shop page's main-thread time in that first tap: median ${median(coldMain).toFixed(0)} ms, p95 ${percentile(coldMain, 95).toFixed(0)} ms (goal ≤ 1000 ms: ${met(median(coldMain) <= 1000)})`,
  );
} finally {
  await browser?.close();
  await shop?.close();
  await new Promise((r) => {
    service.child.once('exit', r);
    service.child.kill('SIGTERM');
  });
  rmSync(dataDir, { recursive: true, force: true });
}
