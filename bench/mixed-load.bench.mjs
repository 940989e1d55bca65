// Bench: a crowd of 200 clients for 30 s (sign-ins, profile, catalogue, uploads): latency per kind, errors, refusals
// The service under a crowd on loopback: 200 clients for 30 s, each sending its next
// request when the last is answered, 10 % sign-ins (scrypt at its real cost), 40 %
// profile, 35 % catalogue, 15 % uploads. Each client has its own loopback address.
// The clients are spread over a few threads of this process: on one loop, 200
// sockets' replies waited for each other there, which added up to 50 ms to the
// service's figures.
// BENCH_SECONDS and BENCH_CLIENTS shorten it; BENCH_BUNDLE runs another build;
// BENCH_POSTGRES=1 runs the service on a throw-away PostgreSQL instead of SQLite.
import http from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import { join, resolve } from 'node:path';
import sharp from 'sharp';
import { buildServer, serverBundleIsFresh, SERVER_BUNDLE } from '../server/build.mjs';
import { startServiceProcess } from './lib/service-load.mjs';
import { maxOf, median, percentile } from './lib/stats.mjs';
import { sizedEnv } from './lib/mode.mjs';
import { threadPoolSize } from '../scripts/thread-pool.mjs';
import { startPostgres } from '../scripts/cluster.mjs';

const CLIENTS = sizedEnv('BENCH_CLIENTS', 200, 20);
const SECONDS = sizedEnv('BENCH_SECONDS', 30, 3);
const CLIENTS_PER_MERCHANT = 4;
const MIX = [
  ['sign-in', 0.1],
  ['profile', 0.4],
  ['catalogue', 0.35],
  ['upload', 0.15],
];

const THREADS = Math.max(1, Math.min(4, Math.floor(availableParallelism() / 4), CLIENTS));

if (isMainThread) await main();
else await clientThread(workerData);

