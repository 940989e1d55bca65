// Reads through nginx while one of the instances is frozen (SIGSTOP, as a stuck process or a
// paused VM would be): how many answer within 2 s, the p99, and whether any failed. The frozen
// instance is let go (SIGCONT) afterwards, whatever happened.
import http from 'node:http';
import { figure, maxOf, percentile } from './stats.mjs';
import { sizedEnv } from './mode.mjs';

const GOAL_MS = 2000;
const GOAL_SHARE = 0.99;

function read(agent, url, headers) {
  return new Promise((resolve) => {
    const started = performance.now();
    const req = http.get(url, { agent, headers }, (res) => {
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode, ms: performance.now() - started }));
      res.on('error', () => resolve({ status: 0, ms: performance.now() - started }));
    });
    req.on('error', () => resolve({ status: 0, ms: performance.now() - started }));
  });
}

/** `cluster`: two or more instances with a bench port. The read is the packages list, which needs no session. */
export async function frozenInstanceReads(cluster) {
  const seconds = sizedEnv('BENCH_FROZEN_SECONDS', 20, 8);
  const connections = 8;
  const frozen = cluster.instances[cluster.instances.length - 1];
  const url = new URL('api/v1/mobile/packages', cluster.benchUrl).href;
  const headers = { Accept: 'application/json' };
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
  const latencies = [];
  let failed = 0;
  const statuses = new Map();
  process.kill(frozen.child.pid, 'SIGSTOP');
  try {
    const deadline = performance.now() + seconds * 1000;
    await Promise.all(
      Array.from({ length: connections }, async () => {
        while (performance.now() < deadline) {
          const r = await read(agent, url, headers);
          latencies.push(r.ms);
          statuses.set(r.status, (statuses.get(r.status) ?? 0) + 1);
          if (r.status !== 200) failed++;
        }
      }),
    );
  } finally {
    process.kill(frozen.child.pid, 'SIGCONT');
    agent.destroy();
  }
  const within = latencies.filter((ms) => ms <= GOAL_MS).length / latencies.length;
  const p99 = percentile(latencies, 99);
  figure('reads with one instance frozen: p99 ms', p99);
  console.log(
    `Instance ${frozen.name} frozen: ${latencies.length} reads through nginx in ${seconds} s, ` +
      `${(within * 100).toFixed(2)} % within ${GOAL_MS / 1000} s, p99 ${p99.toFixed(0)} ms, max ${maxOf(latencies).toFixed(0)} ms; answers ${[...statuses].map(([status, n]) => `${status || 'none'} ×${n}`).join(', ')}`,
  );
  const met = within >= GOAL_SHARE && failed === 0;
  console.log(
    `goal ${met ? 'met' : 'NOT met'}: with one of two instances frozen, 99 % of reads through nginx answer within 2 s, none fails`,
  );
}
