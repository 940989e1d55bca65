// Bench: the service as an attacker and a crowd meet it: guessing, a sign-in flood beside uploads, lock-out, revocation, upload memory, kills mid-burst, slow and dropped bodies, published photo metadata, widget look-up floods and made-up keys, one account guessed from 60 addresses beside its owner, sign-up probes, what a large catalogue costs the list and the profile, 3D work on a full disk, one merchant's drip uploads, memory back at idle
// The service as an attacker and a crowd meet it, on loopback: each figure is printed
// beside the goal it is held to. BENCH_BUNDLE runs another build of the service
// (an older one, to compare).
import Database from 'better-sqlite3';
import http from 'node:http';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import sharp from 'sharp';
import { buildServer, serverBundleIsFresh, SERVER_BUNDLE } from '../server/build.mjs';
import { startServiceProcess } from './lib/service-load.mjs';
import { figure, median } from './lib/stats.mjs';
import { sized } from './lib/mode.mjs';
import { threadPoolSize } from '../scripts/thread-pool.mjs';
import { signInProbes } from './lib/hardening-signin.mjs';
import { widgetProbes } from './lib/hardening-widget.mjs';
import { catalogueCosts } from './lib/catalogue-costs.mjs';
import { uploadProbes } from './lib/hardening-uploads.mjs';
import { diskProbes } from './lib/hardening-disk.mjs';

/**
 * Cheap hashing for probes whose figure does not depend on the cost of a password check.
 * parallelGuesses and floodBesideUpload start with an empty env instead, because hashing time is
 * what they are about.
 */
const LOW_COST = { KAVLO_SCRYPT_N: '1024', KAVLO_SCRYPT_P: '1' };
/**
 * Passed on to each service by start(), so that all of them run with the same pool; a value
 * already in the environment wins over the computed one.
 */
const pool = process.env.UV_THREADPOOL_SIZE ?? threadPoolSize();
/**
 * A bundle named in the environment is run as it is: the freshness check and the build below apply
 * only to the default one.
 */
let bundle = process.env.BENCH_BUNDLE;
if (!bundle) {
  if (!serverBundleIsFresh()) await buildServer();
  bundle = SERVER_BUNDLE;
}
bundle = resolve(bundle);

/**
 * Holds the data directories of all probes, and is removed once, in the finally at the end of the
 * run.
 */
const workDir = mkdtempSync(join(tmpdir(), 'kavlo-hardening-'));
let dirs = 0;
/**
 * The default directory is worked out at each call, so successive services get data-0, data-1 and
 * so on, and none sees another's rows. killsMidBurst passes its own directory in order to restart
 * on the same data. `env` is spread last, so a probe can override any setting above it. PORT 0
 * lets the system pick a free port; callers must use the returned url.
 */
async function start(env = {}, dataDir = join(workDir, `data-${dirs++}`)) {
  const service = await startServiceProcess(bundle, {
    KAVLO_DATA_DIR: dataDir,
    PORT: '0',
    HOST: '127.0.0.1',
    UV_THREADPOOL_SIZE: pool,
    ...env,
  });
  return { ...service, dataDir };
}

/** One request; `from` picks the loopback source address (127.0.0.x). */
function request(base, path, { method = 'GET', headers = {}, body, from, timeoutMs = 120_000 } = {}) {
  // A failed connection resolves with status 0 instead of rejecting, so one dropped request does
  // not abort a Promise.all over a whole burst. Such a reply has no text or headers. When several
  // of these handlers fire, the first one settles the promise and the rest have no effect.
  return new Promise((done) => {
    const started = performance.now();
    // Without an agent each request opens its own connection, so the chosen source address applies
    // to it and no kept-alive socket is reused.
    const req = http.request(new URL(path, base), { method, headers, localAddress: from, agent: false }, (res) => {
      const chunks = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () =>
        done({ status: res.statusCode, headers: res.headers, text: Buffer.concat(chunks).toString(), ms: performance.now() - started }),
      );
      res.on('error', () => done({ status: 0, ms: performance.now() - started }));
    });
    // This limits how long the socket may stay idle, not the whole exchange. Destroying the
    // request leads to one of the error handlers, and so to status 0.
    req.setTimeout(timeoutMs, () => req.destroy());
    req.on('error', () => done({ status: 0, ms: performance.now() - started }));
    if (body) req.write(body);
    req.end();
  });
}

