// Bench: where a garment's own shoulders are drawn on a photo of a real person, the worn fit against the rigid box fit
// The astronaut portrait (public domain, from Debian's python3-skimage; shoulders marked by hand) with a t-shirt
// and a long-sleeved cut-out of known landmarks: the drawn shoulders' width against the marked one, the centre's
// distance in shoulder widths, and the shoulder line's angle, for the worn fit and for the box fit it replaces.
// The picture it drew is written to test-results/worn-fit-astronaut.png for a person to look at.
import { mkdir, writeFile } from 'node:fs/promises';
import { launchChromium, startDevServer } from './lib/browser.mjs';
import { figure } from './lib/stats.mjs';
import { retryNavigationRace } from './lib/navigation-race.mjs';

const verdict = (met) => (met ? 'met' : 'NOT met');
const server = await startDevServer();
try {
  const { figures, picture } = await retryNavigationRace('worn-fit', measure);
  console.log('garment        fit    width ratio  centre off  angle');
  for (const f of figures) {
    console.log(
      `${f.garment.padEnd(13)}  ${f.fit.padEnd(5)}  ${figure('ratio', f.widthRatio).toFixed(3).padStart(11)}  ${figure('centre', f.centreOff).toFixed(3).padStart(10)}  ${figure('deg', f.angleDeg).toFixed(1).padStart(5)}°`,
    );
  }
  for (const f of figures.filter((x) => x.fit === 'worn')) {
    console.log(`goal: ${f.garment} shoulders 0.9–1.15 of the marked width: ${verdict(f.widthRatio >= 0.9 && f.widthRatio <= 1.15)}`);
    console.log(`goal: ${f.garment} centre within 0.06 of the shoulder width: ${verdict(f.centreOff <= 0.06)}`);
    console.log(`goal: ${f.garment} angle within 3°: ${verdict(f.angleDeg <= 3)}`);
  }
  await mkdir('test-results', { recursive: true });
  await writeFile('test-results/worn-fit-astronaut.png', Buffer.from(picture.split(',')[1], 'base64'));
  console.log('drawn: test-results/worn-fit-astronaut.png');
} finally {
  await server.close();
}

async function measure() {
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 600, height: 400 } });
    page.on('pageerror', (e) => console.error('page error:', e.message));
    await page.goto(`${server.url}/bench/pages/worn-fit.html`);
    await page.waitForSelector('body[data-ready]', { state: 'attached', timeout: 60_000 });
    return await page.evaluate(() => window.wornFitBench.run());
  } finally {
    await browser.close();
  }
}
