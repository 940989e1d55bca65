// Bench: catalogue, profile and sign-in throughput and latency of one service on SQLite (1,000 products, 50 connections)
// The service under load on loopback: the catalogue of a merchant with 1,000 products,
// and sign-in (scrypt at its real cost, so deliberately slow). Prints every figure.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { buildServer, serverBundleIsFresh, SERVER_BUNDLE } from '../server/build.mjs';
import { load, printLoad, startServiceProcess } from './lib/service-load.mjs';
import { threadPoolSize } from '../scripts/thread-pool.mjs';
import { sizedEnv } from './lib/mode.mjs';

const CONNECTIONS = 50;
/**
 * Length of one load, and four loads run in turn, so a value of 10 means about 40 s under load.
 */
const SECONDS = sizedEnv('BENCH_SECONDS', 10, 1);
const PRODUCTS = 1000;

// The bench runs the bundled server, so a stale bundle is rebuilt first; otherwise the figures
// would belong to older code.
if (!serverBundleIsFresh()) await buildServer();
const dataDir = mkdtempSync(join(tmpdir(), 'kavlo-bench-'));
// libuv's pool as `npm start` sizes it.
const pool = process.env.UV_THREADPOOL_SIZE ?? threadPoolSize();
/**
 * Port 0 lets the system pick a free port, so the address is known only from service.url. The data
 * directory is new, so the bench starts without earlier accounts or products.
 */
const service = await startServiceProcess(resolve(SERVER_BUNDLE), {
  KAVLO_DATA_DIR: dataDir,
  PORT: '0',
  HOST: '127.0.0.1',
  UV_THREADPOOL_SIZE: pool,
});
const api = (path) => new URL(`/api/v1/mobile/${path}`, service.url).href;

try {
  const email = 'bench@kavlo.example';
  const password = 'bench-password-1';
  const t0 = performance.now();
  const reg = await fetch(api('auth/register'), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=utf-8' },
    body: JSON.stringify({ name: 'Bench Mağaza', email, password }),
  });
  // Stops here because everything below needs the token or the user's id; the finally block still
  // stops the service and removes its data.
  if (reg.status !== 201) throw new Error(`register: ${reg.status} ${await reg.text()}`);
  const { token, user } = await reg.json();
  console.log(`one registration (scrypt at the default cost): ${(performance.now() - t0).toFixed(0)} ms`);

  // The catalogue is seeded straight into the database: the quota would stop HTTP uploads at 500.
  const db = new Database(join(dataDir, 'kavlo.sqlite'));
  // The running service uses the same database file. With this, a write that meets its lock waits
  // up to 5 s instead of failing at once.
  db.pragma('busy_timeout = 5000');
  const insert = db.prepare(
    "INSERT INTO products (user_id, name, description, image_path, ar_config, status, created_at) VALUES (?, ?, ?, ?, ?, 'pending', ?)",
  );
  const arConfig = JSON.stringify({
    category: 'Kadın Giyim / Elbise',
    placement: 'body/dress',
    vto_type: 'body/dress',
    fit_notes: 'Ürün adındaki anahtar kelimeye göre sınıflandırıldı.',
    detected_colors: ['#EC4899', '#F43F5E', '#FFFFFF'],
    gender: 'female',
  });
  // One transaction, so the rows are committed together rather than a thousand times over, and a
  // failed insert leaves none behind. transaction() only returns a function; the call at the end
  // runs it.
  db.transaction(() => {
    for (let i = 0; i < PRODUCTS; i++) {
      insert.run(
        user.id,
        `Çiçek Desenli Elbise ${i}`,
        'Dökümlü A-line kesim, nefes alan ipek kumaş.',
        `products/${'0'.repeat(28)}${String(i).padStart(4, '0')}.jpg`,
        arConfig,
        new Date().toISOString(),
      );
    }
  })();
  // Closed before any load starts, so the bench's own connection plays no part in the figures.
  db.close();

  const auth = { Accept: 'application/json', Authorization: `Bearer ${token}`, 'X-API-KEY': token };
  const probe = await fetch(api('products'), { headers: auth });
  const body = await probe.json();
  console.log(`GET products: ${body.products.data.length} products, ${(JSON.stringify(body).length / 1024).toFixed(0)} KiB per reply`);

  // The loads are awaited one after another, so each has the service to itself and its latency
  // isn't mixed with another's.
  const products = await load(api('products'), { connections: CONNECTIONS, seconds: SECONDS, request: () => ({ headers: auth }) });
  printLoad(`GET products (${PRODUCTS} products, ${CONNECTIONS} connections, ${SECONDS} s)`, products);

  const page = await load(api('products?per_page=20'), { connections: CONNECTIONS, seconds: SECONDS, request: () => ({ headers: auth }) });
  printLoad(`GET products?per_page=20 (${CONNECTIONS} connections, ${SECONDS} s)`, page);

  const me = await load(api('auth/me'), { connections: CONNECTIONS, seconds: SECONDS, request: () => ({ headers: auth }) });
  printLoad(`GET auth/me (${CONNECTIONS} connections, ${SECONDS} s)`, me);

  // Built once and sent with every sign-in, so serialising it isn't repeated per request. Its
  // Content-Length is counted in bytes, as HTTP requires, not in characters.
  const loginBody = JSON.stringify({ email, password });
  const login = await load(api('auth/login'), {
    connections: CONNECTIONS,
    seconds: SECONDS,
    request: () => ({
      method: 'POST',
      headers: { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(loginBody) },
      body: loginBody,
    }),
  });
  printLoad(`POST auth/login (scrypt N=2^15 r=8 p=3, ${CONNECTIONS} connections, ${SECONDS} s)`, login);

  // The hashing queue is bounded: sign-ins beyond it are refused at once with 503, by design.
  console.log(`  sign-ins accepted: ${(login.accepted / login.seconds).toFixed(1)}/s; refused as busy or limited: ${login.refused}`);
  // Refusals are taken off for sign-in only, where they are expected: 120 replies outside 2xx with
  // 118 of them refused count as 2 failures. For the three reads, any reply outside 2xx counts.
  const failures = [products, page, me].reduce((n, r) => n + r.errors + r.non2xx, 0) + login.errors + login.non2xx - login.refused;
  console.log(`failed requests (deliberate 503 and 429 aside): ${failures} (goal 0: ${failures === 0 ? 'met' : 'NOT met'})`);
} finally {
  // The service is stopped first because its database lies in the directory that is removed next.
  await service.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