const API = '/api/v1/mobile/';
/**
 * Sets no Content-Length, so request() sends the body chunked. Callers spread the result into the
 * options and add `from` beside it.
 */
const json = (body, extra = {}) => ({
  method: 'POST',
  headers: { 'Content-Type': 'application/json; charset=utf-8', ...extra },
  body: JSON.stringify(body),
});
const auth = (token) => ({ Authorization: `Bearer ${token}`, 'X-API-KEY': token });
/**
 * Counts over the whole run, so no two registrations share an e-mail, even when they go to the
 * same data directory.
 */
let emails = 0;
async function register(base, from) {
  const email = `probe${emails++}@kavlo.example`;
  const password = 'probe-sifre-1';
  const r = await request(base, API + 'auth/register', { ...json({ name: 'Probe', email, password }), from });
  // Throws instead of returning a failed reply: the figures that follow would mean nothing without
  // a merchant.
  if (r.status !== 201) throw new Error(`register: ${r.status} ${r.text}`);
  const body = JSON.parse(r.text);
  return { email, password, token: body.token, id: body.user.id };
}

/**
 * Builds the body by hand as bytes: the text fields first, then the optional file under the name
 * "image", then the closing boundary. Each part must end in CRLF before the next boundary line,
 * which is why the file's bytes are followed by one.
 */
function multipart(fields, file) {
  const boundary = '----kavlo' + Math.random().toString(16).slice(2);
  const parts = [];
  for (const [k, v] of Object.entries(fields))
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`));
  if (file) {
    parts.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="image"; filename="urun.${file.ext}"\r\nContent-Type: ${file.type}\r\n\r\n`,
      ),
    );
    parts.push(file.bytes, Buffer.from('\r\n'));
  }
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(parts), type: `multipart/form-data; boundary=${boundary}` };
}

/**
 * The length is taken from the finished buffer, so it counts bytes and not characters: "ölçüm" is
 * 5 characters but 8 bytes in UTF-8.
 */
function uploadRequest(base, token, name, file, from) {
  const { body, type } = multipart({ name, description: 'ölçüm', enable_ai_vto: '1' }, file);
  return request(base, API + 'products/upload', {
    method: 'POST',
    headers: { ...auth(token), 'Content-Type': type, 'Content-Length': body.length },
    body,
    from,
  });
}

const small = {
  bytes: await sharp({ create: { width: 64, height: 48, channels: 3, background: '#EC4899' } })
    .png()
    .toBuffer(),
  type: 'image/png',
  ext: 'png',
};

/**
 * Only yields a word to print. A missed goal throws nothing, so the probes after it still run.
 */
const verdict = (met) => (met ? 'met' : 'NOT met');
/**
 * The parameter `figure` hides the imported function of that name in here; it is the text or
 * number to print.
 */
function show(label, figure, goal) {
  console.log(`${label}: ${figure}${goal ? `   (goal: ${goal})` : ''}`);
}
/**
 * Status codes are integer-like keys, which JavaScript lists in ascending order whatever order the
 * replies came in: 429, 200, 429 prints as "1×200, 2×429". Requests that got no answer show up
 * first, as status 0.
 */
const statusCounts = (replies) =>
  Object.entries(replies.reduce((m, r) => ({ ...m, [r.status]: (m[r.status] ?? 0) + 1 }), {}))
    .map(([s, n]) => `${n}×${s}`)
    .join(', ');

