// What a large catalogue costs the merchant's two most frequent reads: the whole product list under
// 50 connections (its p99 and its bytes on the wire), a reload of an unchanged list, and the
// profile (`auth/me`) at 10 and at 5,000 products. The products are written straight into the
// store's file, as many uploads would have left them. BENCH_PREVIOUS_BUNDLE names an older build of
// the service, measured in the same run beside this one.
import Database from 'better-sqlite3';
import http from 'node:http';
import { join, resolve } from 'node:path';
import { load, startServiceProcess } from './service-load.mjs';
import { figure, median, percentile } from './stats.mjs';
import { SMOKE, sized, sizedEnv } from './mode.mjs';

const API = '/api/v1/mobile/';
const PRODUCTS = sizedEnv('BENCH_CATALOGUE_PRODUCTS', 5000, 5000);
const CONNECTIONS = sizedEnv('BENCH_CATALOGUE_CONNECTIONS', 50, 50);
const SECONDS = sizedEnv('BENCH_CATALOGUE_SECONDS', 10, 2);
const PROFILE_ROUNDS = sized(3000, 300);
const RELOADS = sized(1000, 100);
/**
 * Node's http client does not decompress answers by itself, so offering these encodings makes the
 * byte counts in get the compressed size.
 */
const BROWSER = { 'Accept-Encoding': 'gzip, deflate, br' };

/**
 * wireShare and profileGrowth are ratios: 0.2 means at most a fifth of the earlier bytes, and 1.2
 * means at most 20 % slower. The list and reload goals are milliseconds.
 */
const GOALS = { listP99Ms: 150, wireShare: 0.2, reloadMs: 5, profileGrowth: 1.2 };

const auth = (token) => ({ Authorization: `Bearer ${token}`, 'X-API-KEY': token });

/**
 * Resolves once the whole body has arrived, so ms covers any connection set-up, the wait for the
 * answer and its transfer. bytes counts the body as received, without headers.
 */
function get(agent, url, headers) {
  return new Promise((done) => {
    const started = process.hrtime.bigint();
    const req = http.request(url, { headers, agent }, (res) => {
      let bytes = 0;
      res.on('data', (c) => (bytes += c.length));
      res.on('end', () =>
        done({ status: res.statusCode, headers: res.headers, bytes, ms: Number(process.hrtime.bigint() - started) / 1e6 }),
      );
    });
    // A request error resolves instead of rejecting, with status 0 and 0 ms. Callers have to look
    // at the status, or a failed request would pass for an instant one.
    req.on('error', () => done({ status: 0, headers: {}, bytes: 0, ms: 0 }));
    req.end();
  });
}

/**
 * Needs a running service. The token goes into the merchant's later requests, and the id ties the
 * seeded rows to the account.
 */
async function register(base, name) {
  const res = await fetch(new URL(API + 'auth/register', base), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=utf-8' },
    body: JSON.stringify({ name, email: `${name}@kavlo.example`, password: 'bench-sifre-1' }),
  });
  if (res.status !== 201) throw new Error(`register: ${res.status} ${await res.text()}`);
  const body = await res.json();
  return { token: body.token, id: body.user.id };
}