async function main() {
  let bundle = process.env.BENCH_BUNDLE;
  if (!bundle) {
    if (!serverBundleIsFresh()) await buildServer();
    bundle = SERVER_BUNDLE;
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'kavlo-mixed-'));
  // A folder of its own: PostgreSQL runs as its own user, and the service's data folder is 0700.
  const pgDir = process.env.BENCH_POSTGRES === '1' ? mkdtempSync(join(tmpdir(), 'kavlo-mixed-pg-')) : null;
  const postgres = pgDir ? await startPostgres(pgDir) : null;
  // libuv's pool as `npm start` sizes it.
  const pool = process.env.UV_THREADPOOL_SIZE ?? threadPoolSize();
  // The session cap is for a merchant's phones; these clients sign in far more often than a merchant.
  const service = await startServiceProcess(resolve(bundle), {
    KAVLO_DATA_DIR: dataDir,
    PORT: '0',
    HOST: '127.0.0.1',
    UV_THREADPOOL_SIZE: pool,
    KAVLO_MAX_SESSIONS: '100',
    KAVLO_REGISTRATIONS_PER_HOUR: '100000',
    KAVLO_LOGIN_ACCOUNT_CHECKS_PER_MINUTE: '100000',
    ...(postgres ? { DATABASE_URL: postgres.url } : {}),
  }).catch(async (err) => {
    await postgres?.stop();
    throw err;
  });
  const api = (path) => new URL(`/api/v1/mobile/${path}`, service.url);

  const picture = await sharp({ create: { width: 120, height: 80, channels: 3, background: '#EC4899' } })
    .png()
    .toBuffer();

  const results = new Map(MIX.map(([kind]) => [kind, []]));
  try {
    // Merchants on the largest package, so the quota does not stop the uploads.
    const setup = new http.Agent({ keepAlive: true, maxSockets: 8 });
    const merchants = [];
    const count = Math.ceil(CLIENTS / CLIENTS_PER_MERCHANT);
    const t0 = performance.now();
    for (let i = 0; i < count; i += 8) {
      const batch = await Promise.all(
        Array.from({ length: Math.min(8, count - i) }, async (_, j) => {
          const email = `yuk${i + j}@kavlo.example`;
          const password = `yuk-sifre-${i + j}`;
          for (let attempt = 0; attempt < 20; attempt++) {
            const r = await send(setup, api('auth/register'), {
              method: 'POST',
              headers: { 'Content-Type': 'application/json' },
              body: Buffer.from(JSON.stringify({ name: 'Yük', email, password })),
            });
            if (r.status === 201) {
              const { token } = JSON.parse(r.text);
              await send(setup, api('packages/subscribe'), {
                method: 'POST',
                headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
                body: Buffer.from(JSON.stringify({ package_id: 3, billing_cycle: 'yearly' })),
              });
              return { email, password, token };
            }
            if (r.status !== 503) throw new Error(`register: ${r.status} ${r.text}`);
            await new Promise((w) => setTimeout(w, 200));
          }
          throw new Error('register: the service stayed busy');
        }),
      );
      merchants.push(...batch);
    }
    setup.destroy();
    console.log(`${merchants.length} merchants registered in ${((performance.now() - t0) / 1000).toFixed(1)} s`);

    // Each thread opens its clients' sessions, then all start together.
    const t1 = performance.now();
    const share = Math.ceil(CLIENTS / THREADS);
    const threads = Array.from({ length: THREADS }, (_, t) => {
      const first = t * share;
      const worker = new Worker(new URL(import.meta.url), {
        workerData: { url: service.url, merchants, first, count: Math.max(0, Math.min(share, CLIENTS - first)), seconds: SECONDS, picture },
      });
      const ready = new Promise((done, fail) => {
        worker.once('message', done);
        worker.once('error', fail);
      });
      const finished = new Promise((done, fail) => {
        worker.on('message', (m) => m.results && done(m));
        worker.once('error', fail);
      });
      return { worker, ready, finished };
    });
    await Promise.all(threads.map((t) => t.ready));
    console.log(`${CLIENTS} client sessions opened in ${((performance.now() - t1) / 1000).toFixed(1)} s, on ${THREADS} client threads`);
    for (const t of threads) t.worker.postMessage('go');
    const replies = await Promise.all(threads.map((t) => t.finished));
    for (const { results: got } of replies)
      for (const [kind, list] of Object.entries(got)) for (const [status, ms] of list) results.get(kind).push({ status, ms });
    const loopP99 = maxOf(replies.map((r) => r.loop.p99));
    const loopMax = maxOf(replies.map((r) => r.loop.max));

    console.log(
      `mixed load on ${postgres ? 'PostgreSQL' : 'SQLite'}: ${CLIENTS} clients, ${SECONDS} s, ${MIX.map(([k, s]) => `${Math.round(s * 100)} % ${k}`).join(', ')}`,
    );
    // Beyond the 10 ms tick it is measured with.
    console.log(
      `  the client threads' own loop delay: p99 ${Math.max(0, loopP99 - 10).toFixed(1)} ms, max ${Math.max(0, loopMax - 10).toFixed(1)} ms`,
    );
    let unexpected = 0;
    let worstP99 = 0;
    let refusedMax = 0;
    for (const [kind, list] of results) {
      const ms = list.map((r) => r.ms);
      const statuses = new Map();
      for (const r of list) statuses.set(r.status, (statuses.get(r.status) ?? 0) + 1);
      const bad = list.filter((r) => !(r.status >= 200 && r.status < 300) && r.status !== 429 && r.status !== 503).length;
      unexpected += bad;
      if (kind !== 'sign-in') worstP99 = Math.max(worstP99, percentile(ms, 99));
      const refused = list.filter((r) => r.status === 429 || r.status === 503).map((r) => r.ms);
      if (kind === 'sign-in' && refused.length) refusedMax = maxOf(refused);
      const breakdown = [...statuses]
        .sort(([a], [b]) => a - b)
        .map(([s, n]) => `${n}×${s}`)
        .join(', ');
      console.log(
        `  ${kind}: ${list.length} requests (${(list.length / SECONDS).toFixed(0)}/s), p50 ${median(ms).toFixed(1)} ms, ` +
          `p99 ${percentile(ms, 99).toFixed(1)} ms, max ${maxOf(ms).toFixed(0)} ms; ${breakdown}` +
          (kind === 'sign-in' && refused.length ? `; refused: p50 ${median(refused).toFixed(1)} ms, max ${refusedMax.toFixed(1)} ms` : ''),
      );
    }
    const goals = [
      [`errors other than deliberate 429/503: ${unexpected}`, 'goal 0', unexpected === 0],
      [`worst p99 except sign-in: ${worstP99.toFixed(1)} ms`, 'goal ≤ 500 ms', worstP99 <= 500],
      [`slowest refused sign-in: ${refusedMax.toFixed(1)} ms`, 'goal ≤ 100 ms', refusedMax <= 100],
    ];
    for (const [figure, goal, met] of goals) console.log(`${figure}   (${goal}: ${met ? 'met' : 'NOT met'})`);
  } finally {
    await service.stop();
    await postgres?.stop();
    rmSync(dataDir, { recursive: true, force: true });
    if (pgDir) rmSync(pgDir, { recursive: true, force: true });
  }
}

function send(agent, url, { method = 'GET', headers = {}, body } = {}) {
  return new Promise((done) => {
    const started = process.hrtime.bigint();
    const ms = () => Number(process.hrtime.bigint() - started) / 1e6;
    const req = http.request(url, { method, headers: body ? { ...headers, 'Content-Length': body.length } : headers, agent }, (res) => {
      const chunks = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => done({ status: res.statusCode, ms: ms(), text: Buffer.concat(chunks).toString() }));
      res.on('error', () => done({ status: 0, ms: ms() }));
    });
    req.setTimeout(60_000, () => req.destroy());
    req.on('error', () => done({ status: 0, ms: ms() }));
    req.end(body);
  });
}

