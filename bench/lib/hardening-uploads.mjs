// The uploads' part of the hardening bench: one merchant's drip connections beside another
// merchant's upload, and the service's resident memory through a crowd of 12 MP uploads and
// after it has gone idle. `tools` are the bench's own helpers (start, register, uploadRequest, show).
import Database from 'better-sqlite3';
import { readFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import sharp from 'sharp';
import { figure, maxOf, median } from './stats.mjs';
import { sized } from './mode.mjs';
import { allocatorTunables } from '../../scripts/allocator-env.mjs';

const API = '/api/v1/mobile/';
const verdict = (met) => (met ? 'met' : 'NOT met');
const pause = (ms) => new Promise((r) => setTimeout(r, ms));

/** Resident memory of a process now, in MB (Linux). */
function rssMb(pid) {
  const kb = Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1]);
  return figure('RSS', kb / 1024);
}

/** An upload that declares 10 MB and sends a byte a second; `done` resolves with the status it got (0: none). */
function drip(port, token) {
  const socket = connect(port, '127.0.0.1');
  let head = '';
  socket.on('data', (c) => (head += c.toString('latin1')));
  socket.on('error', () => undefined);
  socket.write(
    `POST ${API}products/upload HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\nX-API-KEY: ${token}\r\n` +
      `Content-Type: multipart/form-data; boundary=b\r\nContent-Length: ${10 * 1024 * 1024}\r\n\r\n--b\r\n`,
  );
  const timer = setInterval(() => socket.writable && socket.write('a'), 1000);
  const done = new Promise((resolve) =>
    socket.on('close', () => {
      clearInterval(timer);
      resolve(Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1] ?? 0));
    }),
  );
  return { done, stop: () => socket.destroy() };
}

/** 32 connections of one merchant, each reopened as soon as it is refused or cut, for `ms`. */
function dripAttack(port, token, ms) {
  const got = [];
  let on = true;
  const open = new Set();
  const keep = async () => {
    while (on) {
      const d = drip(port, token);
      open.add(d);
      got.push(await d.done);
      open.delete(d);
    }
  };
  const lines = Array.from({ length: 32 }, keep);
  const ended = pause(ms).then(async () => {
    on = false;
    for (const d of open) d.stop();
    await Promise.all(lines);
    return got;
  });
  return { ended };
}

function statusesOf(list) {
  const counts = new Map();
  for (const s of list) counts.set(s, (counts.get(s) ?? 0) + 1);
  return [...counts].map(([s, n]) => `${n}×${s || 'none'}`).join(', ');
}

async function oneMerchantDrips({ start, register, uploadRequest, show }) {
  // The smoke run shortens the grace instead of waiting for the default one.
  const s = await start({
    KAVLO_SCRYPT_N: '1024',
    KAVLO_SCRYPT_P: '1',
    ...(sized(false, true) ? { KAVLO_UPLOAD_GRACE_SECONDS: '1' } : {}),
  });
  try {
    const attacker = await register(s.url, '127.0.0.20');
    const other = await register(s.url, '127.0.0.21');
    const file = {
      bytes: await sharp({ create: { width: 800, height: 600, channels: 3, background: '#6366F1' } })
        .jpeg()
        .toBuffer(),
      type: 'image/jpeg',
      ext: 'jpg',
    };
    const attackMs = sized(20_000, 4000);
    const attack = dripAttack(Number(new URL(s.url).port), attacker.token, attackMs);
    // The connections are in (or refused) before the other merchant's first upload.
    await pause(sized(1500, 500));
    const replies = [];
    const rounds = sized(10, 3);
    for (let i = 0; i < rounds; i++) {
      replies.push(await uploadRequest(s.url, other.token, `Başka mağaza ${i}`, file, '127.0.0.21'));
      await pause(attackMs / (rounds + 2));
    }
    const got = await attack.ended;
    const ms = replies.map((r) => r.ms);
    const created = replies.filter((r) => r.status === 201).length;
    show(
      "one merchant's 32 drip connections (10 MB declared, a byte a second, reopened at once): another merchant's upload",
      `median ${median(ms).toFixed(0)} ms, max ${maxOf(ms).toFixed(0)} ms, ${created}/${rounds} × 201`,
      `≤ 2 s and 201: ${verdict(maxOf(ms) <= 2000 && created === rounds)}`,
    );
    show('  … the drip connections were answered', statusesOf(got) || 'never', '429 past the share, 408 after the grace');
  } finally {
    await s.stop();
  }
}

