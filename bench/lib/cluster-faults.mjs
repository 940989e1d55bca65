// The cluster under the faults a deployment meets: a database restart, the database killed, an instance
// killed, stopped or frozen, nginx restarted. Each runs under a steady mixed load through nginx (profile and
// catalogue reads, sign-ins, uploads of a small picture); for each it prints the client errors by status
// (connection errors and time-outs too), acknowledged uploads lost (answered 201, gone afterwards), products
// left unfinished a minute after, and the time to full recovery (from the fault to the end of the last
// failed request). Whatever does not come back by itself within a few seconds (an instance, nginx) is
// brought back by the bench, which says so: the figures are what the cluster does, not what it should.
//   node bench/lib/cluster-faults.mjs [--smoke]   (BENCH_FAULTS="instance SIGKILL,nginx restart" picks some)
import http from 'node:http';
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, chmodSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import sharp from 'sharp';
import { nginxBinary, postgresBinDir, startCluster } from '../../scripts/cluster.mjs';
import { superviseCluster } from '../../scripts/cluster-supervisor.mjs';
import { SMOKE, sized } from './mode.mjs';

const run = promisify(execFile);
const API = '/api/v1/mobile/';
const TIMING = sized(
  { warmS: 5, afterS: 25, freezeS: 10, unfinishedS: 60, comebackS: 10 },
  { warmS: 1, afterS: 4, freezeS: 2, unfinishedS: 8, comebackS: 3 },
);
const ALL_FAULTS = ['database restart', 'database SIGKILL', 'instance SIGKILL', 'instance SIGTERM', 'instance frozen', 'nginx restart'];
// Smoke mode shows the bench runs: two faults, a few seconds each.
const SMOKE_FAULTS = ['instance SIGKILL', 'nginx restart'];
const READERS = 6;
// Longer than the supervisor's longest pause before a restart.
const HEAL_WAIT_MS = 35_000;
const REQUEST_TIMEOUT_MS = 10_000;
// The bench measures the faults, not the sign-in limits or the password hash.
const ENV = {
  KAVLO_SCRYPT_N: '1024',
  KAVLO_SCRYPT_P: '1',
  KAVLO_LOGIN_MAX_FAILURES: '1000000',
  KAVLO_LOGIN_CLIENT_FAILURES: '1000000',
  KAVLO_REGISTRATIONS_PER_HOUR: '1000000',
  KAVLO_LOGIN_ACCOUNT_CHECKS_PER_MINUTE: '100000000',
  KAVLO_MODEL_WORKERS: '1',
};

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

/** One request through a keep-alive agent: its status, or why there is none ('timeout', 'conn ECONNRESET', …). */
function request(agent, base, { method = 'GET', path, headers = {}, body }) {
  return new Promise((done) => {
    const url = new URL(path, base);
    const req = http.request(url, { method, agent, headers: { ...headers, ...(body ? { 'Content-Length': body.length } : {}) } });
    req.setTimeout(REQUEST_TIMEOUT_MS, () => req.destroy(Object.assign(new Error('timeout'), { code: 'timeout' })));
    req.once('response', (res) => {
      const chunks = [];
      res.on('data', (c) => chunks.push(c));
      res.once('end', () => done({ status: res.statusCode, body: Buffer.concat(chunks).toString('utf8') }));
      res.once('error', (err) => done({ error: `conn ${err.code ?? err.message}` }));
    });
    req.once('error', (err) => done({ error: err.code === 'timeout' ? 'timeout' : `conn ${err.code ?? err.message}` }));
    req.end(body);
  });
}

function json(value) {
  return Buffer.from(JSON.stringify(value));
}