// A small seeded generator: the same mix on every run.
function random(seed) {
  let s = seed >>> 0;
  return () => (s = (s * 1664525 + 1013904223) >>> 0) / 2 ** 32;
}

function uploadBody(picture, name) {
  const b = 'kavloBench' + Math.random().toString(16).slice(2);
  const text = (k, v) => `--${b}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`;
  const body = Buffer.concat([
    Buffer.from(text('name', name) + text('description', 'yük testi') + text('enable_ai_vto', '1')),
    Buffer.from(`--${b}\r\nContent-Disposition: form-data; name="image"; filename="urun.png"\r\nContent-Type: image/png\r\n\r\n`),
    picture,
    Buffer.from(`\r\n--${b}--\r\n`),
  ]);
  return { body, type: `multipart/form-data; boundary=${b}` };
}

/** One thread's share of the clients: sessions, a warm connection each, then the load once told to go. */
async function clientThread({ url, merchants, first, count, seconds, picture: bytes }) {
  const api = (path) => new URL(`/api/v1/mobile/${path}`, url);
  const picture = Buffer.from(bytes);
  // Each client its own address, as phones would be, and a session of its own,
  // renewed by each of its sign-ins, as the app keeps one per phone.
  const clients = await Promise.all(
    Array.from({ length: count }, async (_, k) => {
      const c = first + k;
      const m = merchants[Math.floor(c / CLIENTS_PER_MERCHANT)];
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1, localAddress: `127.0.${2 + (c >> 8)}.${1 + (c & 255)}` });
      const body = Buffer.from(JSON.stringify({ email: m.email, password: m.password }));
      for (let attempt = 0; attempt < 300; attempt++) {
        const r = await send(agent, api('auth/login'), { method: 'POST', headers: { 'Content-Type': 'application/json' }, body });
        if (r.status === 200) return { m, agent, token: JSON.parse(r.text).token };
        await new Promise((w) => setTimeout(w, 100));
      }
      throw new Error('sign-in: the service stayed busy');
    }),
  );

  // The sign-ins took longer than the service keeps an idle connection (5 s).
  // Reusing one as it closes is a reset a phone's browser would resend, and all
  // of them reconnecting on the first tick would time the bench's own start. So
  // each client opens a fresh connection with one untimed request.
  await Promise.all(
    clients.map(async ({ agent, token }) => {
      agent.destroy();
      const r = await send(agent, api('auth/me'), {
        headers: { Authorization: `Bearer ${token}`, 'X-API-KEY': token, Accept: 'application/json' },
      });
      if (r.status !== 200) throw new Error(`warm-up: ${r.status} ${r.text}`);
    }),
  );

  parentPort.postMessage({ ready: true });
  await new Promise((go) => parentPort.once('message', go));
  const results = Object.fromEntries(MIX.map(([kind]) => [kind, []]));
  const loop = monitorEventLoopDelay({ resolution: 10 });
  loop.enable();
  const deadline = performance.now() + seconds * 1000;
  await Promise.all(
    clients.map(async ({ m, agent, token: firstToken }, k) => {
      const c = first + k;
      const next = random(c + 1);
      let n = 0;
      let token = firstToken;
      while (performance.now() < deadline) {
        const roll = next();
        let acc = 0;
        const kind = MIX.find(([, share]) => (acc += share) > roll)?.[0] ?? 'profile';
        const auth = { Authorization: `Bearer ${token}`, 'X-API-KEY': token, Accept: 'application/json' };
        let r;
        if (kind === 'sign-in') {
          r = await send(agent, api('auth/login'), {
            method: 'POST',
            headers: { 'Content-Type': 'application/json' },
            body: Buffer.from(JSON.stringify({ email: m.email, password: m.password })),
          });
          if (r.status === 200) token = JSON.parse(r.text).token;
        } else if (kind === 'profile') {
          r = await send(agent, api('auth/me'), { headers: auth });
        } else if (kind === 'catalogue') {
          r = await send(agent, api('products'), { headers: auth });
        } else {
          const { body, type } = uploadBody(picture, `Yük ürünü ${c}-${n++}`);
          r = await send(agent, api('products/upload'), { method: 'POST', headers: { ...auth, 'Content-Type': type }, body });
        }
        results[kind].push([r.status, r.ms]);
      }
      agent.destroy();
    }),
  );
  loop.disable();
  parentPort.postMessage({ results, loop: { p99: loop.percentile(99) / 1e6, max: loop.max / 1e6 } });
}