async function parallelGuesses() {
  // Real scrypt cost: the window between check and count is the hashing time.
  const s = await start({});
  try {
    const m = await register(s.url);
    const n = sized(200, 40);
    // The right password goes only to the last entry: with 40 bodies, numbers 0 to 38 are wrong
    // and 39 is right.
    const bodies = Array.from({ length: n }, (_, i) => ({ email: m.email, password: i === n - 1 ? m.password : `yanlis-${i}` }));
    const replies = await Promise.all(bodies.map((b) => request(s.url, API + 'auth/login', json(b))));
    // Anything but a 429 counts as a password check, including a request that failed with status
    // 0, so lost connections count against the goal instead of flattering it.
    const checked = replies.filter((r) => r.status !== 429).length;
    show(
      `${n} parallel logins for one e-mail (right one last)`,
      `${statusCounts(replies)}; last: ${replies[n - 1].status}`,
      `at most 5 password checks, the rest 429: ${verdict(checked <= 5)}`,
    );
  } finally {
    await s.stop();
  }
}

/** Medians of `rounds` uploads, profiles and package lists, one after another. */
async function besideSample(base, token, rounds) {
  const times = { upload: [], me: [], packages: [] };
  const statuses = new Set();
  for (let i = 0; i < rounds; i++) {
    // These are functions, not started requests: each one is sent only after the one before it has
    // been answered, so the three never compete with each other.
    const steps = [
      ['upload', () => uploadRequest(base, token, 'Kırmızı Elbise', small)],
      ['me', () => request(base, API + 'auth/me', { headers: auth(token) })],
      ['packages', () => request(base, API + 'packages')],
    ];
    for (const [name, send] of steps) {
      const r = await send();
      statuses.add(r.status);
      times[name].push(r.ms);
    }
  }
  // Medians leave here as rounded text. The caller turns the upload figure back into a number, so
  // 99.6 ms becomes "100" and misses the goal of under 100.
  const mid = (list) => median(list).toFixed(0);
  return { upload: mid(times.upload), me: mid(times.me), packages: mid(times.packages), statuses: [...statuses].join('/') };
}

async function floodBesideUpload() {
  // Real scrypt cost: this is about the hashing starving the rest.
  const s = await start({});
  try {
    const m = await register(s.url);
    // An upload's threads start on the first one: that start is not what is measured.
    await uploadRequest(s.url, m.token, 'Isınma', small);
    const rounds = sized(4, 2);
    const quiet = await besideSample(s.url, m.token, rounds);
    // Shared with the 64 loops below, which read it before each new request; clearing it is what
    // ends the flood.
    let flooding = true;
    const statuses = [];
    const flood = Promise.all(
      Array.from({ length: 64 }, async (_, i) => {
        const from = `127.0.${1 + (i >> 6)}.${2 + (i % 64)}`;
        // The cap bounds the flood at 64 × 400 = 25,600 sign-ins should the flag stay set. Each
        // e-mail is used once, so no single account collects the failures.
        for (let n = 0; n < 400 && flooding; n++) {
          const r = await request(s.url, API + 'auth/login', {
            ...json({ email: `yok${i}-${n}@kavlo.example`, password: 'tahmin-1' }),
            from,
          });
          statuses.push(r.status);
        }
      }),
    );
    // Gives the flood a second to build up before the second sample is taken beside it.
    await new Promise((r) => setTimeout(r, 1000));
    const flooded = await besideSample(s.url, m.token, rounds);
    // The flag goes down before the wait, or the loops would run on to their cap. Waiting then
    // lets the requests under way finish, so `statuses` is complete when it is counted.
    flooding = false;
    await flood;
    const label = '64 concurrent unknown-e-mail logins (64 addresses, scrypt 2^15)';
    show(
      `${label}: upload median, quiet → beside them`,
      `${quiet.upload} ms → ${flooded.upload} ms`,
      `as without the flood, tens of ms: ${verdict(Number(flooded.upload) < 100)}`,
    );
    show('  … auth/me', `${quiet.me} ms → ${flooded.me} ms`);
    show('  … packages', `${quiet.packages} ms → ${flooded.packages} ms; answers ${quiet.statuses}, ${flooded.statuses}`);
    show('  … the flood itself', statusCounts(statuses.map((status) => ({ status }))));
  } finally {
    await s.stop();
  }
}

