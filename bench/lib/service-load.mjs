// A closed-loop load generator for the service: N connections, each sending its next
// request when the previous answer is in, for a fixed time. Loopback only.
import http from 'node:http';
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { figure, maxOf, median, percentile } from './stats.mjs';

const LOOPBACK = /^http:\/\/(127\.\d+\.\d+\.\d+|localhost|\[::1\])(:\d+)?\//;

function once(agent, url, { method = 'GET', headers = {}, body }) {
  return new Promise((resolve) => {
    const started = process.hrtime.bigint();
    const req = http.request(url, { method, headers, agent }, (res) => {
      let bytes = 0;
      res.on('data', (c) => (bytes += c.length));
      res.on('end', () => resolve({ status: res.statusCode, ms: Number(process.hrtime.bigint() - started) / 1e6, bytes }));
      res.on('error', () => resolve({ status: 0, ms: 0, bytes }));
    });
    req.on('error', () => resolve({ status: 0, ms: Number(process.hrtime.bigint() - started) / 1e6, bytes: 0 }));
    if (body) req.write(body);
    req.end();
  });
}

/** Runs `connections` loops against `url` for `seconds`; `request(i)` gives each request's options. */
export async function load(url, { connections, seconds, request, maxRequests = 1_000_000 }) {
  if (!LOOPBACK.test(url)) throw new Error(`refusing to load a non-loopback address: ${url}`);
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
  const latencies = [];
  const statuses = new Map();
  let errors = 0;
  let bytes = 0;
  let sent = 0;
  const deadline = performance.now() + seconds * 1000;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: connections }, async () => {
      while (performance.now() < deadline && sent < maxRequests) {
        const r = await once(agent, url, request(sent++));
        if (r.status === 0) errors++;
        else latencies.push(r.ms);
        statuses.set(r.status, (statuses.get(r.status) ?? 0) + 1);
        bytes += r.bytes;
      }
    }),
  );
  const elapsed = (performance.now() - started) / 1000;
  agent.destroy();
  const count = (test) => [...statuses].filter(([s]) => test(s)).reduce((n, [, c]) => n + c, 0);
  return {
    requests: sent,
    seconds: elapsed,
    rps: latencies.length / elapsed,
    ...latencyFigures(latencies),
    errors,
    fiveXX: count((s) => s >= 500),
    non2xx: count((s) => s < 200 || s >= 300),
    /** Deliberate refusals: a full queue (503) or a sign-in limit (429). */
    refused: count((s) => s === 429 || s === 503),
    accepted: count((s) => s >= 200 && s < 300),
    mbPerSecond: bytes / elapsed / 1e6,
  };
}

/** Median, p99 and max of a run's latencies; throws when no request was answered. */
export function latencyFigures(latencies) {
  return { p50: median(latencies), p99: percentile(latencies, 99), max: maxOf(latencies) };
}

export function printLoad(label, r) {
  figure(`${label}: requests per second`, r.rps);
  console.log(
    `${label}: ${r.rps.toFixed(1)} req/s, p50 ${r.p50.toFixed(1)} ms, p99 ${r.p99.toFixed(1)} ms, max ${r.max.toFixed(1)} ms, ` +
      `${r.requests} requests in ${r.seconds.toFixed(1)} s, ${r.mbPerSecond.toFixed(1)} MB/s, ` +
      `errors ${r.errors}, 5xx ${r.fiveXX}, non-2xx ${r.non2xx}`,
  );
}

/**
 * Starts the built service as a child process and resolves once it prints its URL.
 * BENCH_SERVICE_NODE_ARGS passes Node flags to it alone (`--cpu-prof --cpu-prof-dir=…`).
 */
export function startServiceProcess(bundle, env) {
  const nodeArgs = (process.env.BENCH_SERVICE_NODE_ARGS ?? '').split(' ').filter(Boolean);
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [...nodeArgs, bundle], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    const timer = setTimeout(() => reject(new Error(`service did not start: ${out}`)), 20_000);
    child.stdout.on('data', (c) => {
      out += c;
      const m = /service: (http:\/\/\S+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve({
          url: m[1],
          pid: child.pid,
          /** What the service wrote to stderr so far. */
          stderr: () => errOut,
          /** Everything it wrote so far, its log included. */
          output: () => out,
          /** Peak resident memory of the process so far, in MB (Linux). */
          peakRssMb: () => peakRssMb(child.pid),
          kill: () =>
            new Promise((done) => {
              child.once('exit', done);
              child.kill('SIGKILL');
            }),
          stop: () =>
            new Promise((done) => {
              child.once('exit', done);
              child.kill('SIGTERM');
            }),
        });
      }
    });
    let errOut = '';
    child.stderr.on('data', (c) => {
      out += c;
      errOut += c;
    });
    child.once('exit', (code) => reject(new Error(`service exited (${code}): ${out}`)));
  });
}

function peakRssMb(pid) {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const kb = Number(/VmHWM:\s+(\d+)/.exec(status)?.[1]);
    return kb / 1024;
  } catch {
    return NaN;
  }
}