/** A fixed stream of numbers, so both builds get the same catalogue. */
function random(seed) {
  let s = seed;
  // A linear congruential step: each result becomes the next state, divided by 2^31 to fall in [0,
  // 1). Seed 1 gives 1103527590 / 2^31, about 0.514, first. The result never reaches 1, so an
  // index made from it stays inside its list.
  return () => (s = (s * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
}

/**
 * Changing the length or order of these lists changes the catalogue a given seed produces, and so
 * the byte figures.
 */
const WORDS = ['Keten', 'Pamuklu', 'Yün', 'İpek', 'Deri', 'Kadife', 'Saten', 'Örme', 'Çizgili', 'Desenli', 'Basic', 'Oversize'];
const KINDS = ['Gömlek', 'Elbise', 'Ceket', 'Kazak', 'Tişört', 'Pantolon', 'Etek', 'Şapka', 'Atkı', 'Mont'];
const COLOURS = ['#1E3A8A', '#7C2D12', '#F5F5F4', '#111827', '#B91C1C', '#15803D', '#CA8A04', '#6D28D9'];

/** Products as the 3D work leaves them: a cut-out, a model, the analysis, the landmarks. */
function seedProducts(file, userId, count, seed) {
  // This is a second connection to a database the running service also uses. The busy timeout lets
  // a write wait up to 10 seconds for a lock instead of failing at once.
  const db = new Database(file);
  db.pragma('busy_timeout = 10000');
  const next = random(seed);
  // pick takes one number from the stream and point takes two, x before y. Adding, removing or
  // reordering calls shifts every value drawn after them.
  const pick = (list) => list[Math.floor(next() * list.length)];
  const point = () => ({ x: Math.round(next() * 1000) / 1000, y: Math.round(next() * 1000) / 1000 });
  // Twelve values are bound by position; status, size class and revision are fixed in the SQL. A
  // change to the columns has to keep the order of the arguments to insert.run in step.
  const insert = db.prepare(
    `INSERT INTO products (user_id, name, description, image_path, ar_config, status, created_at, product_code, cutout_path,
       cutout_webp_path, model_path, size_class, garment_landmarks, cutout_box, revision)
     VALUES (?, ?, ?, ?, ?, 'ready', ?, ?, ?, ?, ?, 'general', ?, ?, 2)`,
  );
  // One transaction covers the rows and the counts: thousands of inserts share a single commit,
  // and a throw part-way leaves neither behind.
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const name = `${pick(WORDS)} ${pick(WORDS)} ${pick(KINDS)} ${i}`;
      // The user id and the index keep the paths of the two merchants and of their products apart.
      // Only the paths are stored; no files are written for them here.
      const stem = `${userId}-${i}-${Math.floor(next() * 1e9).toString(36)}`;
      const arConfig = {
        category: pick(KINDS),
        placement: 'upper_body',
        vto_type: 'top',
        detected_colors: [pick(COLOURS), pick(COLOURS), pick(COLOURS)],
        scale: Math.round(next() * 100) / 100,
      };
      const landmarks = {
        neckline: point(),
        left_shoulder: point(),
        right_shoulder: point(),
        left_hem: point(),
        right_hem: point(),
        sleeves: 'long',
      };
      // Creation times lie one minute apart, so the product with i = 90 comes an hour and a half
      // after the first and no two products tie on date.
      insert.run(
        userId,
        name,
        `${pick(WORDS)} kumaş, ${pick(WORDS).toLowerCase()} dokulu ${pick(KINDS).toLowerCase()}.`,
        `products/${stem}.jpg`,
        JSON.stringify(arConfig),
        new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString(),
        `KOD-${i}`,
        `cutouts/${stem}.png`,
        `cutouts/${stem}.webp`,
        `models/${stem}.glb`,
        JSON.stringify(landmarks),
        JSON.stringify({ x: 0.1, y: 0.05, width: 0.8, height: 0.9 }),
      );
    }
    // A build that keeps its counts gets them as its own writes would have left them.
    const counted = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'catalogue_counts'").get();
    // The table is looked up first because the same seeding runs against either build, and the
    // statement below would throw where the table does not exist.
    if (counted) {
      // A comparison yields 0 or 1 in SQLite, so the SUM over status counts the ready rows. The
      // version adds one per product to its revision: 10 products at revision 2 give 10 + 20 = 30.
      // An existing row for the merchant is overwritten with totals taken from the table, not
      // added to.
      db.prepare(
        `INSERT INTO catalogue_counts (user_id, products, ready_models, version)
         SELECT user_id, COUNT(*), SUM(status = 'ready'), COUNT(*) + SUM(revision) FROM products WHERE user_id = ? GROUP BY user_id
         ON CONFLICT (user_id) DO UPDATE SET products = excluded.products, ready_models = excluded.ready_models, version = excluded.version`,
      ).run(userId);
    }
  })();
  db.close();
}

