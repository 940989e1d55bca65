/**
 * What the cluster tests share: whether this machine has the parts, a data
 * folder with the service built for the test file, and waiting on a state.
 */
import { chmod, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { buildServer } from '../../server/build.mjs';
import { nginxBinary, postgresBinDir, startCluster, type Cluster } from '../../scripts/cluster.mjs';
import { TEST_ENV } from '../../server/test-support';

/** The part this machine lacks for a cluster, or null. */
export const clusterMissing = !postgresBinDir() ? 'PostgreSQL' : !nginxBinary() ? 'nginx' : null;

export interface ClusterWorkspace {
  workDir: string;
  /** The built service's main.js. */
  bundle: string;
  remove(): Promise<void>;
}

/** A throw-away data folder and the service built for one test file. */
export async function clusterWorkspace(name: string): Promise<ClusterWorkspace> {
  const workDir = await mkdtemp(join(tmpdir(), `kavlo-${name}-`));
  // PostgreSQL runs as its own user when the tests run as root: it must reach its folder inside.
  await chmod(workDir, 0o711);
  const bundleDir = join('node_modules', '.cache', `kavlo-${name}-${process.pid}`);
  const bundle = resolve(await buildServer(bundleDir));
  return {
    workDir,
    bundle,
    async remove() {
      await rm(workDir, { recursive: true, force: true });
      await rm(bundleDir, { recursive: true, force: true });
    },
  };
}

/**
 * Two instances of the workspace's service over a throw-away PostgreSQL that
 * skips flushing, nginx on HTTPS only, no app: `env` adds the file's own settings.
 */
export function startTestCluster(space: ClusterWorkspace, env: Record<string, string>, log?: (line: string) => void): Promise<Cluster> {
  return startCluster({
    bundle: space.bundle,
    dataDir: space.workDir,
    instances: 2,
    fastPostgres: true,
    httpPort: null,
    log,
    env: { ...TEST_ENV, PORT: '', KAVLO_STATIC_DIR: join(space.workDir, 'no-app'), ...env },
  });
}

/** Polls `check` every 50 ms until it holds; `ms` is only a ceiling, for a state that never comes. */
export async function until(check: () => Promise<boolean> | boolean, ms = 60_000, what = 'the awaited state'): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}