/** A phone-sized photo: 4000 × 3000. */
async function twelveMegapixels() {
  const w = 4000;
  const h = 3000;
  const pixels = Buffer.alloc(w * h * 3);
  for (let i = 0; i < pixels.length; i++) pixels[i] = (((i * 2654435761) >>> 24) & 0x3f) | ((i / 3 / w) & 0x80);
  const bytes = await sharp(pixels, { raw: { width: w, height: h, channels: 3 } })
    .jpeg({ quality: 85 })
    .toBuffer();
  return { bytes, type: 'image/jpeg', ext: 'jpg' };
}

function workLeft(dataDir) {
  const db = new Database(join(dataDir, 'kavlo.sqlite'), { readonly: true });
  try {
    return db.prepare("SELECT COUNT(*) AS n FROM products WHERE status IN ('pending', 'processing')").get().n;
  } finally {
    db.close();
  }
}

async function memoryBackAtIdle({ start, register, uploadRequest, show }, { tuned, env = {}, how = '' }) {
  // As `npm start` and the cluster run the service: with the allocator's settings, unless compared without them.
  const allocator = tuned ? { GLIBC_TUNABLES: allocatorTunables() } : {};
  const s = await start({ KAVLO_SCRYPT_N: '1024', KAVLO_SCRYPT_P: '1', ...allocator, ...env });
  try {
    const file = await twelveMegapixels();
    const count = sized(60, 8);
    // One upload per merchant, each from an address of its own: the crowd is many shops, not one.
    const merchants = [];
    for (let i = 0; i < count; i++) merchants.push(await register(s.url, `127.0.1.${i + 1}`));
    const idle = rssMb(s.pid);
    const started = performance.now();
    const replies = await Promise.all(merchants.map((m, i) => uploadRequest(s.url, m.token, `Ürün ${i}`, file, `127.0.1.${i + 1}`)));
    const uploadsPeak = figure('peak RSS', s.peakRssMb());
    // The 3D work of what was accepted runs after the uploads; the service is idle once it is done.
    while (workLeft(s.dataDir) > 0) await pause(500);
    const workSeconds = (performance.now() - started) / 1000;
    const peak = figure('peak RSS', s.peakRssMb());
    const idleMs = sized(60_000, 15_000);
    const samples = [];
    for (let t = 0; t < idleMs; t += 5000) {
      await pause(5000);
      samples.push(rssMb(s.pid));
    }
    const after = samples[samples.length - 1];
    show(
      `${count} parallel ${(file.bytes.length / 1048576).toFixed(1)} MB 12 MP uploads${how}: peak RSS`,
      `${uploadsPeak.toFixed(0)} MB when they were answered, ${peak.toFixed(0)} MB with their 3D work (${workSeconds.toFixed(0)} s); idle before ${idle.toFixed(0)} MB; ${statusesOf(replies.map((r) => r.status))}`,
      `< 600 MB: ${verdict(peak < 600)}`,
    );
    show(
      `  … RSS ${idleMs / 1000} s after the work ended${how}`,
      `${after.toFixed(0)} MB (every 5 s: ${samples.map((v) => v.toFixed(0)).join(', ')})`,
      `< 300 MB${sized('', ' a minute after (the smoke run waits less)')}: ${verdict(after < 300)}`,
    );
  } finally {
    await s.stop();
  }
}

/** The probes, by name, for the bench's list. */
export function uploadProbes(tools) {
  return {
    oneMerchantDrips: () => oneMerchantDrips(tools),
    memoryBackAtIdle: async () => {
      await memoryBackAtIdle(tools, { tuned: true });
      if (sized(false, true)) return;
      // In the full run, beside it: every upload let in at once, and the same build without the allocator's settings.
      await memoryBackAtIdle(tools, { tuned: true, env: { KAVLO_UPLOADS_IN_FLIGHT: '60' }, how: ' (all 60 let in at once)' });
      await memoryBackAtIdle(tools, { tuned: false, how: ' (without the allocator settings)' });
    },
  };
}
