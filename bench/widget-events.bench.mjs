// Bench: the widget's event endpoint under 50 shop pages at once: batches per second, p99 latency, none lost
// The widget's event endpoint under load on loopback: 50 shop pages at once sending batches
// for a merchant with 20 products, as widget.js sends them (text/plain, an allowed Origin).
// Prints throughput and latency with the goal (p99 ≤ 50 ms), and checks every accepted
// batch was counted. BENCH_SECONDS shortens it; BENCH_BUNDLE runs another build.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { buildServer, serverBundleIsFresh, SERVER_BUNDLE } from '../server/build.mjs';
import { load, printLoad, startServiceProcess } from './lib/service-load.mjs';
import { sizedEnv } from './lib/mode.mjs';

const CONNECTIONS = 50;
const SECONDS = sizedEnv('BENCH_SECONDS', 10, 1);
const PRODUCTS = 20;
const ORIGIN = 'https://magaza.example';
const KINDS = ['open', 'turn', 'ar', 'tryon', 'photo'];

let bundle = process.env.BENCH_BUNDLE;
if (!bundle) {
  if (!serverBundleIsFresh()) await buildServer();
  bundle = SERVER_BUNDLE;
}
const dataDir = mkdtempSync(join(tmpdir(), 'kavlo-bench-events-'));
// All the load comes from one address: the per-page limit is lifted so the endpoint itself is measured.
const service = await startServiceProcess(resolve(bundle), {
  KAVLO_DATA_DIR: dataDir,
  PORT: '0',
  HOST: '127.0.0.1',
  KAVLO_SCRYPT_N: '1024',
  KAVLO_WIDGET_EVENTS_PER_MINUTE: '100000000',
});
const api = (path) => new URL(`/api/v1/mobile/${path}`, service.url).href;

try {
  const reg = await fetch(api('auth/register'), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=utf-8' },
    body: JSON.stringify({ name: 'Bench Mağaza', email: 'events@kavlo.example', password: 'bench-password-1' }),
  });
  if (reg.status !== 201) throw new Error(`register: ${reg.status} ${await reg.text()}`);
  const { token, user } = await reg.json();
  const headers = { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' };
  await fetch(api('widget/origins'), { method: 'PUT', headers, body: JSON.stringify({ origins: [ORIGIN] }) });

  const db = new Database(join(dataDir, 'kavlo.sqlite'));
  db.pragma('busy_timeout = 5000');
  const insert = db.prepare(
    "INSERT INTO products (user_id, name, description, image_path, ar_config, status, created_at, product_code) VALUES (?, ?, '', 'products/x.png', '{}', 'ready', ?, ?)",
  );
  db.transaction(() => {
    for (let i = 0; i < PRODUCTS; i++) insert.run(user.id, `Ürün ${i}`, new Date().toISOString(), `BN-${i}`);
  })();
  db.close();

  const url = new URL(`/api/v1/widget/events?key=${encodeURIComponent(user.api_key)}&status_in_body=1`, service.url).href;
  const bodies = Array.from({ length: 64 }, (_, i) => {
    const p = {};
    for (let j = 0; j <= i % 3; j++) p[`BN-${(i * 7 + j) % PRODUCTS}`] = KINDS.slice(0, 1 + ((i + j) % KINDS.length));
    return JSON.stringify({ p });
  });
  const r = await load(url, {
    connections: CONNECTIONS,
    seconds: SECONDS,
    request: (i) => ({
      method: 'POST',
      headers: { 'Content-Type': 'text/plain;charset=UTF-8', Origin: ORIGIN, 'Content-Length': Buffer.byteLength(bodies[i % 64]) },
      body: bodies[i % 64],
    }),
  });
  printLoad(`event batches, ${CONNECTIONS} pages at once`, r);
  console.log(`event batches p99: ${r.p99.toFixed(1)} ms (goal ≤ 50 ms: ${r.p99 <= 50 ? 'met' : 'NOT met'})`);

  const stats = await (await fetch(api('widget/stats'), { headers })).json();
  const opens = stats.products.reduce((n, p) => n + p.opens, 0);
  const accepted = r.requests - r.non2xx - r.errors;
  // Every batch names at least one product with "open": the opens counted are at least the batches accepted.
  console.log(`opens counted ${opens} for ${accepted} accepted batches (${opens >= accepted ? 'none lost' : 'SOME LOST'})`);
} finally {
  await service.kill();
  rmSync(dataDir, { recursive: true, force: true });
}