function uploadBody(name, picture) {
  const boundary = `----kavlo${Math.random().toString(36).slice(2)}`;
  const field = (key, value) => `--${boundary}\r\nContent-Disposition: form-data; name="${key}"\r\n\r\n${value}\r\n`;
  const head = `${field('name', name)}${field('description', '')}${field('enable_ai_vto', '1')}--${boundary}\r\nContent-Disposition: form-data; name="image"; filename="gomlek.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`;
  return {
    body: Buffer.concat([Buffer.from(head), picture, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    type: `multipart/form-data; boundary=${boundary}`,
  };
}

/** A 240×300 JPEG of a plain shirt on white: a product whose cut-out and model are made. */
export async function smallShirt() {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="240" height="300" viewBox="0 0 800 1000">
    <rect width="800" height="1000" fill="#FFFFFF"/>
    <path d="M250 150 L340 110 Q400 170 460 110 L550 150 L680 330 L600 380 L560 320 L560 880 L240 880 L240 320 L200 380 L120 330 Z" fill="#1E3A8A"/>
  </svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 85 }).toBuffer();
}

/**
 * The steady mixed load: readers alternating profile and catalogue, one client signing in, one uploading
 * (paced, so the 3D work keeps up). Every request is kept with its start and end.
 */
function startLoad(base, { merchant, signer, picture }) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: READERS + 4 });
  const results = [];
  const acknowledged = [];
  let running = true;
  const auth = { Authorization: `Bearer ${merchant.token}`, 'X-API-KEY': merchant.token, Accept: 'application/json' };
  const timed = async (kind, call, ok) => {
    const start = performance.now();
    const reply = await request(agent, base, call);
    const outcome = reply.error ?? (reply.status === ok ? 'ok' : String(reply.status));
    results.push({ kind, start, end: performance.now(), outcome });
    return { ...reply, failed: outcome !== 'ok' };
  };
  // A client that failed waits a moment before it tries again, as the app does, rather than spin.
  const loop = async (step, pauseMs = 0) => {
    while (running) {
      const { failed } = await step();
      if (pauseMs || failed) await sleep(Math.max(pauseMs, failed ? 50 : 0));
    }
  };
  let n = 0;
  const loops = [
    ...Array.from({ length: READERS }, (_, i) =>
      loop(() =>
        timed(i % 2 ? 'catalogue' : 'profile', { path: `${API}${i % 2 ? 'products?per_page=20' : 'auth/me'}`, headers: auth }, 200),
      ),
    ),
    loop(
      () =>
        timed(
          'sign-in',
          { method: 'POST', path: `${API}auth/login`, headers: { 'Content-Type': 'application/json' }, body: json(signer) },
          200,
        ),
      100,
    ),
    loop(async () => {
      const { body, type } = uploadBody(`Gömlek ${++n}`, picture);
      const reply = await timed(
        'upload',
        { method: 'POST', path: `${API}products/upload`, headers: { ...auth, 'Content-Type': type }, body },
        201,
      );
      if (reply.status === 201) acknowledged.push(JSON.parse(reply.body).product.id);
      return reply;
    }, 400),
  ];
  return {
    results,
    acknowledged,
    async stop() {
      running = false;
      await Promise.all(loops);
      agent.destroy();
    },
  };
}

/** The cluster's PostgreSQL handled from outside, as an operator would: pg_ctl (as the postgres user when this runs as root). */
function postgresControl(cluster, dataDir) {
  const bin = postgresBinDir();
  const data = join(dataDir, 'postgres', 'data');
  // Its output to the log file: a server left holding this process's pipe would keep the call from ever returning.
  const restart = ['restart', '-m', 'fast', '-w', '-t', '60', '-l', join(dataDir, 'postgres', 'server.log')];
  const asRoot = process.getuid?.() === 0;
  const pgCtl = (args) =>
    asRoot
      ? run('runuser', ['-u', 'postgres', '--', join(bin, 'pg_ctl'), '-D', data, ...args])
      : run(join(bin, 'pg_ctl'), ['-D', data, ...args]);
  return {
    restart: () => pgCtl(restart),
    killPostmaster() {
      const pid = cluster.postgres.pid();
      if (!pid) throw new Error('PostgreSQL is not running');
      process.kill(pid, 'SIGKILL');
      return pid;
    },
  };
}

