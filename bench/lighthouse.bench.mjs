// Bench: Lighthouse's mobile audit of the served app: performance, accessibility, best practices, SEO, paints, blocking time, bytes
// Lighthouse (mobile preset: simulated slow 4G, 4x CPU) against the app as `npm start`
// serves it: the production build behind the reference service, on a free loopback port,
// with a throw-away data directory. Debian's Chromium, headless; nothing is downloaded.
// Prints the median of three runs and the three values (one run in smoke mode).
import { spawn, spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createRequire } from 'node:module';
import lighthouse from 'lighthouse';
import * as chromeLauncher from 'chrome-launcher';
import { chromiumPath, CHROMIUM_ARGS } from './lib/browser.mjs';
import { figure, median } from './lib/stats.mjs';
import { sized } from './lib/mode.mjs';
import { retryNavigationRace } from './lib/navigation-race.mjs';

const RUNS = sized(3, 1);
const { version } = createRequire(import.meta.url)('lighthouse/package.json');
const GOALS = { performance: 90, accessibility: 95, tbt: 150 };

const build = spawnSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'error'], { stdio: 'inherit' });
if (build.status !== 0) process.exit(1);

function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

/** `npm start`'s own entry; resolves once the service prints its address. */
async function startService() {
  const dataDir = await mkdtemp(join(tmpdir(), 'kavlo-lighthouse-'));
  const port = await freePort();
  const child = spawn(process.execPath, ['scripts/start.mjs'], {
    env: { ...process.env, HOST: '127.0.0.1', PORT: String(port), KAVLO_DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error('the service did not start within 120 s')), 120_000);
    child.stdout.on('data', (chunk) => {
      out += chunk;
      const found = /service: (http:\/\/\S+)/.exec(out);
      if (found) {
        clearTimeout(timer);
        resolve(found[1].replace(/\/$/, ''));
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the service exited (${code}) before it started`));
    });
  });
  return {
    url,
    async close() {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

const service = await startService();
const runs = [];
try {
  for (let run = 0; run < RUNS; run++) runs.push(await retryNavigationRace(`Lighthouse run ${run + 1}`, audit));
} finally {
  await service.close();
}

/** One Lighthouse run in a fresh browser: a cold cache and no service worker from the run before. */
async function audit() {
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    chromeFlags: ['--headless=new', '--no-sandbox', ...CHROMIUM_ARGS.filter((f) => !f.startsWith('--use-fake'))],
    logLevel: 'silent',
  });
  try {
    const result = await lighthouse(
      service.url + '/',
      { port: chrome.port, output: 'json', logLevel: 'error' },
      {
        extends: 'lighthouse:default',
        settings: { onlyCategories: ['performance', 'accessibility', 'best-practices', 'seo'] },
      },
    );
    const { categories, audits, runtimeError } = result.lhr;
    if (runtimeError) throw new Error(`Lighthouse: ${runtimeError.code} ${runtimeError.message}`);
    return {
      // A score Lighthouse could not give is null, which `* 100` would turn into 0.
      performance: figure('performance', categories.performance.score) * 100,
      accessibility: figure('accessibility', categories.accessibility.score) * 100,
      bestPractices: figure('best practices', categories['best-practices'].score) * 100,
      seo: figure('SEO', categories.seo.score) * 100,
      fcp: figure('first contentful paint', audits['first-contentful-paint'].numericValue),
      lcp: figure('largest contentful paint', audits['largest-contentful-paint'].numericValue),
      tbt: figure('total blocking time', audits['total-blocking-time'].numericValue),
      bytes: figure('transferred bytes', audits['total-byte-weight'].numericValue),
      failed: Object.values(categories)
        .filter((c) => c.id !== 'performance')
        .flatMap((c) =>
          c.auditRefs.filter((r) => r.weight > 0 && audits[r.id].score !== null && audits[r.id].score < 1).map((r) => `${c.id}: ${r.id}`),
        ),
    };
  } finally {
    await chrome.kill();
  }
}

const row = (label, key, format, goal) => {
  const values = runs.map((r) => r[key]);
  const m = median(values);
  const verdict = goal ? ` (goal ${goal.text}: ${goal.met(m) ? 'met' : 'NOT met'})` : '';
  console.log(`${label}: median ${format(m)} [${values.map(format).join(', ')}]${verdict}`);
};
const score = (v) => v.toFixed(0);
const ms = (v) => `${v.toFixed(0)} ms`;
const kb = (v) => `${(v / 1024).toFixed(1)} KB`;
console.log(`Lighthouse ${version}, mobile preset, ${RUNS} runs against ${service.url}/`);
row('performance', 'performance', score, { text: `>= ${GOALS.performance}`, met: (m) => m >= GOALS.performance });
row('accessibility', 'accessibility', score, { text: `>= ${GOALS.accessibility}`, met: (m) => m >= GOALS.accessibility });
row('best practices', 'bestPractices', score);
row('SEO', 'seo', score);
row('first contentful paint', 'fcp', ms);
row('largest contentful paint', 'lcp', ms);
row('total blocking time', 'tbt', ms, { text: `<= ${GOALS.tbt} ms`, met: (m) => m <= GOALS.tbt });
row('transferred bytes', 'bytes', kb);
const failed = [...new Set(runs.flatMap((r) => r.failed))].sort();
if (failed.length) console.log(`audits not passed (accessibility, best practices, SEO): ${failed.join(', ')}`);
