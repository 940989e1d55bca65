// Bench: the worn garment's drawing alone at 720p, WebGL 2 and Canvas 2D, ms a frame
// The worn garment's drawing alone on a 1280 x 720 picture (a t-shirt cut-out through a grid mesh of a few
// hundred vertices, sleeves moving, the photo's light and an arm in front), with WebGL 2 and with Canvas 2D
// in the same run: the main thread's time in draw() and the time until the raster is done.
import { launchChromium, startDevServer } from './lib/browser.mjs';
import { figure, median, percentile } from './lib/stats.mjs';
import { sized } from './lib/mode.mjs';
import { retryNavigationRace } from './lib/navigation-race.mjs';

const RUNS = sized(300, 5);
const WARM_UP = sized(30, 2);
const CELLS = 20;
const GOAL_MS = 4;

const ms = (v) => figure('ms', v).toFixed(2).padStart(6);
const verdict = (met) => (met ? 'met' : 'NOT met');

const server = await startDevServer();
try {
  const { renderer, results } = await retryNavigationRace('tryon-draw', measure);
  console.log(`headless Chromium, WebGL 2 by: ${renderer}`);
  const [first] = results;
  console.log(
    `\n1280 x 720, ${first.vertices} vertices, ${first.triangles} triangles, ${RUNS} frames after ${WARM_UP} warm-up frames (ms)`,
  );
  console.log('path      with            draw() med  draw() p95  raster done med  raster done p95');
  for (const r of results) {
    console.log(
      `${r.kind.padEnd(8)}  ${r.extras.padEnd(14)}  ${ms(median(r.calls))}      ${ms(percentile(r.calls, 95))}      ${ms(median(r.flushed))}           ${ms(percentile(r.flushed, 95))}`,
    );
  }
  // WebGL's raster runs in the GPU process; a 2D canvas without a GPU rasters on the main thread.
  for (const r of results.filter((r) => r.extras === 'light and arm')) {
    const mainThread = r.kind === 'webgl2' ? r.calls : r.flushed;
    const which = r.kind === 'webgl2' ? 'draw()' : 'draw() and its raster';
    console.log(
      `goal: ${r.kind} main thread (${which}) median <= ${GOAL_MS} ms a frame at 720p: ${verdict(median(mainThread) <= GOAL_MS)} (${ms(median(mainThread)).trim()} ms, p95 ${ms(percentile(mainThread, 95)).trim()})`,
    );
  }
} finally {
  await server.close();
}

async function measure() {
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    await page.goto(`${server.url}/bench/pages/tryon-draw.html`);
    await page.waitForSelector('body[data-ready]', { state: 'attached', timeout: 60_000 });
    const renderer = await page.evaluate(() => window.tryonDrawBench.webglRenderer());
    const results = [];
    for (const kind of renderer === 'none' ? ['canvas2d'] : ['webgl2', 'canvas2d']) {
      for (const extras of ['light and arm', 'light', 'arm', 'none']) {
        results.push(
          await page.evaluate(
            ([k, runs, warm, cells, e]) => window.tryonDrawBench.drawTimes(k, runs, warm, cells, e),
            [kind, RUNS, WARM_UP, CELLS, extras],
          ),
        );
      }
    }
    if (renderer === 'none') console.log('WARNING: this Chromium gives no WebGL 2 context; only Canvas 2D was measured');
    return { renderer, results };
  } finally {
    await browser.close();
  }
}
