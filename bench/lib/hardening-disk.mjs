// The full disk's part of the hardening bench: products accepted onto a small real file system
// (a tmpfs; mounting one needs the right to, and without it the probe says so) whose 3D work then
// finds no room. How they stand while the disk is full, and how long until all are ready once
// space is back, by the retry timer and by a restart.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, statfsSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { callApi } from '../../test/support/merchant-api.mjs';
import { smallShirt } from './cluster-faults.mjs';
import { sized } from './mode.mjs';

const pause = (ms) => new Promise((r) => setTimeout(r, ms));
const verdict = (met) => (met ? 'met' : 'NOT met');
const STORAGE_REASON = /Depolama/;
// Long enough between tries that every product is seen waiting, not always one in work.
const RETRY_SECONDS = 5;

/** A tmpfs of `mb` at a new folder, or null where this process may not mount. */
function smallDisk(mb) {
  const at = mkdtempSync(join(tmpdir(), 'kavlo-bench-disk-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${mb}m`, 'tmpfs', at], { stdio: 'ignore' });
    return at;
  } catch {
    rmSync(at, { recursive: true, force: true });
    return null;
  }
}

/** The merchant's products by where their 3D work stands: ready, failed, waiting for storage, other. */
async function tally(base, token) {
  const rows = (await callApi(base, 'products', {}, token)).products.data;
  const t = { ready: 0, failed: 0, waiting: 0, other: 0, failedReasons: new Set() };
  for (const p of rows) {
    if (p.status === 'ready') t.ready++;
    else if (p.status === 'failed') {
      t.failed++;
      t.failedReasons.add(p.status_reason);
    } else if (p.status === 'pending' && STORAGE_REASON.test(p.status_reason ?? '')) t.waiting++;
    else t.other++;
  }
  return t;
}

/** Polls until `done(t)` holds or `ms` passes; the last tally and the time it took. */
async function until(base, token, done, ms) {
  const started = performance.now();
  for (;;) {
    const t = await tally(base, token);
    if (done(t) || performance.now() - started > ms) return { t, ms: performance.now() - started };
    await pause(200);
  }
}

const shown = (t) => `${t.ready} ready, ${t.waiting} waiting for storage, ${t.failed} failed, ${t.other} in work`;

async function fullDisk({ start, register, uploadRequest, show }) {
  const disk = smallDisk(32);
  if (!disk) {
    show('full disk', 'skipped: this process may not mount a tmpfs (run as root to measure it)');
    return;
  }
  const dbDir = mkdtempSync(join(tmpdir(), 'kavlo-bench-disk-db-'));
  const count = sized(9, 4);
  const env = {
    KAVLO_SCRYPT_N: '1024',
    KAVLO_SCRYPT_P: '1',
    KAVLO_DB_FILE: join(dbDir, 'kavlo.sqlite'),
    KAVLO_STORAGE_RETRY_SECONDS: String(RETRY_SECONDS),
  };
  let s = await start(env, disk);
  let running = true;
  try {
    const m = await register(s.url);
    // Models for every product: the free package stops at three, which is a refusal of its own.
    await callApi(
      s.url,
      'packages/subscribe',
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ package_id: 2, billing_cycle: 'monthly' }),
      },
      m.token,
    );
    const photo = { bytes: await smallShirt(), type: 'image/jpeg', ext: 'jpg' };
    // Room for the pictures, not for their cut-outs and models: the disk fills under the 3D work.
    const { bavail, bsize } = statfsSync(disk);
    writeFileSync(join(disk, 'filler'), Buffer.alloc(Math.max(0, bavail * bsize - count * (photo.bytes.length + 16 * 1024))));
    let accepted = 0;
    for (let i = 0; i < count; i++) accepted += (await uploadRequest(s.url, m.token, `Dolu Disk ${i}`, photo)).status === 201 ? 1 : 0;
    const tried = (t) => t.ready + t.waiting + t.failed === accepted;
    const full = await until(s.url, m.token, tried, 60_000);
    show(
      `full disk: ${accepted} of ${count} uploads accepted, then no room for their 3D work`,
      shown(full.t),
      `none failed: ${verdict(full.t.failed === 0)}${full.t.failed ? ` (${[...full.t.failedReasons].join('; ')})` : ''}`,
    );
    rmSync(join(disk, 'filler'));
    const timer = await until(s.url, m.token, (t) => t.ready === accepted, 60_000);
    show(
      `  … space back: all ready by the retry timer (every ${RETRY_SECONDS} s here) in`,
      `${(timer.ms / 1000).toFixed(1)} s, ${shown(timer.t)}`,
      `all ready: ${verdict(timer.t.ready === accepted)}`,
    );
    // Full again, then a restart once space is back: the start itself takes the waiting work up.
    const more = count;
    const free = statfsSync(disk);
    writeFileSync(join(disk, 'filler'), Buffer.alloc(Math.max(0, free.bavail * free.bsize - more * (photo.bytes.length + 16 * 1024))));
    for (let i = 0; i < more; i++) accepted += (await uploadRequest(s.url, m.token, `Yeniden Dolu ${i}`, photo)).status === 201 ? 1 : 0;
    await until(s.url, m.token, tried, 60_000);
    running = false;
    await s.stop();
    rmSync(join(disk, 'filler'));
    s = await start({ ...env, KAVLO_STORAGE_RETRY_SECONDS: '3600' }, disk);
    running = true;
    const restart = await until(s.url, m.token, (t) => t.ready === accepted, 60_000);
    show(
      '  … space back, then a restart: all ready in',
      `${(restart.ms / 1000).toFixed(1)} s, ${shown(restart.t)}`,
      `all ready: ${verdict(restart.t.ready === accepted)}`,
    );
  } finally {
    if (running) await s.stop();
    // Lazily: a file still open there must not keep the bench from ending.
    execFileSync('umount', ['-l', disk]);
    rmSync(disk, { recursive: true, force: true });
    rmSync(dbDir, { recursive: true, force: true });
  }
}

export function diskProbes(tools) {
  return { fullDisk: () => fullDisk(tools) };
}