async function answers(base, path = `${API}packages`) {
  const agent = new http.Agent({ keepAlive: false });
  const reply = await request(agent, base, { path });
  agent.destroy();
  return reply.status === 200;
}

async function within(ms, check) {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await check()) return true;
    await sleep(200);
  }
  return false;
}

/** The parts of the cluster and how to tell each answers. */
function parts(ctx) {
  const databaseUp = () =>
    query(ctx.cluster.databaseUrl, 'SELECT 1').then(
      () => true,
      () => false,
    );
  return [
    { label: 'PostgreSQL', up: databaseUp, start: () => ctx.cluster.postgres.start() },
    ...ctx.cluster.instances.map((i) => ({ label: i.name, up: () => answers(i.url), start: () => i.start() })),
    { label: 'nginx', up: () => answers(ctx.base), start: () => ctx.cluster.balancer.start() },
  ];
}

/** Waits up to `seconds` for the part to answer again (the supervisor's restart) and notes how long it took. */
async function awaitBack(part, seconds, notes) {
  const t0 = Date.now();
  const back = await within(seconds * 1000, part.up);
  notes.push(
    back ? `${part.label} answering again after ${((Date.now() - t0) / 1000).toFixed(1)} s` : `${part.label} not back within ${seconds} s`,
  );
  return back;
}

/** Does the fault, then waits a little for what it took down (a deployment's supervisor brings it back). */
async function inject(name, ctx, notes) {
  const [a] = ctx.cluster.instances;
  const part = (label) => parts(ctx).find((p) => p.label === label);
  switch (name) {
    case 'database restart':
      await ctx.postgres.restart();
      return void (await awaitBack(part('PostgreSQL'), TIMING.comebackS, notes));
    case 'database SIGKILL':
      notes.push(`postmaster ${ctx.postgres.killPostmaster()} killed`);
      return void (await awaitBack(part('PostgreSQL'), TIMING.comebackS, notes));
    case 'instance SIGKILL':
      await a.kill();
      return void (await awaitBack(part(a.name), TIMING.comebackS, notes));
    case 'instance SIGTERM':
      await a.stop();
      return void (await awaitBack(part(a.name), TIMING.comebackS, notes));
    case 'instance frozen':
      a.child.kill('SIGSTOP');
      await sleep(TIMING.freezeS * 1000);
      a.child.kill('SIGCONT');
      return void notes.push(`${a.name} frozen for ${TIMING.freezeS} s`);
    case 'nginx restart':
      await run(nginxBinary(), ['-p', join(ctx.dataDir, 'nginx'), '-c', join(ctx.dataDir, 'nginx', 'nginx.conf'), '-s', 'stop']);
      return void (await awaitBack(part('nginx'), TIMING.comebackS, notes));
    default:
      throw new Error(`unknown fault: ${name}`);
  }
}

async function query(databaseUrl, text, values) {
  const client = new pg.Client({ connectionString: databaseUrl, connectionTimeoutMillis: 5000 });
  await client.connect();
  try {
    return (await client.query(text, values)).rows;
  } finally {
    await client.end();
  }
}

/**
 * Between faults: every part answering again. What the supervisor has not brought back after its longest
 * pause the bench starts itself, and says so.
 */
async function heal(ctx, notes) {
  for (const part of parts(ctx)) {
    if ((await part.up()) || (await within(HEAL_WAIT_MS, part.up))) continue;
    await part.start().then(
      () => notes.push(`${part.label} started by the bench (nothing brought it back within ${HEAL_WAIT_MS / 1000} s)`),
      (err) => notes.push(`${part.label} could not be started by the bench: ${err.message.split('\n')[0]}`),
    );
  }
}

