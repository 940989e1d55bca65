// Bench: catalogue and profile throughput at p99 ≤ 200 ms with 1, 2 and 4 instances on PostgreSQL behind nginx against one on SQLite, and sign-ins per second, and the faults a deployment meets (database, instance and nginx restarts, kills and freezes) under load
// Several instances on PostgreSQL behind nginx, against one instance on SQLite, in the same run:
// the catalogue (a page of 20 of 200 products) and the profile at the highest load whose p99
// stays within 200 ms, with 1, 2 and 4 instances; then sign-ins per second (scrypt at its real
// cost) with 1 and 2 instances. Figures and goals are printed; a missed goal does not fail the run
// (the machine is shared). BENCH_STEP_SECONDS shortens each step.
import Database from 'better-sqlite3';
import pg from 'pg';
import { mkdtempSync, rmSync, chmodSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { buildServer, serverBundleIsFresh, SERVER_BUNDLE } from '../server/build.mjs';
import { nginxBinary, postgresBinDir, startCluster } from '../scripts/cluster.mjs';
import { load, printLoad, startServiceProcess } from './lib/service-load.mjs';
import { sizedEnv } from './lib/mode.mjs';
import { runClusterFaults } from './lib/cluster-faults.mjs';
import { frozenInstanceReads } from './lib/cluster-frozen.mjs';

const STEP_SECONDS = sizedEnv('BENCH_STEP_SECONDS', 2, 0.5);
const CONNECTIONS = [8, 32, 96];
const P99_GOAL_MS = 200;
const PRODUCTS = 200;
// The benches measure the instances, not the sign-in limits: one client signs in over and over.
const ENV = {
  KAVLO_LOGIN_MAX_FAILURES: '1000000',
  KAVLO_LOGIN_CLIENT_FAILURES: '1000000',
  KAVLO_REGISTRATIONS_PER_HOUR: '1000000',
  // One merchant signs in as fast as the instances allow: that is what is measured.
  KAVLO_LOGIN_ACCOUNT_CHECKS_PER_MINUTE: '100000000',
  KAVLO_MODEL_WORKERS: '1',
};

if (!postgresBinDir() || !nginxBinary()) {
  console.log("cluster bench skipped: needs Debian's postgresql and nginx (apt-get install postgresql nginx)");
  process.exit(0);
}
if (!serverBundleIsFresh()) await buildServer();
const bundle = resolve(SERVER_BUNDLE);
const arConfig = JSON.stringify({
  category: 'Kadın Giyim / Elbise',
  placement: 'body/dress',
  vto_type: 'body/dress',
  detected_colors: ['#EC4899'],
});

async function registerAndSeed(base, seed) {
  const email = 'bench@kavlo.example';
  const password = 'bench-password-1';
  const reg = await fetch(new URL('api/v1/mobile/auth/register', base), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=utf-8' },
    body: JSON.stringify({ name: 'Bench Mağaza', email, password }),
  });
  if (reg.status !== 201) throw new Error(`register: ${reg.status} ${await reg.text()}`);
  const { token, user } = await reg.json();
  await seed(user.id);
  return { token, email, password };
}

/** The highest throughput over the connection steps whose p99 is within the goal. */
async function atP99(label, url, request) {
  let best = null;
  for (const connections of CONNECTIONS) {
    const r = await load(url, { connections, seconds: STEP_SECONDS, request });
    printLoad(`  ${label}, ${connections} connections`, r);
    if (r.errors + r.non2xx === 0 && r.p99 <= P99_GOAL_MS && (!best || r.rps > best.rps)) best = { ...r, connections };
    if (r.p99 > P99_GOAL_MS) break;
  }
  return best;
}

async function measure(name, base) {
  const { token, email, password } = base.account;
  const headers = { Accept: 'application/json', Authorization: `Bearer ${token}`, 'X-API-KEY': token };
  console.log(`${name}:`);
  const catalogue = await atP99('GET products?per_page=20', new URL('api/v1/mobile/products?per_page=20', base.url).href, () => ({
    headers,
  }));
  const profile = await atP99('GET auth/me', new URL('api/v1/mobile/auth/me', base.url).href, () => ({ headers }));
  let signIns = null;
  if (base.signIns) {
    const body = JSON.stringify({ email, password });
    signIns = await load(new URL('api/v1/mobile/auth/login', base.url).href, {
      connections: 32,
      seconds: STEP_SECONDS * 2,
      request: () => ({
        method: 'POST',
        headers: { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(body) },
        body,
      }),
    });
    printLoad('  POST auth/login (scrypt N=2^15 r=8 p=3, 32 connections)', signIns);
  }
  return {
    catalogue: catalogue?.rps ?? 0,
    profile: profile?.rps ?? 0,
    // A busy refusal (503) of the bounded hashing queue is by design: count the accepted ones.
    signIns: signIns ? signIns.accepted / signIns.seconds : null,
  };
}