/** Alternating requests to the two merchants' profiles, so any drift of the machine falls on both alike. */
async function profileCosts(base, small, large) {
  // One kept-alive socket, used by one request at a time, keeps connection set-up and queueing out
  // of the samples.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const url = new URL(API + 'auth/me', base);
  const times = { small: [], large: [] };
  // The results of these 50 requests are dropped: they open the connection and warm the service
  // up, so that cost does not land on the first samples.
  for (let i = 0; i < 50; i++) await get(agent, url, { ...BROWSER, ...auth(large.token) });
  for (let i = 0; i < PROFILE_ROUNDS; i++) {
    for (const [key, m] of [
      ['small', small],
      ['large', large],
    ]) {
      const r = await get(agent, url, { ...BROWSER, ...auth(m.token) });
      // A failed request reports 0 ms, and an error answer may be quick too; either would pull the
      // median down, so the run stops instead.
      if (r.status !== 200) throw new Error(`auth/me: ${r.status}`);
      times[key].push(r.ms);
    }
  }
  agent.destroy();
  return { small: median(times.small), large: median(times.large) };
}

/** A reload of the unchanged list as a browser makes it: with the tag of the copy it kept, when there is one. */
async function reloadCosts(base, merchant) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const url = new URL(API + 'products', base);
  const first = await get(agent, url, { ...BROWSER, ...auth(merchant.token) });
  const tag = first.headers.etag;
  // Without a tag the header is left out and each round fetches the list in full, which then shows
  // as a status other than 304 in the report.
  const headers = { ...BROWSER, ...auth(merchant.token), ...(tag ? { 'If-None-Match': tag } : {}) };
  const times = [];
  let status = 0;
  for (let i = 0; i < RELOADS; i++) {
    const r = await get(agent, url, headers);
    status = r.status;
    times.push(r.ms);
  }
  agent.destroy();
  return { status, median: median(times), p95: percentile(times, 95) };
}

/**
 * Each label gets its own data directory, so two builds never share a database. Registration comes
 * before seeding because the rows need the merchants' ids, and the load runs before the reload and
 * profile timings so that they do not compete with it.
 */
async function measure(label, bundle, workDir) {
  const dataDir = join(workDir, `catalogue-${label}`);
  const service = await startServiceProcess(resolve(bundle), {
    KAVLO_DATA_DIR: dataDir,
    PORT: '0',
    HOST: '127.0.0.1',
    KAVLO_SCRYPT_N: '1024',
    KAVLO_SCRYPT_P: '1',
  });
  try {
    const small = await register(service.url, `kucuk-${label}`);
    const large = await register(service.url, `buyuk-${label}`);
    const file = join(dataDir, 'kavlo.sqlite');
    seedProducts(file, small.id, 10, 1);
    seedProducts(file, large.id, PRODUCTS, 2);
    const listUrl = new URL(API + 'products', service.url);
    // No Accept-Encoding is sent here, which gives the uncompressed size. It serves as the
    // "before" figure when there is no previous build.
    const plain = await get(undefined, listUrl, auth(large.token));
    const wire = await get(undefined, listUrl, { ...BROWSER, ...auth(large.token) });
    const gzipped = await get(undefined, listUrl, { 'Accept-Encoding': 'gzip', ...auth(large.token) });
    if (plain.status !== 200 || wire.status !== 200) throw new Error(`products: ${plain.status} ${wire.status}`);
    const list = await load(listUrl.href, {
      connections: CONNECTIONS,
      seconds: SECONDS,
      request: () => ({ headers: { ...BROWSER, ...auth(large.token) } }),
    });
    // Error answers can be much quicker than a full list, so percentiles that include them would
    // say nothing about the list.
    if (list.non2xx > 0) throw new Error(`products under load: ${list.non2xx} answers were not 2xx`);
    const reload = await reloadCosts(service.url, large);
    const profile = await profileCosts(service.url, small, large);
    return {
      label,
      plainBytes: plain.bytes,
      wireBytes: wire.bytes,
      gzipBytes: gzipped.bytes,
      encoding: wire.headers['content-encoding'] ?? 'none',
      list: { p50: list.p50, p99: list.p99, rps: list.rps },
      reload,
      profile,
    };
  } finally {
    // Runs after a failed measurement too, so the service process does not outlive the bench step.
    await service.stop();
  }
}

const ms = (v) => `${v.toFixed(2)} ms`;
const kb = (v) => `${(v / 1024).toFixed(1)} KB`;
const verdict = (ok) => (ok ? 'met' : 'NOT met');

