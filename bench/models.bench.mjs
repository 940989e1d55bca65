// Bench: uploads becoming 3D models: upload → ready for a 12 MP photo with the service's event-loop delay, widget.js size, tap → first frame of the model
// Uploads becoming 3D models, and the shop widget. Prints:
//  - upload → "ready" for a 12 MP JPEG, median and p95 of 5, with the service's own
//    event-loop delay while the work runs and other requests are served (goals: ≤ 3 s, p99 ≤ 50 ms);
//  - widget.js as a shop downloads it before the first tap (gzip; goal ≤ 15 KB);
//  - time from the tap to the model's first frame on a shop page of another origin.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import sharp from 'sharp';
import { chromium } from 'playwright';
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
  const measure = async (tab) => {
    await tab.waitForFunction(() => Boolean(window.Kavlo));
    return tab.evaluate(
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
  };
  const cold = [];
  const warm = [];
  for (let run = 0; run < RUNS; run++) {
    const [first, again] = await retryNavigationRace(`tap run ${run + 1}`, async () => {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      try {
        const tab = await context.newPage();
        await tab.goto(shopUrl);
        const first = await measure(tab);
        await tab.keyboard.press('Escape');
        return [first, await measure(tab)];
      } finally {
        await context.close();
      }
    });
    cold.push(first);
    warm.push(again);
  }
  console.log(
    `tap → first frame of the model (software GL): first tap median ${median(cold).toFixed(0)} ms, p95 ${percentile(cold, 95).toFixed(0)} ms; again on the same page median ${median(warm).toFixed(0)} ms`,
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