/** Acknowledged uploads gone, and those still waiting for their 3D work once it had `unfinishedS` to finish. */
async function outcome(ctx, ids) {
  const present = await query(ctx.cluster.databaseUrl, 'SELECT id FROM products WHERE id = ANY($1)', [ids]);
  const lost = ids.length - present.length;
  const left = async () =>
    Number(
      (
        await query(
          ctx.cluster.databaseUrl,
          "SELECT COUNT(*)::int AS n FROM products WHERE id = ANY($1) AND status IN ('pending', 'processing')",
          [ids],
        )
      )[0].n,
    );
  await within(TIMING.unfinishedS * 1000, async () => (await left().catch(() => 1)) === 0);
  return { lost, unfinished: await left() };
}

export function errorsByStatus(results) {
  const counts = new Map();
  for (const r of results) if (r.outcome !== 'ok') counts.set(r.outcome, (counts.get(r.outcome) ?? 0) + 1);
  return (
    [...counts]
      .sort((x, y) => y[1] - x[1])
      .map(([k, v]) => `${k}×${v}`)
      .join(', ') || 'none'
  );
}

/** Seconds from the fault to the end of the last failed request; null when still failing as the window closed. */
export function recovery(results, faultAt, windowEnd) {
  let last = null;
  for (const r of results) if (r.outcome !== 'ok' && r.end >= faultAt && (last === null || r.end > last)) last = r.end;
  if (last === null) return 0;
  return windowEnd - last < 1000 ? null : (last - faultAt) / 1000;
}

async function oneFault(name, ctx) {
  const notes = [];
  const merchant = await ctx.newMerchant();
  const seen = ctx.events.length;
  const load = startLoad(ctx.base, { merchant, signer: ctx.signer, picture: ctx.picture });
  await sleep(TIMING.warmS * 1000);
  const faultAt = performance.now();
  let timer;
  const stuck = new Promise((_, reject) => (timer = setTimeout(() => reject(new Error('no end after 120 s')), 120_000)));
  await Promise.race([inject(name, ctx, notes), stuck])
    .catch((err) => notes.push(`the fault itself failed: ${err.message.split('\n')[0]}`))
    .finally(() => clearTimeout(timer));
  await sleep(TIMING.afterS * 1000);
  const windowEnd = performance.now();
  await load.stop();
  await heal(ctx, notes);
  for (const line of ctx.events.slice(seen, seen + 8)) notes.push(`supervisor: ${line.trim().slice(0, 160)}`);
  const { lost, unfinished } = await outcome(ctx, load.acknowledged);
  const after = load.results.filter((r) => r.end >= faultAt);
  return {
    name,
    requests: after.length,
    errors: errorsByStatus(after),
    failed: after.filter((r) => r.outcome !== 'ok').length,
    acknowledged: load.acknowledged.length,
    lost,
    unfinished,
    recoveryS: recovery(load.results, faultAt, windowEnd),
    notes,
  };
}

async function setUp(cluster, dataDir, events) {
  const base = cluster.benchUrl;
  const agent = new http.Agent({ keepAlive: false });
  const register = async (label) => {
    const email = `${label}-${Date.now()}-${Math.random().toString(36).slice(2, 8)}@kavlo.example`;
    const password = 'bench-password-1';
    const reply = await request(agent, base, {
      method: 'POST',
      path: `${API}auth/register`,
      headers: { 'Content-Type': 'application/json' },
      body: json({ name: 'Bench Mağaza', email, password }),
    });
    if (reply.status !== 201) throw new Error(`register: ${reply.status ?? reply.error} ${reply.body ?? ''}`);
    const { token, user } = JSON.parse(reply.body);
    return { email, password, token, id: user.id };
  };
  // Room for every upload and model of the run; a page of catalogue to read.
  await query(cluster.databaseUrl, 'UPDATE packages SET max_products = 1000000, max_modeled_products = 1000000 WHERE id = 2');
  const newMerchant = async () => {
    const m = await register('fault');
    const sub = await request(agent, base, {
      method: 'POST',
      path: `${API}packages/subscribe`,
      headers: { Authorization: `Bearer ${m.token}`, 'Content-Type': 'application/json' },
      body: json({ package_id: 2, billing_cycle: 'monthly' }),
    });
    if (sub.status !== 200) throw new Error(`subscribe: ${sub.status ?? sub.error}`);
    await query(
      cluster.databaseUrl,
      "INSERT INTO products (user_id, name, description, image_path, ar_config, status, created_at) SELECT $1, 'Elbise ' || i, '', 'products/none.jpg', '{}', 'failed', now() FROM generate_series(1, 20) AS i",
      [m.id],
    );
    return m;
  };
  const signer = await register('signer');
  return {
    cluster,
    base,
    newMerchant,
    signer: { email: signer.email, password: signer.password },
    picture: await smallShirt(),
    dataDir,
    events,
    postgres: postgresControl(cluster, dataDir),
  };
}

