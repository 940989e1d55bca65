// Bench: pose inference per picture in the pose worker (tfjs WebAssembly with SIMD and threads), and the sizes the studio loads for it
// Pose inference per picture on this machine's CPU (MoveNet Lightning, tfjs WebAssembly back end with
// SIMD, in the pose worker, on the threads it takes in a cross-origin isolated page, as the studio runs
// it), and the sizes of what the studio loads for it.
import { readdirSync, statSync, readFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { launchChromium, startDevServer } from './lib/browser.mjs';
import { median, percentile } from './lib/stats.mjs';
import { sizedEnv } from './lib/mode.mjs';
import { retryNavigationRace } from './lib/navigation-race.mjs';

const RUNS = sizedEnv('POSE_RUNS', 30, 3);
const pictures = ['astronaut.jpg', 'coffee.jpg', 'mannequin'];
const ms = (v) => v.toFixed(1).padStart(6);

const server = await startDevServer();
try {
  const { isolated, results, extras } = await retryNavigationRace('pose', measure);
  console.log(`page cross-origin isolated: ${isolated}`);
  console.log(`${RUNS} pictures each after the first, which loads the model (ms)`);
  console.log('picture          first  inference med  p95   round trip med  p95  threads');
  for (const [name, r] of results) {
    console.log(
      `${name.padEnd(15)} ${ms(r.first)}  ${ms(median(r.inference))} ${ms(percentile(r.inference, 95))}   ${ms(median(r.roundTrip))} ${ms(percentile(r.roundTrip, 95))}  ${r.threads}`,
    );
  }
  console.log(`\nthe astronaut with more asked for, ${RUNS} pictures each after the first (ms)`);
  console.log('asked for        first  inference med  p95   of it the mask med  p95');
  for (const [label, r] of extras) {
    const mask = r.mask.length ? `${ms(median(r.mask))} ${ms(percentile(r.mask, 95))}` : '     -      -';
    console.log(`${label.padEnd(15)} ${ms(r.first)}  ${ms(median(r.inference))} ${ms(percentile(r.inference, 95))}   ${mask}`);
  }
} finally {
  await server.close();
}

async function measure() {
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(`${server.url}/bench/pages/pose.html`);
    await page.waitForSelector('body[data-ready]', { state: 'attached', timeout: 60_000 });
    const isolated = await page.evaluate(() => crossOriginIsolated);
    const results = [];
    for (const name of pictures) results.push([name, await page.evaluate(([n, runs]) => window.poseBench.run(n, runs), [name, RUNS])]);
    // After the plain runs, so that those are timed exactly as before the other models existed.
    const extras = [];
    for (const [label, options] of [
      ['mask', { mask: true }],
      ['every person', { people: true }],
      ['both', { mask: true, people: true }],
    ])
      extras.push([label, await page.evaluate(([o, runs]) => window.poseBench.run('astronaut.jpg', runs, o), [options, RUNS])]);
    return { isolated, results, extras };
  } finally {
    await browser.close();
  }
}

// What the studio fetches for pose, from the last build (npm run build), never before the login screen.
try {
  const files = readdirSync('dist/assets').filter((f) =>
    /^(pose-worker-[\w-]+\.js|pose-thread-[\w-]+\.js|tfjs-backend-wasm-threaded-simd-[\w-]+\.js|(?:movenet-lightning|movenet-multipose|selfie)-[\w-]+\.(?:json|bin)|tfjs-backend-wasm[\w-]*\.wasm)$/.test(
      f,
    ),
  );
  console.log('\nloaded only by the studio, for a product with a cut-out:');
  for (const f of files) {
    const path = `dist/assets/${f}`;
    console.log(
      `  ${f}: ${(statSync(path).size / 1024).toFixed(0)} KB raw, ${(gzipSync(readFileSync(path)).length / 1024).toFixed(0)} KB gzip`,
    );
  }
} catch {
  console.log('\n(no build in dist/: run npm run build for the sizes)');
}
