// Bench: the studio's two-finger fit gesture (time per update, dropped frames, repaints) and the live camera's clean-up over repeated opens
// The studio's fit gesture (time per update, dropped frames, garment repaints) and the live
// camera's clean-up over repeated opens (camera tracks left live, JS heap growth).
import { launchChromium, startDevServer } from './lib/browser.mjs';
import { figure, maxOf, median, percentile } from './lib/stats.mjs';
import { sized } from './lib/mode.mjs';
import { retryNavigationRace } from './lib/navigation-race.mjs';

const UPDATES = sized(200, 20);
const CYCLES = sized(30, 3);
const FRAME_MS = 1000 / 60;
const ms = (v) => v.toFixed(3);

const verdict = (met) => (met ? 'met' : 'NOT met');

const server = await startDevServer();
try {
  const figures = await retryNavigationRace('try-on', measure);
  report(figures);
} finally {
  await server.close();
}

async function measure() {
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, hasTouch: true });
    // Cross-origin isolation gives performance.now() its fine resolution.
    await page.route('**/*', async (route) => {
      const response = await route.fetch();
      await route.fulfill({
        response,
        headers: { ...response.headers(), 'cross-origin-opener-policy': 'same-origin', 'cross-origin-embedder-policy': 'require-corp' },
      });
    });
    page.on('pageerror', (e) => console.error('page error:', e.message));
    // On a cold dependency cache the dev server re-optimises and reloads the page once or twice:
    // run everything once unmeasured until a pass gets through, then start from a fresh load.
    await retryNavigationRace(
      'try-on warm-up',
      async () => {
        await page.goto(`${server.url}/bench/pages/try-on.html`);
        await page.waitForSelector('body[data-ready]', { state: 'attached', timeout: 30_000 });
        await page.evaluate(() => window.tryOnBench.liveCameraCycles(1));
        await page.evaluate(() => window.tryOnBench.studioGesture(5));
      },
      { retries: 2, when: () => true },
    );
    await page.goto(`${server.url}/bench/pages/try-on.html`);
    await page.waitForSelector('body[data-ready]', { state: 'attached', timeout: 30_000 });

    // A warm-up gesture, then the measured one.
    await page.evaluate((n) => window.tryOnBench.studioGesture(n), 60);
    const g = await page.evaluate((n) => window.tryOnBench.studioGesture(n), UPDATES);

    const cdp = await page.context().newCDPSession(page);
    const heap = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      await cdp.send('HeapProfiler.collectGarbage');
      return (await cdp.send('Runtime.getHeapUsage')).usedSize;
    };
    // One cycle first, so lazily created things (Ionic overlays, the video pipeline) are not counted as growth.
    await page.evaluate(() => window.tryOnBench.liveCameraCycles(1));
    const before = await heap();
    const run = await page.evaluate((n) => window.tryOnBench.liveCameraCycles(n), CYCLES);
    await page.waitForTimeout(200);
    const after = await heap();
    const tracks = await page.evaluate(() => window.tryOnBench.liveTracks());
    return { g, run, tracks, growthMb: figure('heap growth', (after - before) / (1024 * 1024)) };
  } finally {
    await browser.close();
  }
}

function report({ g, run, tracks, growthMb }) {
  const dropped = g.frameGaps.reduce((sum, gap) => sum + Math.max(0, Math.round(gap / FRAME_MS) - 1), 0);
  const repaints = g.paintsAfter - g.paintsBefore;
  console.log(`studio canvas, ${UPDATES} two-finger pointer updates, one per animation frame`);
  console.log(
    `  main-thread time per update: median ${ms(median(g.updateMs))} ms, p95 ${ms(percentile(g.updateMs, 95))} ms, max ${ms(maxOf(g.updateMs))} ms (goal: median <= 2 ms: ${verdict(median(g.updateMs) <= 2)})`,
  );
  console.log(
    `  frame gaps: median ${ms(median(g.frameGaps))} ms, max ${ms(maxOf(g.frameGaps))} ms; dropped frames at 60 Hz: ${dropped} (goal 0: ${verdict(dropped === 0)})`,
  );
  console.log(
    `  garment canvas repaints during the gesture: ${repaints} (goal 0: ${verdict(repaints === 0)}); scale at the end ${g.scaleAfter.toFixed(4)}`,
  );
  console.log(`\nlive camera screen, ${CYCLES} opens and closes with the fake camera (${run.ready} reached the live picture)`);
  console.log(`  camera tracks still live at the end: ${tracks} (goal 0: ${verdict(tracks === 0)})`);
  console.log(`  JS heap growth: ${growthMb.toFixed(2)} MB (goal < 5 MB: ${verdict(growthMb < 5)})`);
}
