// Bench: start-up of the production build at 4x CPU slowdown: bytes before the login screen, splash first paint, login delay, longest main-thread task, a sign-in to 500 products
// Start-up figures of the production build in headless Chromium:
// - gzip size of the JS and CSS loaded before the login screen shows (goal <= 120 KB)
// - navigation to the splash's first paint with 4x CPU slowdown (goal <= 300 ms)
// - end of the splash's 2 s wait to an interactive login screen, 4x slowdown (goal <= 100 ms)
// - the sizes of what only some screens load (the 3D viewer), and that none of it comes before the login screen
// - the longest main-thread task from the splash's first paint until the login screen shows, 4x slowdown
//   (goal <= 50 ms), read from a Chromium trace so tasks under 50 ms have their length too; the Long Tasks
//   API's figure beside it (it only sees tasks over 50 ms, and from navigation on), and the scripts of the
//   slowest frames, so a regression says where it is
// - a sign-in to a 500-product catalogue (the largest package's limit), 4x slowdown: "Giriş Yap" to the first
//   cards and to all of them, the longest task meanwhile and while the catalogue's re-check draws it again
//   (goal <= 50 ms each)
import { spawnSync } from 'node:child_process';
import { gzipSync } from 'node:zlib';
import { readdirSync, readFileSync } from 'node:fs';
import { launchChromium, startPreview } from './lib/browser.mjs';
import { maxOf, median, percentile } from './lib/stats.mjs';
import { sizedEnv } from './lib/mode.mjs';
import { retryNavigationRace } from './lib/navigation-race.mjs';

const RUNS = sizedEnv('STARTUP_RUNS', 7, 2);
// A task is traced as the first, or as the second alone when it only runs
// promise reactions (scheduler.yield continuations among them).
const TASK_EVENTS = new Set(['ThreadControllerImpl::RunTask', 'BlinkScheduler_PerformMicrotaskCheckpoint']);

const build = spawnSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'error'], { stdio: 'inherit' });
if (build.status !== 0) process.exit(1);

const server = await startPreview();
const browser = await launchChromium();
const splashPaints = [];
const loginDelays = [];
const contentfulPaints = [];
const longestTasks = [];
const tracedLongest = [];
const slowFrames = new Map();
let bytes;
// The largest package's limit.
const CATALOGUE = 500;
const catalogueFigures = [];
const oneProductFigures = [];
const KINDS = [
  ['Keten Gömlek', 'Erkek Giyim'],
  ['Çiçekli Yazlık Elbise', 'Kadın Giyim / Elbise'],
  ['Yün Blazer Ceket', 'Erkek Giyim / Ceket'],
  ['Deri Sneaker', 'Ayakkabı'],
  ['Pilot Güneş Gözlüğü', 'Aksesuar / Gözlük'],
];
const SERVICE_REPLIES = {
  '/auth/login': {
    success: true,
    token: 'bench-token',
    user: { id: 12, name: 'Ece Kara', email: 'ece@butik.example', company: 'Ece Butik' },
  },
  '/auth/me': {
    success: true,
    user: { id: 12, name: 'Ece Kara', email: 'ece@butik.example', company_name: 'Ece Butik' },
    subscription: { package_name: 'Enterprise Sınırsız', status: 'active', ends_at: '2027-01-01' },
    usage: { product_limit: CATALOGUE, total_products: CATALOGUE },
  },
};
const catalogueReply = (count) => ({
  success: true,
  products: {
    data: Array.from({ length: count }, (_, i) => ({
      id: i + 1,
      name: `${KINDS[i % KINDS.length][0]} ${i + 1}`,
      description: '',
      original_image_path: `products/p${i + 1}.jpg`,
      ...(i % 2 === 0 ? { cutout_image_path: `cutouts/p${i + 1}.png` } : {}),
      ar_config: { category: KINDS[i % KINDS.length][1] },
      status: i === 0 ? 'processing' : 'ready',
    })),
  },
});
const TINY_PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');
try {
  for (let run = 0; run < RUNS; run++) {
    const r = await retryNavigationRace(`start-up run ${run + 1}`, () => startUp(run === 0));
    tracedLongest.push(r.tracedTask);
    longestTasks.push(r.longestTask);
    for (const [source, duration] of r.slowest) slowFrames.set(source, [...(slowFrames.get(source) ?? []), duration]);
    splashPaints.push(r.marks.splash);
    contentfulPaints.push(r.marks.fcp);
    loginDelays.push(r.marks.login - r.marks.waitEnd);
    bytes ??= r.bytes;
  }
  for (let run = 0; run < RUNS; run++) {
    catalogueFigures.push(await retryNavigationRace(`catalogue run ${run + 1}`, () => signInToCatalogue(CATALOGUE)));
    oneProductFigures.push(await retryNavigationRace(`one-product run ${run + 1}`, () => signInToCatalogue(1)));
  }
} finally {
  await browser.close();
  await server.close();
}

