// Bench: the live camera following a swaying body at 720p: updates per second, lag behind the picture in frames and ms, tilt, main-thread time per tracked frame, dropped display frames
// The live camera following a body on this machine's CPU: the fake camera plays a 720p video of a
// person swaying (made from the astronaut portrait) with its frame number in a strip along the top,
// the product has a cut-out, and the pose worker tracks. Figures: updates per second (interval median
// and p95); the lag, read off each display frame: the frame on show against the frame whose marked
// shoulders the drawn garment's shoulders match best, with the landmarks carried forward and, for
// comparison, without; the drawn turn against the shoulders' on show; main-thread time per tracked
// frame; display frames dropped at 60 Hz during 10 s of gesture-free tracking. Goals are reported as
// met or missed; the bench fails only when the tracking does not work at all.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchChromium, startDevServer } from './lib/browser.mjs';
import { figure, maxOf, median, percentile } from './lib/stats.mjs';
import { lagFigures } from './lib/frame-lag.mjs';
import { sizedEnv } from './lib/mode.mjs';
import { retryNavigationRace } from './lib/navigation-race.mjs';

const RUN_MS = sizedEnv('LIVE_RUN_MS', 10_000, 1500);
const UNPREDICTED_MS = sizedEnv('LIVE_UNPREDICTED_MS', 5000, 1500);
const FRAME_MS = 1000 / 60;
const ms = (v) => (v === undefined ? '-' : v.toFixed(2));
const goal = (met) => (met ? 'met' : 'NOT met');

const dir = await mkdtemp(join(tmpdir(), 'kavlo-live-bench-'));
const server = await startDevServer();
try {
  const { writePersonVideo } = await server.load('/test/support/person-video.ts');
  // 720p, as the app asks the camera for; the sway is as wide a share of the picture as at 480 x 360.
  const video = await writePersonVideo(join(dir, 'person.y4m'), { width: 1280, height: 720, sway: 140 });
  const { r, held, unpredicted, trackedTask, heldTask } = await retryNavigationRace('live tracking', () => track(video));
  report(video, r, held, unpredicted, trackedTask, heldTask);
} finally {
  await server.close();
  await rm(dir, { recursive: true, force: true });
}

/** The tracked and the held runs in a browser of its own. */
async function track(video) {
  const browser = await launchChromium([`--use-file-for-fake-video-capture=${video.path}`]);
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, hasTouch: true });
    page.on('pageerror', (e) => console.error('page error:', e.message));
    // On a cold dependency cache the dev server re-optimises and reloads the page once or twice.
    await retryNavigationRace(
      'live tracking start',
      async () => {
        await page.goto(`${server.url}/bench/pages/live-tracking.html`);
        await page.waitForSelector('body[data-ready]', { state: 'attached', timeout: 60_000 });
        await page.evaluate(() => window.liveTrackingBench.open());
      },
      { retries: 2, when: () => true },
    );
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    const taskSeconds = async () => (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration').value;

    // Warm up (the model's first calls), the landmarks drawn where their frame had them, then the measured run.
    await page.evaluate((n) => window.liveTrackingBench.run(n), Math.min(2000, RUN_MS));
    await page.evaluate(() => window.liveTrackingBench.carryForward(false));
    await page.evaluate((n) => window.liveTrackingBench.run(n), 500);
    const unpredicted = await page.evaluate((n) => window.liveTrackingBench.run(n, true), UNPREDICTED_MS);
    await page.evaluate(() => window.liveTrackingBench.carryForward(true));
    await page.evaluate((n) => window.liveTrackingBench.run(n), 500);
    let t0 = await taskSeconds();
    const r = await page.evaluate((n) => window.liveTrackingBench.run(n, true), RUN_MS);
    const trackedTask = (await taskSeconds()) - t0;

    // The same screen with the tracking held by a hand's gesture: what the page costs without it.
    await page.evaluate(() => window.liveTrackingBench.hold());
    await page.evaluate(() => window.liveTrackingBench.run(500));
    t0 = await taskSeconds();
    // Watched as the tracked run was, so the watching's own cost drops out of the difference.
    const held = await page.evaluate((n) => window.liveTrackingBench.run(n, true), RUN_MS);
    const heldTask = (await taskSeconds()) - t0;
    await page.evaluate(() => window.liveTrackingBench.recentre());
    const closedState = await page.evaluate(() => window.liveTrackingBench.close());

    // The dev server isolates its pages as the service does; without it the figure would not be the app's.
    if (!(await page.evaluate(() => crossOriginIsolated))) throw new Error('the bench page is not cross-origin isolated');
    if (r.updates === 0) throw new Error('the live camera made no tracking updates');
    if (held.updates > 1) throw new Error(`held tracking still updated ${held.updates} times`);
    if (closedState !== 'off') throw new Error(`tracking still ${closedState} after the screen closed`);
    return { r, held, unpredicted, trackedTask, heldTask };
  } finally {
    await browser.close();
  }
}

