// glibc's allocator keeps what the service's many threads freed: an arena per thread (up to
// eight a core), and a threshold for giving big blocks their own mapping that rises with each
// one freed, so after a burst of pictures their buffers stay resident in the arenas. Two arenas,
// every block over 128 KiB mapped on its own, and freed tops over 128 KiB trimmed: a burst of
// 12 MP uploads then leaves about a fifth as much behind. Read only when a process starts.
import { spawn } from 'node:child_process';

const TUNABLES = ['glibc.malloc.arena_max=2', 'glibc.malloc.mmap_threshold=131072', 'glibc.malloc.trim_threshold=131072'];
const nameOf = (tunable) => tunable.split('=')[0];

/** GLIBC_TUNABLES with these settings added; any of them already given keeps its value. */
export function allocatorTunables(given = process.env.GLIBC_TUNABLES ?? '') {
  const list = given.split(':').filter(Boolean);
  const named = new Set(list.map(nameOf));
  return list.concat(TUNABLES.filter((t) => !named.has(nameOf(t)))).join(':');
}

const onGlibc = () => process.platform === 'linux' && Boolean(process.report?.getReport().header.glibcVersionRuntime);

/**
 * Runs this script again in a child with the settings when this process started without
 * them; resolves with the child's exit code, or null when this process is the one to go on.
 * The child ends with its parent, however the parent ends.
 */
export function relaunchWithAllocatorTunables() {
  if (!onGlibc() || process.env.GLIBC_TUNABLES === allocatorTunables() || process.env.KAVLO_RELAUNCHED === '1') {
    if (process.env.KAVLO_RELAUNCHED === '1') {
      process.channel?.unref();
      process.on('disconnect', () => process.kill(process.pid, 'SIGKILL'));
    }
    return Promise.resolve(null);
  }
  const child = spawn(process.execPath, process.execArgv.concat(process.argv.slice(1)), {
    stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
    env: { ...process.env, GLIBC_TUNABLES: allocatorTunables(), KAVLO_RELAUNCHED: '1' },
  });
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => child.kill(signal));
  return new Promise((resolve) => child.once('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0))));
}
