// Keeps a started cluster running: an instance, nginx or PostgreSQL that dies is started again
// after a pause that doubles with each quick death, and every such event is printed. The cluster
// command (`runClusterCommand`) stops all it started on its own exit, whatever the cause.
import { startCluster } from './cluster.mjs';

/** The first pause before a restart, doubled per death up to the last; reset once a child has stayed up. */
export const RESTART_DELAYS_MS = [1000, 2000, 4000, 8000, 16_000, 30_000];
export const STABLE_MS = 30_000;
const POSTGRES_CHECK_MS = 1000;

const clock = () => new Date().toISOString().slice(11, 19);

function firstLine(err) {
  return String(err instanceof Error ? err.message : err).split('\n')[0];
}

function how(code, signal) {
  return signal ? `signal ${signal}` : `exit code ${code}`;
}

/**
 * Restarts one part after it dies. `part.start()` starts it; `watch(onDeath)` arranges for
 * `onDeath(description)` to be called once when the running copy dies.
 */
function restarter({ label, start, watch, pid, log, isStopping }) {
  let quickDeaths = 0;
  let upSince = Date.now();
  let timer = null;
  const arm = () => watch((what) => died(what));
  const tryStart = async () => {
    timer = null;
    if (isStopping()) return;
    try {
      await start();
    } catch (err) {
      if (isStopping()) return;
      schedule(`did not start (${firstLine(err)})`);
      return;
    }
    if (isStopping()) return;
    upSince = Date.now();
    log(`cluster: ${label} is running again (pid ${pid() ?? '?'})`);
    arm();
  };
  const schedule = (what) => {
    const delay = RESTART_DELAYS_MS[Math.min(quickDeaths, RESTART_DELAYS_MS.length - 1)];
    quickDeaths++;
    log(`cluster: ${label} ${what} at ${clock()}; starting it again in ${delay / 1000} s`);
    timer = setTimeout(tryStart, delay);
  };
  const died = (what) => {
    if (isStopping()) return;
    if (Date.now() - upSince >= STABLE_MS) quickDeaths = 0;
    schedule(what);
  };
  arm();
  return {
    cancel() {
      if (timer) clearTimeout(timer);
      timer = null;
    },
  };
}

/** Calls `onDeath` once when this child process exits. */
function childWatch(holder) {
  return (onDeath) => {
    const child = holder.child;
    const pid = child?.pid ?? '?';
    if (!child || child.exitCode !== null || child.signalCode !== null) {
      onDeath(`(pid ${pid}) exited with ${how(child?.exitCode, child?.signalCode)}`);
      return;
    }
    child.once('exit', (code, signal) => onDeath(`(pid ${pid}) exited with ${how(code, signal)}`));
  };
}

/** PostgreSQL runs detached (pg_ctl): looked for by its process id now and then. */
function postgresWatch(postgres, timers) {
  return (onDeath) => {
    const pid = postgres.pid();
    const check = setInterval(() => {
      if (postgres.pid() !== null) return;
      clearInterval(check);
      timers.delete(check);
      onDeath(`(pid ${pid ?? '?'}) is no longer running`);
    }, POSTGRES_CHECK_MS);
    timers.add(check);
  };
}

/** Watches every part of `cluster` until `stop()`; `log` is told each death and restart. */
export function superviseCluster(cluster, { log }) {
  let stopping = false;
  const isStopping = () => stopping;
  const timers = new Set();
  const parts = [
    ...cluster.instances.map((instance) => ({
      label: `instance ${instance.name}`,
      start: () => instance.start(),
      watch: childWatch(instance),
      pid: () => instance.child?.pid,
    })),
    {
      label: 'nginx',
      start: () => cluster.balancer.start(),
      watch: childWatch(cluster.balancer),
      pid: () => cluster.balancer.child?.pid,
    },
    {
      label: 'PostgreSQL',
      start: () => cluster.postgres.start(),
      watch: postgresWatch(cluster.postgres, timers),
      pid: () => cluster.postgres.pid(),
    },
  ];
  const restarters = parts.map((part) => restarter({ ...part, log, isStopping }));
  return {
    stop() {
      stopping = true;
      for (const r of restarters) r.cancel();
      for (const t of timers) clearInterval(t);
      timers.clear();
    },
  };
}

/** The process ids of the parts, for the start-up banner. */
export function clusterPids(cluster) {
  return [
    `PostgreSQL ${cluster.postgres.pid() ?? '?'}`,
    ...cluster.instances.map((i) => `${i.name} ${i.child?.pid ?? '?'}`),
    `nginx ${cluster.balancer.child?.pid ?? '?'}`,
  ].join(', ');
}

/**
 * The cluster command: starts the cluster, supervises it, and on SIGINT, SIGTERM, SIGHUP or a
 * fatal error stops all of it (nginx, the instances, PostgreSQL) before exiting, saying why.
 * `onStarted(cluster)` prints what a person needs to know.
 */
export async function runClusterCommand(options, { log = (line) => console.log(line), onStarted = () => undefined } = {}) {
  let supervisor = null;
  let stopping = null;
  const starting = startCluster({ ...options, log });
  const shutdown = (reason, code) => {
    stopping ??= (async () => {
      log(`\ncluster: ${reason}; stopping nginx, the instances and PostgreSQL…`);
      supervisor?.stop();
      let exitCode = code;
      try {
        const cluster = await starting.catch(() => null);
        await cluster?.stop();
        log('cluster: stopped.');
      } catch (err) {
        log(`cluster: could not stop everything: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
        exitCode = 1;
      }
      process.exit(exitCode);
    })();
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => shutdown(`${signal} received`, 0));
  process.on('uncaughtException', (err) => shutdown(`fatal error: ${err.stack ?? err.message}`, 1));
  process.on('unhandledRejection', (err) => shutdown(`fatal error: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`, 1));
  let cluster;
  try {
    cluster = await starting;
  } catch (err) {
    if (!stopping) {
      log(`cluster: could not start: ${err instanceof Error ? err.message : String(err)}`);
      process.exit(1);
    }
    return;
  }
  if (stopping) return;
  supervisor = superviseCluster(cluster, { log });
  onStarted(cluster);
  log(`cluster: running (pids: ${clusterPids(cluster)}); a part that dies is started again.`);
}