/**
 * Goals are judged for the current build only, and a missed one is printed, not thrown.
 */
function report(current, previous) {
  // With a previous build the share compares compressed bytes with that build's; otherwise with
  // this build's own plain list. 150 KB against 1,000 KB gives 0.15, which meets the 0.2 goal.
  const share = figure(
    'catalogue: bytes on the wire, share of before',
    current.wireBytes / (previous ? previous.wireBytes : current.plainBytes),
  );
  const growth = figure('auth/me: cost at 5,000 over cost at 10', current.profile.large / current.profile.small);
  const row = (name, prev, now, goal) =>
    console.log(`  ${name.padEnd(44)} ${String(prev).padStart(16)} ${String(now).padStart(16)}   ${goal}`);
  console.log(`\ncatalogue costs at ${PRODUCTS} products, ${CONNECTIONS} connections, ${SECONDS} s of load`);
  console.log(`  the list: ${kb(current.plainBytes)} as JSON, ${Math.round(current.plainBytes / PRODUCTS)} bytes a product`);
  row('', previous ? 'previous build' : '(no previous)', 'this build', 'goal');
  row('GET products p50', previous ? ms(previous.list.p50) : '-', ms(current.list.p50), '');
  row(
    'GET products p99',
    previous ? ms(previous.list.p99) : '-',
    ms(current.list.p99),
    `≤ ${GOALS.listP99Ms} ms: ${verdict(current.list.p99 <= GOALS.listP99Ms)}`,
  );
  row('GET products answers per second', previous ? previous.list.rps.toFixed(0) : '-', current.list.rps.toFixed(0), '');
  row(
    `bytes on the wire (${current.encoding})`,
    previous ? kb(previous.wireBytes) : kb(current.plainBytes),
    kb(current.wireBytes),
    `≤ ${GOALS.wireShare * 100} % of before (${(share * 100).toFixed(1)} %): ${verdict(share <= GOALS.wireShare)}`,
  );
  row('bytes on the wire to a client of gzip only', previous ? kb(previous.gzipBytes) : '-', kb(current.gzipBytes), '');
  // Both conditions must hold: a full 200 answer misses the goal however fast it is.
  row(
    'reload of an unchanged list, median',
    previous ? `${ms(previous.reload.median)} (${previous.reload.status})` : '-',
    `${ms(current.reload.median)} (${current.reload.status})`,
    `< ${GOALS.reloadMs} ms as a 304: ${verdict(current.reload.status === 304 && current.reload.median < GOALS.reloadMs)}`,
  );
  row('reload of an unchanged list, p95', previous ? ms(previous.reload.p95) : '-', ms(current.reload.p95), '');
  row('auth/me median at 10 products', previous ? ms(previous.profile.small) : '-', ms(current.profile.small), '');
  // The rounding is needed because 1.2 - 1 is slightly under 0.2 in floating point; it prints as
  // 20. A growth of 1.15 meets the goal and 1.25 does not.
  row(
    `auth/me median at ${PRODUCTS} products`,
    previous ? ms(previous.profile.large) : '-',
    ms(current.profile.large),
    `within ${Math.round((GOALS.profileGrowth - 1) * 100)} % of 10 (×${growth.toFixed(2)}): ${verdict(growth <= GOALS.profileGrowth)}`,
  );
  if (!previous) {
    console.log(
      SMOKE
        ? '  smoke run: this build only; "before" is its own uncompressed list'
        : '  no BENCH_PREVIOUS_BUNDLE: this build only; "before" is its own uncompressed list',
    );
  }
}

/** Measures `bundle`, and the build at BENCH_PREVIOUS_BUNDLE beside it (left out in smoke mode). */
export async function catalogueCosts(bundle, workDir) {
  const previousBundle = SMOKE ? undefined : process.env.BENCH_PREVIOUS_BUNDLE;
  // The builds are measured one after the other, each with its service stopped before the next
  // starts, so they do not compete for the machine. An unset or empty path skips the comparison.
  const previous = previousBundle ? await measure('previous', previousBundle, workDir) : undefined;
  const current = await measure('current', bundle, workDir);
  report(current, previous);
}