/**
 * The wrong guesses, the owner and the spray each come from a different loopback address, so what
 * the service holds against one client can be told apart from what it holds against the account.
 */
async function lockout() {
  const s = await start(LOW_COST);
  try {
    const m = await register(s.url);
    for (let i = 0; i < 5; i++)
      await request(s.url, API + 'auth/login', { ...json({ email: m.email, password: 'yanlis' }), from: '127.0.0.2' });
    const owner = await request(s.url, API + 'auth/login', { ...json({ email: m.email, password: m.password }), from: '127.0.0.3' });
    show("owner's sign-in after 5 wrong passwords from another client", owner.status, `200: ${verdict(owner.status === 200)}`);
    const spray = [];
    for (let i = 0; i < 30; i++)
      spray.push(
        await request(s.url, API + 'auth/login', { ...json({ email: `sprey${i}@kavlo.example`, password: 'yanlis' }), from: '127.0.0.4' }),
      );
    // Leaves the last reply out on purpose: a first 429 on the 30th attempt does not meet the
    // goal.
    show(
      'one client trying 30 e-mails',
      statusCounts(spray),
      `refused (429) before the 30th: ${verdict(spray.slice(0, 29).some((r) => r.status === 429))}`,
    );
  } finally {
    await s.stop();
  }
}

async function revocation() {
  const s = await start(LOW_COST);
  try {
    const m = await register(s.url);
    const out = await request(s.url, API + 'auth/logout', { method: 'POST', headers: auth(m.token) });
    // Sends the very token that was just logged out; a 200 here would mean that it still opens the
    // profile.
    const me = await request(s.url, API + 'auth/me', { headers: auth(m.token) });
    show('auth/me with the token after logout', `${me.status} (logout answered ${out.status})`, `401: ${verdict(me.status === 401)}`);
    for (let i = 0; i < 30; i++) await request(s.url, API + 'auth/login', json({ email: m.email, password: m.password }));
    // Opened read-only because the service is still running on this database; the count comes from
    // the stored rows, not from the replies.
    const db = new Database(join(s.dataDir, 'kavlo.sqlite'), { readonly: true });
    const { n } = db.prepare('SELECT COUNT(*) AS n FROM sessions WHERE user_id = ?').get(m.id);
    db.close();
    // The service's default cap on a merchant's sessions.
    show('live sessions after 30 logins of one merchant', n, `capped at 10: ${verdict(n <= 10)}`);
  } finally {
    await s.stop();
  }
}

async function uploadMemory() {
  const s = await start(LOW_COST);
  try {
    const side = 1800;
    const noise = Buffer.alloc(side * side * 3);
    // A fixed scatter of byte values, the same in each run: the first three are 0, 158 and 60.
    // Together with compression level 0 it keeps the file near its raw size, 1800 × 1800 × 3 =
    // 9,720,000 bytes, about 9.3 MB.
    for (let i = 0; i < noise.length; i++) noise[i] = (i * 2654435761) >>> 24;
    const bytes = await sharp(noise, { raw: { width: side, height: side, channels: 3 } })
      .png({ compressionLevel: 0 })
      .toBuffer();
    const file = { bytes, type: 'image/png', ext: 'png' };
    // The uploads are dealt out in turn, so 120 of them make 10 for each merchant, and the smoke
    // run's 24 make 2.
    const merchants = await Promise.all(Array.from({ length: 12 }, () => register(s.url)));
    // Read after the registrations and before the first upload, so the difference to the later
    // peak belongs to the uploads.
    const before = figure('idle RSS', s.peakRssMb());
    const uploads = sized(120, 24);
    const replies = await Promise.all(
      Array.from({ length: uploads }, (_, i) => uploadRequest(s.url, merchants[i % 12].token, `Ürün ${i}`, file)),
    );
    const peak = figure('peak RSS', s.peakRssMb());
    show(
      `${uploads} parallel ${(bytes.length / 1048576).toFixed(1)} MB uploads: peak RSS`,
      `${peak.toFixed(0)} MB (idle ${before.toFixed(0)} MB); ${statusCounts(replies)}`,
      `under 400 MB: ${verdict(peak < 400)}`,
    );
  } finally {
    await s.stop();
  }
}

