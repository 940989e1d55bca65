// Bench: garment paint times at the live camera's size on a 3x screen, and mannequin PNG generation times
// Garment paint times at the live camera's size on a 3x phone screen, and mannequin PNG times.
import { launchChromium, startDevServer } from './lib/browser.mjs';
import { median, percentile } from './lib/stats.mjs';
import { sized } from './lib/mode.mjs';
import { retryNavigationRace } from './lib/navigation-race.mjs';

const RUNS = sized(300, 20);
const WARM_UP = sized(30, 3);
const MANNEQUIN_RUNS = sized(20, 2);
/**
 * Names as text, not enum values: each is handed to the page as an argument and printed as the
 * label of its row.
 */
const types = ['GarmentType.besiktasForma', 'GarmentType.erkekBlazer', 'GarmentType.kadinElbise'];
const genders = ['MannequinGender.female', 'MannequinGender.male'];

const ms = (v) => v.toFixed(3).padStart(7);

const verdict = (met) => (met ? 'met' : 'NOT met');

const server = await startDevServer();
try {
  // measure opens and closes a browser of its own, so it can be called again from a clean start,
  // while the server stays up across calls.
  const { isolated, resolution, paints, mannequins } = await retryNavigationRace('rendering', measure);
  console.log(`headless Chromium, cross-origin isolated: ${isolated}, timer resolution ${(resolution * 1000).toFixed(0)} µs`);

  console.log(`\ngarment paint at 310 x 330, devicePixelRatio 3, ${RUNS} paints after ${WARM_UP} warm-up paints (ms)`);
  console.log('garment                     backing    calls med  calls p95  flushed med  flushed p95');
  for (const [type, r] of paints) {
    console.log(
      `${type.padEnd(27)} ${`${r.backing[0]}x${r.backing[1]}`.padEnd(9)}  ${ms(median(r.calls))}    ${ms(percentile(r.calls, 95))}    ${ms(median(r.flushed))}      ${ms(percentile(r.flushed, 95))}`,
    );
  }
  // The slowest garment decides: one median above 0.5 ms is enough for "NOT met". The verdicts are
  // only printed and leave the exit code alone.
  const callsMet = paints.every(([, r]) => median(r.calls) <= 0.5);
  const flushedMet = paints.every(([, r]) => percentile(r.flushed, 95) <= 8.3);
  console.log(`goals: drawing calls median <= 0.5 ms: ${verdict(callsMet)}; with the raster flushed p95 <= 8.3 ms: ${verdict(flushedMet)}`);

  console.log(`\ngenerateMannequinBytes, 600 x 800 PNG, ${MANNEQUIN_RUNS} calls after one warm-up call`);
  for (const [gender, r] of mannequins) {
    console.log(`${gender.padEnd(23)} median ${ms(median(r.times))} ms   p95 ${ms(percentile(r.times, 95))} ms   PNG ${r.bytes} bytes`);
  }
  console.log(`goal: median <= 40 ms: ${verdict(mannequins.every(([, r]) => median(r.times) <= 40))}`);
} finally {
  await server.close();
}

async function measure() {
  const browser = await launchChromium();
  try {
    // At a scale factor of 3, the 310 x 330 paint area covers 930 x 990 device pixels.
    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3 });
    // Cross-origin isolation gives performance.now() its fine resolution (5 µs instead of 100 µs).
    await page.route('**/*', async (route) => {
      // Fetches the real reply and passes it on with two headers added. They come after the spread
      // so that they win over the server's own values. The route has to be in place before goto,
      // because isolation is settled by the headers the document itself arrives with.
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
    // Asked of the page rather than assumed, so the printed report shows whether the headers took
    // effect.
    const isolated = await page.evaluate(() => crossOriginIsolated);
    const resolution = await page.evaluate(() => window.renderingBench.timerResolution());
    const paints = [];
    // One garment at a time, each awaited, so that no two measurements compete for the page's main
    // thread.
    for (const type of types) {
      paints.push([
        type,
        await page.evaluate(([t, runs, warm]) => window.renderingBench.paintTimes(t, 310, 330, 3, runs, warm), [type, RUNS, WARM_UP]),
      ]);
    }
    const mannequins = [];
    for (const gender of genders) {
      mannequins.push([
        gender,
        await page.evaluate(([g, runs]) => window.renderingBench.mannequinTimes(g, runs), [gender, MANNEQUIN_RUNS]),
      ]);
    }
    return { isolated, resolution, paints, mannequins };
  } finally {
    // Runs when a measurement throws as well, so a failed attempt leaves no browser behind to slow
    // the next one.
    await browser.close();
  }
}