function report(video, r, held, unpredicted, trackedTask, heldTask) {
  const seconds = RUN_MS / 1000;
  const rate = r.updates / seconds;
  const perFrame = r.loopMs.map((v, i) => v + (r.renderMs[i] ?? 0));
  const dropped = (gaps) => gaps.filter((g) => g > 1.5 * FRAME_MS).length;
  const taskPerUpdate = figure('task time per update', ((trackedTask - heldTask) * 1000) / r.updates);
  console.log(`live camera, ${video.width} x ${video.height} fake camera at ${video.fps} fps, ${seconds} s tracked without gestures`);
  console.log(
    `  updates: ${r.updates} (${rate.toFixed(1)}/s; goal >= 25/s: ${goal(rate >= 25)}); interval median ${ms(median(r.intervals))} ms, p95 ${ms(percentile(r.intervals, 95))} ms; camera frames skipped while one was in flight: ${r.dropped}`,
  );
  console.log(
    `  inference in the worker (${r.threads} thread${r.threads === 1 ? '' : 's'}): median ${ms(median(r.inferenceMs))} ms, p95 ${ms(percentile(r.inferenceMs, 95))} ms; of the main-thread time, the loop's own: median ${ms(median(r.loopMs))} ms, p95 ${ms(percentile(r.loopMs, 95))} ms; the screen's render: median ${ms(median(r.renderMs))} ms, p95 ${ms(percentile(r.renderMs, 95))} ms`,
  );
  console.log(
    `  main-thread time per tracked frame (frame grab + answer + screen render): median ${ms(median(perFrame))} ms, p95 ${ms(percentile(perFrame, 95))} ms, max ${ms(maxOf(perFrame))} ms (goal <= 4 ms: ${goal(percentile(perFrame, 95) <= 4)})`,
  );
  console.log(
    `  all main-thread work per update (Chromium's task time, tracked minus held): ${ms(taskPerUpdate)} ms (goal <= 4 ms: ${goal(taskPerUpdate <= 4)})`,
  );
  const frameMs = 1000 / video.fps;
  const lag = lagFigures(r.seen, video);
  const before = lagFigures(unpredicted.seen, video);
  const frames = (v) => `${v.toFixed(2)} frames (${(v * frameMs).toFixed(0)} ms)`;
  console.log(
    `  lag behind the picture on show, over ${lag.samples} display frames while the body moved: median ${frames(lag.median)}, p95 ${frames(lag.p95)}; best single fit ${frames(lag.overall)} (goal <= 2 frames: ${goal(lag.median <= 2)})`,
  );
  console.log(
    `  the same without carrying the landmarks forward (${before.samples} display frames): median ${frames(before.median)}, p95 ${frames(before.p95)}; best single fit ${frames(before.overall)}`,
  );
  console.log(
    `  frame on show to its fit drawn: median ${ms(median(r.delayMs))} ms, p95 ${ms(percentile(r.delayMs, 95))} ms; carried forward by median ${ms(median(r.leadMs))} ms, p95 ${ms(percentile(r.leadMs, 95))} ms`,
  );
  console.log(
    `  drawn turn against the shoulders on show: median ${lag.tilt.median.toFixed(1)}°, p95 ${lag.tilt.p95.toFixed(1)}°, mean signed ${lag.tilt.bias.toFixed(1)}° (without carrying forward: median ${before.tilt.median.toFixed(1)}°, p95 ${before.tilt.p95.toFixed(1)}°)`,
  );
  console.log(
    `  display frames: ${r.frameGaps.length}, gap median ${ms(median(r.frameGaps))} ms, max ${ms(maxOf(r.frameGaps))} ms; dropped at 60 Hz (gap > 25 ms): ${dropped(r.frameGaps)} (goal 0: ${goal(dropped(r.frameGaps) === 0)})`,
  );
  console.log(
    `  for comparison, held by a gesture (no tracking): ${held.frameGaps.length} frames, dropped ${dropped(held.frameGaps)}, task time ${((heldTask * 1000) / seconds).toFixed(1)} ms/s vs ${((trackedTask * 1000) / seconds).toFixed(1)} ms/s tracked`,
  );
}