/** One cold start in a fresh context; `countBytes`: also what was loaded before the login screen. */
async function startUp(countBytes) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const assets = [];
    page.on('response', async (response) => {
      const type = response.request().resourceType();
      if (type === 'script' || type === 'stylesheet') {
        const at = Date.now();
        try {
          assets.push({ url: response.url(), at, body: await response.body() });
        } catch {
          // a response without a body does not count
        }
      }
    });
    await page.addInitScript(() => {
      window.__kvTasks = [];
      window.__kvFrames = [];
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) window.__kvTasks.push({ start: e.startTime, duration: e.duration });
      }).observe({ type: 'longtask', buffered: true });
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) {
          window.__kvFrames.push({
            start: e.startTime,
            blocking: e.blockingDuration,
            scripts: e.scripts.map((sc) => ({ source: `${sc.invoker.replace(/^.*\//, '')} (${sc.invokerType})`, duration: sc.duration })),
          });
        }
      }).observe({ type: 'long-animation-frame', buffered: true });
      // The first frame painted with the splash in the document.
      new MutationObserver((_, observer) => {
        if (document.querySelector('.splash-column')) {
          observer.disconnect();
          requestAnimationFrame(() => setTimeout(() => performance.mark('kv:splash-painted'), 0));
        }
      }).observe(document, { childList: true, subtree: true });
    });
    const events = [];
    cdp.on('Tracing.dataCollected', ({ value }) => {
      for (const e of value) events.push(e);
    });
    const traced = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
    // Only top-level tasks and the page's marks: cheap enough not to move the figures.
    await cdp.send('Tracing.start', {
      transferMode: 'ReportEvents',
      traceConfig: { includedCategories: ['toplevel', 'blink.user_timing'] },
    });
    await page.goto(server.url + '/');
    // Polled over the protocol: waitForFunction and page.evaluate first install
    // Playwright's own scripts in the page, main-thread tasks of 40-90 ms at 4x that are not the app's.
    const loginShown = async () => {
      const { result } = await cdp.send('Runtime.evaluate', {
        expression: "performance.getEntriesByName('kv:login-shown').length > 0",
        returnByValue: true,
      });
      return result.value === true;
    };
    for (let waited = 0; !(await loginShown()); waited += 50) {
      if (waited > 30_000) throw new Error('the login screen never showed');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const loginShownAt = Date.now();
    await cdp.send('Tracing.end');
    await traced;
    const tracedTask = longestTracedTask(events);
    const marks = await page.evaluate(() => {
      const at = (name) => performance.getEntriesByName(name)[0]?.startTime;
      return {
        splash: at('kv:splash-painted'),
        fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime,
        waitEnd: at('kv:splash-wait-end'),
        login: at('kv:login-shown'),
      };
    });
    const work = await page.evaluate(
      (until) => ({
        tasks: window.__kvTasks.filter((t) => t.start <= until),
        frames: window.__kvFrames.filter((f) => f.start <= until),
      }),
      marks.login,
    );
    const longestTask = maxOf(
      work.tasks.map((t) => t.duration),
      0,
    );
    const slowest = new Map();
    for (const script of work.frames.flatMap((f) => f.scripts)) {
      if (script.duration >= 50) slowest.set(script.source, Math.max(script.duration, slowest.get(script.source) ?? 0));
    }
    let bytes;
    if (countBytes) {
      const before = assets.filter((a) => a.at <= loginShownAt);
      bytes = {
        files: before.length,
        names: before.map((a) => new URL(a.url).pathname.replace(/^.*\//, '')),
        raw: before.reduce((n, a) => n + a.body.length, 0),
        gzip: before.reduce((n, a) => n + gzipSync(a.body, { level: 9 }).length, 0),
      };
    }
    return { tracedTask, longestTask, slowest, marks, bytes };
  } finally {
    await context.close();
  }
}

/**
 * The longest top-level task of the page's main thread from the splash's first
 * paint (the page's own parsing and first layout come before) to the login screen.
 */
function longestTracedTask(events) {
  const shown = events.find((e) => e.name === 'kv:login-shown');
  const painted = events.find((e) => e.name === 'kv:splash-painted');
  const tasks = events.filter((e) => e.pid === shown.pid && e.tid === shown.tid && e.ph === 'X' && TASK_EVENTS.has(e.name));
  const outer = tasks.filter((t) => !tasks.some((o) => o !== t && o.ts <= t.ts && o.ts + o.dur >= t.ts + t.dur && o.dur > t.dur));
  return maxOf(
    outer.filter((t) => t.ts >= painted.ts && t.ts <= shown.ts).map((t) => t.dur / 1000),
    0,
  );
}

/** In the page before its scripts: every task over 50 ms (the Long Tasks API), into window.__kvTasks. */
function recordLongTasks() {
  window.__kvTasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__kvTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
}

/** Polls over the protocol until the page holds `count` marks of that name (see loginShown below for why). */
async function untilMarks(cdp, name, count, what) {
  for (let waited = 0; ; waited += 50) {
    const { result } = await cdp.send('Runtime.evaluate', {
      expression: `performance.getEntriesByName(${JSON.stringify(name)}).length >= ${count}`,
      returnByValue: true,
    });
    if (result.value === true) return;
    if (waited > 30_000) throw new Error(`${what} never happened`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * A merchant signs in ("Giriş Yap") to a catalogue of `count` products, the first still in the works,
 * so the dashboard looks at the catalogue again after its 5 s and draws it anew. The service's replies
 * and the pictures come from the bench itself, outside the page.
 */
async function signInToCatalogue(count) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
  try {
    return await catalogueRun(context, count);
  } finally {
    await context.close();
  }
}

async function catalogueRun(context, count) {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.route('**/api/v1/mobile/**', (route) => {
    const path = new URL(route.request().url()).pathname.replace('/api/v1/mobile', '');
    const body = path === '/products' ? catalogueReply(count) : SERVICE_REPLIES[path];
    return route.fulfill(body ? { json: body } : { status: 404, json: { success: false } });
  });
  await page.route(/\/(products|cutouts)\/[^/]+$/, (route) => route.fulfill({ contentType: 'image/png', body: TINY_PNG }));
  await page.addInitScript(recordLongTasks);
  // The move from the login screen to the dashboard ends: the cards drawn after it are what is left.
  await page.addInitScript(() =>
    document.addEventListener(
      'ionViewDidEnter',
      (e) => e.target.localName === 'dashboard-screen' && performance.mark('kv:dashboard-entered'),
      true,
    ),
  );
  const events = [];
  // A trace chunk may hold more events than a call takes arguments.
  cdp.on('Tracing.dataCollected', ({ value }) => {
    for (const event of value) events.push(event);
  });
  const traced = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
  await cdp.send('Tracing.start', { transferMode: 'ReportEvents', traceConfig: { includedCategories: ['toplevel', 'blink.user_timing'] } });
  await page.goto(server.url + '/');
  await untilMarks(cdp, 'kv:login-shown', 1, 'the login screen');
  await cdp.send('Runtime.evaluate', {
    expression: "Object.assign(document.querySelector('login-screen'), { email: 'ece@butik.example', password: 'dogru-sifre' })",
  });
  await new Promise((resolve) => setTimeout(resolve, 300));
  await cdp.send('Runtime.evaluate', {
    expression: "performance.mark('kv:login-tap'); document.querySelector('[data-testid=login-submit]').click()",
  });
  await untilMarks(cdp, 'kv:cards-drawn', 1, 'the catalogue drawn');
  await untilMarks(cdp, 'kv:cards-drawn', 2, 'the catalogue drawn again after its re-check');
  await cdp.send('Tracing.end');
  await traced;
  const figures = await page.evaluate(() => {
    const at = (name, nth = 0) => performance.getEntriesByName(name)[nth].startTime;
    const tap = at('kv:login-tap');
    const shown = at('kv:cards-shown');
    const drawn = at('kv:cards-drawn');
    const over = (from, to) =>
      Math.max(0, ...window.__kvTasks.filter((t) => t.start + t.duration >= from && t.start <= to).map((t) => t.duration));
    return {
      firstCards: shown - tap,
      allCards: drawn - tap,
      longestApi: over(tap, drawn),
      restApi: over(shown, drawn),
      recheckApi: over(drawn, at('kv:cards-drawn', 1)),
      cards: document.querySelectorAll('.product-card').length,
    };
  });
  if (figures.cards !== count) throw new Error(`${figures.cards} cards drawn of ${count}`);
  figures.longest = tracedTaskBetween(events, traceMark(events, 'kv:login-tap'), traceMark(events, 'kv:cards-drawn'));
  figures.rest = tracedTaskBetween(events, traceMark(events, 'kv:cards-shown'), traceMark(events, 'kv:cards-drawn'));
  const [shown, entered, drawn] = ['kv:cards-shown', 'kv:dashboard-entered', 'kv:cards-drawn'].map((name) => traceMark(events, name));
  const after = entered.ts > shown.ts ? entered : shown;
  // The task that ends the move (its last frame) is the move's own.
  figures.afterMove = after.ts < drawn.ts ? tracedTaskBetween(events, after, drawn, { startingAfter: true }) : 0;
  figures.recheck = tracedTaskBetween(events, traceMark(events, 'kv:cards-drawn'), traceMark(events, 'kv:cards-drawn', 1));
  return figures;
}

/** The nth (0-based) mark of that name in a trace. */
function traceMark(events, name, nth = 0) {
  return events.filter((e) => e.name === name).sort((a, b) => a.ts - b.ts)[nth];
}

/**
 * The longest top-level task of the page's main thread between two of its marks; `startingAfter`
 * leaves out the task the first mark is in.
 */
function tracedTaskBetween(events, from, to, { startingAfter = false } = {}) {
  const tasks = events.filter((e) => e.pid === to.pid && e.tid === to.tid && e.ph === 'X' && TASK_EVENTS.has(e.name));
  const outer = tasks.filter((t) => !tasks.some((o) => o !== t && o.ts <= t.ts && o.ts + o.dur >= t.ts + t.dur && o.dur > t.dur));
  const inWindow = (t) => (startingAfter ? t.ts > from.ts : t.ts + t.dur >= from.ts) && t.ts <= to.ts;
  return maxOf(
    outer.filter(inWindow).map((t) => t.dur / 1000),
    0,
  );
}

const kb = (n) => (n / 1024).toFixed(1);
const verdict = (met) => (met ? 'met' : 'NOT met');
console.log(
  `JS+CSS before the login screen: ${bytes.files} files, ${kb(bytes.raw)} KB raw, ${kb(bytes.gzip)} KB gzip (goal <= 120 KB: ${verdict(bytes.gzip <= 120 * 1024)})`,
);
console.log(
  `navigation -> splash first paint, 4x CPU slowdown: median ${median(splashPaints).toFixed(0)} ms over ${RUNS} runs [${splashPaints.map((v) => v.toFixed(0)).join(', ')}] (goal <= 300 ms: ${verdict(median(splashPaints) <= 300)})`,
);
console.log(`navigation -> first contentful paint (the fade's first visible frame), 4x: median ${median(contentfulPaints).toFixed(0)} ms`);
console.log(
  `end of the 2 s wait -> interactive login, 4x CPU slowdown: median ${median(loginDelays).toFixed(1)} ms [${loginDelays.map((v) => v.toFixed(1)).join(', ')}] (goal <= 100 ms: ${verdict(median(loginDelays) <= 100)})`,
);
const spread = (values) =>
  `median ${median(values).toFixed(0)} ms, p95 ${percentile(values, 95).toFixed(0)}, max ${maxOf(values).toFixed(0)} [${values.map((v) => v.toFixed(0)).join(', ')}]`;
console.log(
  `longest main-thread task from the splash's first paint to the login screen (trace), 4x CPU slowdown: ${spread(tracedLongest)} (goal <= 50 ms: ${verdict(median(tracedLongest) <= 50)})`,
);
console.log(`  Long Tasks API, from navigation, 0 = none over 50 ms: ${spread(longestTasks)}`);
for (const [source, durations] of [...slowFrames].sort((a, b) => median(b[1]) - median(a[1]))) {
  console.log(
    `  script over 50 ms in ${durations.length} of ${RUNS} runs: ${source}, median of its longest ${median(durations).toFixed(0)} ms`,
  );
}
const field = (key, figures = catalogueFigures) => figures.map((f) => f[key]);
const goal = (values) => `goal p95 <= 50 ms: ${verdict(percentile(values, 95) <= 50)}`;
console.log(
  `${CATALOGUE}-product catalogue, 4x CPU slowdown: "Giriş Yap" -> first cards painted ${spread(field('firstCards'))}; -> all ${CATALOGUE} drawn ${spread(field('allCards'))}`,
);
console.log(
  `  longest main-thread task while the cards after the first ones are drawn (trace): ${spread(field('rest'))} (${goal(field('rest'))})`,
);
console.log(`    Long Tasks API, 0 = none over 50 ms: ${spread(field('restApi'))}`);
console.log(
  `    of them, after the move from the login screen to the dashboard has ended (its frames, the same with one product, paint both screens): ${spread(field('afterMove'))} (${goal(field('afterMove'))})`,
);
console.log(
  `  longest main-thread task while the re-check of a product in the works draws them again (trace): ${spread(field('recheck'))} (${goal(field('recheck'))})`,
);
console.log(`    Long Tasks API, 0 = none over 50 ms: ${spread(field('recheckApi'))}`);
console.log(
  `  longest main-thread task from "Giriş Yap" to all ${CATALOGUE} drawn (trace): ${spread(field('longest'))} (${goal(field('longest'))})`,
);
console.log(
  `    the same sign-in to a 1-product catalogue (the login's move to the dashboard and its first drawing): ${spread(field('longest', oneProductFigures))}`,
);
// Only the AR viewer loads the 3D viewer, and only for a product with a ready model.
for (const name of readdirSync('dist/assets').filter((f) => /^model-viewer-[\w-]+\.js$/.test(f))) {
  const body = readFileSync(`dist/assets/${name}`);
  const early = bytes.names.includes(name) ? 'LOADED BEFORE THE LOGIN SCREEN' : 'not loaded before the login screen';
  console.log(`3D viewer chunk ${name}: ${kb(body.length)} KB raw, ${kb(gzipSync(body, { level: 9 }).length)} KB gzip, ${early}`);
}