/**
 * Compares the upload folder with the product rows in both directions. With files a and b and rows
 * for b and c, a is an orphan and c is missing. `rows` counts distinct image paths, since they are
 * gathered in a set.
 */
function filesAndRows(dataDir) {
  const dir = join(dataDir, 'uploads', 'products');
  let files = [];
  try {
    files = readdirSync(dir);
  } catch {
    // A folder that cannot be read, for instance because no upload has created it yet, counts as
    // having no files.
    files = [];
  }
  const db = new Database(join(dataDir, 'kavlo.sqlite'), { readonly: true });
  const paths = new Set(
    db
      .prepare('SELECT image_path FROM products')
      .all()
      .map((r) => r.image_path.replace(/^products\//, '')),
  );
  db.close();
  const orphans = files.filter((f) => !paths.has(f));
  const empty = files.filter((f) => statSync(join(dir, f)).size === 0);
  const missing = [...paths].filter((p) => !files.includes(p));
  return { files: files.length, rows: paths.size, orphans: orphans.length, empty: empty.length, missing: missing.length };
}

async function killsMidBurst() {
  // One directory for all the rounds and the final restart, so leftovers from each kill are still
  // there to be counted.
  const dataDir = join(workDir, 'kill');
  const bigSide = 900;
  const noise = Buffer.alloc(bigSide * bigSide * 3);
  for (let i = 0; i < noise.length; i++) noise[i] = (i * 2246822519) >>> 24;
  const file = {
    bytes: await sharp(noise, { raw: { width: bigSide, height: bigSide, channels: 3 } })
      .png()
      .toBuffer(),
    type: 'image/png',
    ext: 'png',
  };
  // Filled in the first round only; later rounds send the same tokens to a new process on the same
  // database.
  let tokens;
  // Three rounds of 3 uploads make at most 9 for each merchant, which stays under the room for 10
  // mentioned below. More rounds would have the service refuse uploads instead of writing them.
  const kills = sized(3, 1);
  for (let round = 0; round < kills; round++) {
    const s = await start(LOW_COST, dataDir);
    if (!tokens) tokens = await Promise.all(Array.from({ length: 8 }, async () => (await register(s.url)).token));
    // Each merchant has room for 10; keep the burst under it so every upload is a real write.
    const burst = tokens.flatMap((t) => [1, 2, 3].map((n) => uploadRequest(s.url, t, `Ürün ${round}-${n}`, file)));
    // The kill lands later in each round, after 150, 250 and 350 ms, to catch the writes at
    // different stages.
    await new Promise((r) => setTimeout(r, 150 + round * 100));
    await s.kill();
    // Requests cut off by the kill resolve with status 0, so this wait ends without throwing.
    await Promise.all(burst);
  }
  // Must be counted before the next start, which is when leftovers are swept. The figures are
  // printed without a verdict; only the count after the restart is held to the goal.
  const afterKills = filesAndRows(dataDir);
  const s = await start(LOW_COST, dataDir);
  await s.stop();
  const afterRestart = filesAndRows(dataDir);
  show(
    `${kills} SIGKILL${kills === 1 ? '' : 's'} mid-burst: files without rows`,
    `${afterKills.orphans} (${afterKills.empty} empty), rows without files ${afterKills.missing}`,
    '0 after the restart sweeps',
  );
  show(
    '  … after a restart',
    `files without rows ${afterRestart.orphans}, rows without files ${afterRestart.missing} (${afterRestart.rows} rows)`,
    `0 and 0: ${verdict(afterRestart.orphans === 0 && afterRestart.missing === 0)}`,
  );
}

async function slowBody() {
  // The smoke run shortens the service's own cut-off instead of waiting 30 s for it.
  const cutSeconds = sized(30, 3);
  const s = await start({ ...LOW_COST, KAVLO_REQUEST_TIMEOUT_SECONDS: String(cutSeconds) });
  try {
    const { port } = new URL(s.url);
    const started = performance.now();
    // Ends at whichever comes first: a full response, an error, a closed connection or the cap.
    const ms = await new Promise((done) => {
      const req = http.request({
        host: '127.0.0.1',
        port,
        path: API + 'auth/login',
        method: 'POST',
        agent: false,
        headers: { 'Content-Type': 'application/json', 'Content-Length': 10_000 },
      });
      // One byte a second against a declared 10,000 would take close to three hours, so the
      // connection ends early only if the service cuts it.
      const drip = setInterval(() => req.write(' '), 1000);
      // Keeps the probe from hanging on a service that does not cut the request; the time is then
      // about 130 s and the goal is missed.
      const cap = setTimeout(() => finish('cap'), 130_000);
      // May run more than once, since destroying the request brings a close event that calls it
      // again. Clearing the timers twice and settling a settled promise do nothing.
      function finish() {
        clearInterval(drip);
        clearTimeout(cap);
        req.destroy();
        done(performance.now() - started);
      }
      req.on('response', (res) => {
        // The response must be read for its end event to arrive, even though its content is not
        // needed.
        res.resume();
        res.on('end', finish);
      });
      req.on('error', finish);
      req.on('close', finish);
    });
    // Two seconds of slack are allowed for timers and closing: 31.5 s meets a cut-off of 30 s,
    // 32.5 s does not.
    show(
      'a body sent at one byte a second: cut after',
      `${(ms / 1000).toFixed(1)} s`,
      `${cutSeconds} s: ${verdict(ms / 1000 <= cutSeconds + 2)}`,
    );
  } finally {
    await s.stop();
  }
}

async function droppedBodies() {
  const s = await start(LOW_COST);
  try {
    const m = await register(s.url);
    const { port } = new URL(s.url);
    const upload = multipart({ name: 'Yarım' }, small);
    const login = { body: Buffer.from(JSON.stringify({ email: m.email, password: m.password })), type: 'application/json' };
    for (let i = 0; i < 10; i++) {
      // Even turns send a login and odd ones an upload, five of each.
      const [path, { body, type }] = i % 2 ? ['products/upload', upload] : ['auth/login', login];
      await new Promise((done) => {
        const req = http.request({
          host: '127.0.0.1',
          port,
          path: API + path,
          method: 'POST',
          agent: false,
          headers: { ...auth(m.token), 'Content-Type': type, 'Content-Length': body.length + 5000 },
        });
        // Needed even though the failure is expected: an error event without a listener would end
        // the bench.
        req.on('error', () => done());
        // Half of the body is sent while the header promises 5,000 bytes more than the whole, so
        // the service is still waiting for data when the socket goes.
        req.write(body.subarray(0, body.length >> 1));
        setTimeout(() => {
          req.destroy();
          done();
        }, 100);
      });
    }
    // Leaves the service time to notice the last drop and write about it before its stderr is
    // read.
    await new Promise((r) => setTimeout(r, 300));
    const lines = s
      .stderr()
      .split('\n')
      .filter((l) => l.trim() !== '').length;
    show('10 requests (logins, uploads) dropped mid-body: lines on stderr', lines, `at most one line each: ${verdict(lines <= 10)}`);
    // Sent as is: a URL object would resolve the dots away before sending.
    const traversal = await new Promise((done) => {
      http
        .get({ host: '127.0.0.1', port, path: '/%2e%2e/kavlo.sqlite', agent: false }, (res) => {
          res.resume();
          res.on('end', () => done({ status: res.statusCode, headers: res.headers }));
        })
        .on('error', () => done({ status: 0, headers: {} }));
    });
    show(
      'GET /%2e%2e/kavlo.sqlite',
      `${traversal.status} ${traversal.headers['content-type'] ?? '-'}, CSP ${traversal.headers['content-security-policy'] ? 'yes' : 'no'}`,
      `4xx JSON with the security headers: ${verdict(
        traversal.status >= 400 &&
          traversal.status < 500 &&
          /json/.test(traversal.headers['content-type'] ?? '') &&
          Boolean(traversal.headers['content-security-policy']),
      )}`,
    );
  } finally {
    await s.stop();
  }
}

async function publishedMetadata() {
  const s = await start(LOW_COST);
  try {
    const m = await register(s.url);
    // A picture with camera tags and a GPS position, so that there is metadata to lose on the way
    // through the service.
    const photo = await sharp({ create: { width: 80, height: 60, channels: 3, background: '#10B981' } })
      .withExif({
        IFD0: { Make: 'Telefon', Model: 'Probe' },
        IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '41/1 0/1 0/1', GPSLongitudeRef: 'E', GPSLongitude: '29/1 0/1 0/1' },
      })
      .jpeg()
      .toBuffer();
    const up = await uploadRequest(s.url, m.token, 'Fotoğraf', { bytes: photo, type: 'image/jpeg', ext: 'jpg' });
    const path = JSON.parse(up.text).product.original_image_path;
    // Fetched without a token, from the path the upload reply gave, so the check is on the bytes a
    // visitor gets and not on the stored file.
    const res = await fetch(new URL('/' + path, s.url));
    const meta = await sharp(Buffer.from(await res.arrayBuffer())).metadata();
    show(
      'published phone photo: EXIF',
      meta.exif
        ? `${meta.exif.length} bytes served (GPS ${meta.exif.includes('GPS') || meta.exif.length > 100 ? 'included' : '?'})`
        : 'none',
      `none: ${verdict(!meta.exif)}`,
    );
  } finally {
    await s.stop();
  }
}

/**
 * Probe names separated by commas without spaces, matched exactly against the keys below. When it
 * is unset, all probes run.
 */
const only = process.env.BENCH_ONLY?.split(',');
/**
 * The keys are the names BENCH_ONLY takes, and their order is the order of the run. The helper
 * modules get `start` and the request functions handed in, so their services also live under
 * workDir; the widget probes get a `start` fixed to the cheap hashing.
 */
const probes = {
  parallelGuesses,
  floodBesideUpload,
  lockout,
  revocation,
  uploadMemory,
  killsMidBurst,
  slowBody,
  droppedBodies,
  publishedMetadata,
  ...signInProbes({ start, request, json, show, verdict, statusCounts }),
  ...widgetProbes({ start: () => start(LOW_COST), request, register, show, verdict, statusCounts }),
  catalogueCosts: () => catalogueCosts(bundle, workDir),
  ...uploadProbes({ start, register, uploadRequest, show }),
  ...diskProbes({ start, register, uploadRequest, show }),
};
// Probes run one at a time, so the load of one does not weigh on the figures of the next. One that
// throws ends the run, but the working directory is still removed.
try {
  for (const [name, probe] of Object.entries(probes)) {
    if (only && !only.includes(name)) continue;
    await probe();
  }
} finally {
  rmSync(workDir, { recursive: true, force: true });
}