const results = {};
const work = mkdtempSync(join(tmpdir(), 'kavlo-cluster-bench-'));
chmodSync(work, 0o711);
try {
  {
    const dataDir = join(work, 'sqlite');
    const service = await startServiceProcess(bundle, { ...ENV, KAVLO_DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1' });
    try {
      const account = await registerAndSeed(service.url, async (userId) => {
        const db = new Database(join(dataDir, 'kavlo.sqlite'));
        db.pragma('busy_timeout = 5000');
        const insert = db.prepare(
          "INSERT INTO products (user_id, name, description, image_path, ar_config, status, created_at) VALUES (?, ?, '', ?, ?, 'failed', ?)",
        );
        db.transaction(() => {
          for (let i = 0; i < PRODUCTS; i++)
            insert.run(userId, `Elbise ${i}`, `products/${String(i).padStart(32, '0')}.jpg`, arConfig, new Date().toISOString());
        })();
        db.close();
      });
      results.sqlite = await measure('1 instance on SQLite (direct)', { url: service.url, account, signIns: false });
    } finally {
      await service.stop();
    }
  }
  for (const count of [1, 2, 4]) {
    const cluster = await startCluster({
      bundle,
      dataDir: join(work, `pg-${count}`),
      instances: count,
      httpPort: null,
      benchPort: true,
      env: ENV,
    });
    try {
      const account = await registerAndSeed(cluster.benchUrl, async (userId) => {
        const client = new pg.Client({ connectionString: cluster.databaseUrl });
        await client.connect();
        await client.query(
          `INSERT INTO products (user_id, name, description, image_path, ar_config, status, created_at)
           SELECT $1, 'Elbise ' || i, '', 'products/' || lpad(i::text, 32, '0') || '.jpg', $2, 'failed', now() FROM generate_series(1, $3) AS i`,
          [userId, arConfig, PRODUCTS],
        );
        await client.end();
      });
      results[count] = await measure(`${count} instance${count > 1 ? 's' : ''} on PostgreSQL (through nginx)`, {
        url: cluster.benchUrl,
        account,
        signIns: count <= 2,
      });
      if (count === 2) await frozenInstanceReads(cluster);
    } finally {
      await cluster.stop();
    }
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}

const ratio = (a, b) => (b > 0 ? (a / b).toFixed(2) : 'n/a');
console.log(
  `\nThroughput at p99 ≤ ${P99_GOAL_MS} ms, as a ratio to 1 instance on SQLite (${results.sqlite.catalogue.toFixed(0)} catalogue, ${results.sqlite.profile.toFixed(0)} profile req/s):`,
);
for (const count of [1, 2, 4]) {
  const r = results[count];
  console.log(
    `  ${count} on PostgreSQL: catalogue ${r.catalogue.toFixed(0)} req/s (×${ratio(r.catalogue, results.sqlite.catalogue)}), profile ${r.profile.toFixed(0)} req/s (×${ratio(r.profile, results.sqlite.profile)})`,
  );
}
console.log(
  `Sign-ins per second: 1 instance ${results[1].signIns?.toFixed(1)}, 2 instances ${results[2].signIns?.toFixed(1)} (×${ratio(results[2].signIns, results[1].signIns)})`,
);
// Goals: more instances carry more (each step at least 1.3× the one before it, on this machine's cores).
const goals = [
  ['2 instances carry ≥ 1.3× the catalogue of 1', results[2].catalogue >= 1.3 * results[1].catalogue],
  ['4 instances carry ≥ 1.3× the catalogue of 2', results[4].catalogue >= 1.3 * results[2].catalogue],
  ['2 instances sign in ≥ 1.3× as many per second as 1', (results[2].signIns ?? 0) >= 1.3 * (results[1].signIns ?? 0)],
];
for (const [goal, met] of goals) console.log(`goal ${met ? 'met' : 'NOT met'}: ${goal}`);

await runClusterFaults({ bundle });