function printRows(rows, log) {
  const wait = SMOKE ? `${TIMING.unfinishedS} s (smoke: shorter than a minute)` : 'a minute';
  log(
    `\nFaults under a steady mixed load through nginx (${TIMING.warmS} s before each, ${TIMING.afterS} s after; unfinished counted ${wait} after):`,
  );
  for (const r of rows) {
    const rec = r.recoveryS === null ? `not recovered within ${TIMING.afterS} s` : `${r.recoveryS.toFixed(1)} s`;
    log(
      `  ${r.name.padEnd(17)} failed ${r.failed} of ${r.requests} requests from the fault on (${r.errors}); uploads acknowledged ${r.acknowledged}, lost ${r.lost} (${r.lost === 0 ? 'met' : 'NOT met'}), unfinished ${r.unfinished} (${r.unfinished === 0 ? 'met' : 'NOT met'}); full recovery ${rec}`,
    );
    for (const note of r.notes) log(`      ${note}`);
  }
  for (const r of rows) {
    log(`goal ${r.lost === 0 ? 'met' : 'NOT met'}: ${r.name}: no acknowledged upload lost`);
    log(`goal ${r.unfinished === 0 ? 'met' : 'NOT met'}: ${r.name}: no product left unfinished`);
  }
}

/** Runs each fault on a cluster of two instances of `bundle` of its own; prints the figures. */
export async function runClusterFaults({ bundle, log = console.log } = {}) {
  const chosen = process.env.BENCH_FAULTS ? process.env.BENCH_FAULTS.split(',').map((f) => f.trim()) : SMOKE ? SMOKE_FAULTS : ALL_FAULTS;
  const unknown = chosen.filter((f) => !ALL_FAULTS.includes(f));
  if (unknown.length) throw new Error(`unknown faults: ${unknown.join(', ')} (known: ${ALL_FAULTS.join(', ')})`);
  const work = mkdtempSync(join(tmpdir(), 'kavlo-cluster-faults-'));
  chmodSync(work, 0o711);
  const dataDir = join(work, 'cluster');
  // What the cluster command's supervisor says (deaths, restarts), shown under each fault.
  const events = [];
  // PostgreSQL as a deployment runs it, flushing its commits: with commits left in memory a killed server
  // would lose acknowledged uploads that a real one keeps.
  const cluster = await startCluster({ bundle, dataDir, instances: 2, httpPort: null, benchPort: true, env: ENV });
  const supervisor = superviseCluster(cluster, { log: (line) => events.push(line) });
  try {
    const ctx = await setUp(cluster, dataDir, events);
    const rows = [];
    for (const name of chosen) rows.push(await oneFault(name, ctx));
    printRows(rows, log);
    return rows;
  } finally {
    supervisor.stop();
    for (const i of cluster.instances) i.child?.kill('SIGCONT');
    await cluster.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const { buildServer, serverBundleIsFresh, SERVER_BUNDLE } = await import('../../server/build.mjs');
  if (!postgresBinDir() || !nginxBinary()) {
    console.log("fault bench skipped: needs Debian's postgresql and nginx");
    process.exit(0);
  }
  if (!serverBundleIsFresh()) await buildServer();
  await runClusterFaults({ bundle: resolve(SERVER_BUNDLE) });
}
