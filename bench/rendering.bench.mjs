// Garment paint times at the live camera's size on a 3x phone screen, and mannequin PNG times.
import { launchChromium, median, percentile, startDevServer } from './lib/browser.mjs';

const RUNS = 300;
const WARM_UP = 30;
const MANNEQUIN_RUNS = 20;
const types = ['GarmentType.besiktasForma', 'GarmentType.erkekBlazer', 'GarmentType.kadinElbise'];
const genders = ['MannequinGender.female', 'MannequinGender.male'];

const ms = (v) => v.toFixed(3).padStart(7);

const server = await startDevServer();
const browser = await launchChromium();
try {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3 });
  // Cross-origin isolation gives performance.now() its fine resolution (5 µs instead of 100 µs).
  await page.route('**/*', async (route) => {
    const response = await route.fetch();
    await route.fulfill({
      response,
      headers: {
        ...response.headers(),
        'cross-origin-opener-policy': 'same-origin',
        'cross-origin-embedder-policy': 'require-corp',
      },
    });
  });
  await page.goto(`${server.url}/bench/pages/rendering.html`);
  await page.waitForSelector('body[data-ready]', { state: 'attached', timeout: 60_000 });
  const isolated = await page.evaluate(() => crossOriginIsolated);
  const resolution = await page.evaluate(() => window.renderingBench.timerResolution());
  console.log(`headless Chromium, cross-origin isolated: ${isolated}, timer resolution ${(resolution * 1000).toFixed(0)} µs`);

  console.log(`\ngarment paint at 310 x 330, devicePixelRatio 3, ${RUNS} paints after ${WARM_UP} warm-up paints (ms)`);
  console.log('garment                     backing    calls med  calls p95  flushed med  flushed p95');
  for (const type of types) {
    const r = await page.evaluate(([t, runs, warm]) => window.renderingBench.paintTimes(t, 310, 330, 3, runs, warm), [type, RUNS, WARM_UP]);
    console.log(
      `${type.padEnd(27)} ${`${r.backing[0]}x${r.backing[1]}`.padEnd(9)}  ${ms(median(r.calls))}    ${ms(percentile(r.calls, 95))}    ${ms(median(r.flushed))}      ${ms(percentile(r.flushed, 95))}`,
    );
  }
  console.log('goals: drawing calls median <= 0.5 ms; with the raster flushed p95 <= 8.3 ms');

  console.log(`\ngenerateMannequinBytes, 600 x 800 PNG, ${MANNEQUIN_RUNS} calls after one warm-up call`);
  for (const gender of genders) {
    const r = await page.evaluate(([g, runs]) => window.renderingBench.mannequinTimes(g, runs), [gender, MANNEQUIN_RUNS]);
    console.log(`${gender.padEnd(23)} median ${ms(median(r.times))} ms   p95 ${ms(percentile(r.times, 95))} ms   PNG ${r.bytes} bytes`);
  }
  console.log('goal: median <= 40 ms');
} finally {
  await browser.close();
  await server.close();
}
