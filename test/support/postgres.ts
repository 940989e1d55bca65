/**
 * A throw-away PostgreSQL cluster for tests and benchmarks: Debian's server
 * binaries, a data folder in the temporary directory, a free loopback port,
 * trust on loopback only (nothing else can reach it), no fsync (a crash of
 * the machine loses nothing a test needs). PostgreSQL refuses to run as root,
 * so as root it runs as the `postgres` user.
 */
import { execFile, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { chown, mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** The newest installed server's bin folder, or null when PostgreSQL is not installed. */
export function postgresBinDir(): string | null {
  const fromEnv = process.env.KAVLO_PG_BIN;
  if (fromEnv) return existsSync(join(fromEnv, 'pg_ctl')) ? fromEnv : null;
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return null;
  const versions = readdirSync(root)
    .filter((v) => /^\d+$/.test(v) && existsSync(join(root, v, 'bin', 'pg_ctl')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length > 0 ? join(root, versions[0]!, 'bin') : null;
}

export const POSTGRES_MISSING = 'PostgreSQL server binaries not found (apt-get install postgresql): the PostgreSQL cases are skipped.';

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

export interface PostgresCluster {
  port: number;
  /** A `postgres://` URL of a database made for the caller. */
  url(database: string): string;
  createDatabase(name: string): Promise<string>;
  /** Faults for the service to live through: a fast restart, a SIGKILL of the server, a stop, and a start again. */
  restart(): Promise<void>;
  kill(): Promise<void>;
  halt(): Promise<void>;
  start(): Promise<void>;
  stop(): Promise<void>;
}

/** The user PostgreSQL runs as: root may not, so root hands it to `postgres`. */
function runAs(): { user: string | null; uid?: number; gid?: number } {
  if (userInfo().uid !== 0) return { user: null };
  const id = spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' });
  const gid = spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' });
  if (id.status !== 0) throw new Error("Running as root needs the `postgres` user (installed with Debian's postgresql).");
  return { user: 'postgres', uid: Number(id.stdout.trim()), gid: Number(gid.stdout.trim()) };
}

export async function startPostgres(binDir: string): Promise<PostgresCluster> {
  const dir = await mkdtemp(join(tmpdir(), 'kavlo-pg-'));
  const as = runAs();
  if (as.user) await chown(dir, as.uid!, as.gid!);
  const data = join(dir, 'data');
  const exec = (tool: string, args: string[]) =>
    as.user ? run('runuser', ['-u', as.user, '--', join(binDir, tool), ...args]) : run(join(binDir, tool), args);
  await exec('initdb', ['-D', data, '-U', 'kavlo', '--auth=trust', '-E', 'UTF8', '--locale=C', '-N']);
  const port = await freePort();
  const options = `-c listen_addresses=127.0.0.1 -c port=${port} -c unix_socket_directories=${dir} -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=200`;
  const start = () => exec('pg_ctl', ['-D', data, '-l', join(dir, 'log'), '-o', options, '-w', '-t', '30', 'start']);
  await start();
  const url = (database: string) => `postgres://kavlo@127.0.0.1:${port}/${database}`;
  let stopped = false;
  return {
    port,
    url,
    async createDatabase(name: string) {
      if (!/^[a-z][a-z0-9_]{0,40}$/.test(name)) throw new Error(`Not a database name: ${name}`);
      const pg = (await import('pg')).default;
      const admin = new pg.Client({ connectionString: url('postgres') });
      await admin.connect();
      try {
        await admin.query(`CREATE DATABASE ${name}`);
      } finally {
        await admin.end();
      }
      return url(name);
    },
    async restart() {
      await exec('pg_ctl', ['-D', data, '-l', join(dir, 'log'), '-o', options, '-m', 'fast', '-w', '-t', '30', 'restart']);
    },
    async kill() {
      const pid = Number((await readFile(join(data, 'postmaster.pid'), 'utf8')).split('\n')[0]);
      process.kill(pid, 'SIGKILL');
      while (alive(pid)) await new Promise((r) => setTimeout(r, 20));
    },
    async halt() {
      await exec('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);
    },
    async start() {
      // After a SIGKILL its backends leave one by one; until the last is gone the server will not start again.
      for (let attempt = 1; ; attempt++) {
        try {
          return void (await start());
        } catch (err) {
          if (attempt >= 50) throw err;
          await new Promise((r) => setTimeout(r, 200));
        }
      }
    },
    async stop() {
      if (stopped) return;
      stopped = true;
      await exec('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']).catch(() => undefined);
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** Whether the process still runs: a zombie nobody reaped (no init in a container) counts as gone. */
function alive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return false;
  }
}
