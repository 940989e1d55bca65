/**
 * The cluster command as a person runs it: it starts again whatever part dies, nginx steps
 * round an instance that is frozen, the request id runs from nginx through the instance and
 * back, and when the command is told to stop, nothing it started is left running.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { readFile, readdir } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { clusterMissing, clusterWorkspace, type ClusterWorkspace } from '../test/support/cluster-harness';
import { httpsClient, type HttpsReply } from '../test/support/https-client';
import { registerMerchant, TEST_ENV } from './test-support';

/**
 * The hooks at file level sit outside the describe that is skipped, so each of them tests this
 * value for itself before it touches the workspace. It must be exactly null for the tests to run.
 */
const missing = clusterMissing;
if (missing) console.warn(`${missing} not installed (apt-get install postgresql nginx): the supervision test is skipped.`);

/**
 * The shape of the JSON the command prints after "cluster ready: ". It is cast, not checked, so a
 * renamed field shows up only as undefined in a test. The url ends in a slash: the redirect test
 * appends "api/v1/..." straight to it.
 */
interface Ready {
  url: string;
  httpUrl: string;
  caCert: string;
  accessLog: string;
  instances: Array<{ name: string; url: string }>;
}

/**
 * One running cluster serves every test here, and they run in order: the restart tests update pids
 * for those after them, and the SIGTERM test has to stay last because it ends the command. The
 * lines array only grows, so a length taken from it marks a moment that later searches can start
 * from.
 */
let workDir: string;
let space: ClusterWorkspace;
let command: ChildProcess;
let exited: Promise<number | null>;
let ready: Ready;
let client: ReturnType<typeof httpsClient>;
const lines: string[] = [];
/** The parts' process ids as the command last printed them. */
const pids = new Map<string, number>();

/**
 * Only undefined means "not yet"; false, 0 or null would end the wait as a result, which is why
 * checks below return true or undefined. The check runs before the clock is looked at, so it is
 * tried at least once. A check that throws ends the wait at once. The error carries the last 20
 * output lines to show what the command was doing.
 */
async function until<T>(check: () => T | undefined | Promise<T | undefined>, ms: number, what: string): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const found = await check();
    if (found !== undefined) return found;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}:\n${lines.slice(-20).join('\n')}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** The first line from `from` on that matches. */
const line = (re: RegExp, from = 0) => until(() => lines.slice(from).find((l) => re.test(l)), 60_000, String(re));

/** Running, or stopped: a zombie waiting for whoever adopted it to reap it counts as gone. */
async function alive(pid: number): Promise<boolean> {
  // A process that has gone has no stat file, which reads as null. In "123 (node) S 1 ..." the
  // text two characters past the last ")" starts with the state letter, here "S"; searching from
  // the end keeps a ")" inside the name from misleading it.
  const stat = await readFile(`/proc/${pid}/stat`, 'utf8').catch(() => null);
  return stat !== null && stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
}

async function living(list: number[]): Promise<number[]> {
  // Promise.all keeps the order of its input, so states[i] belongs to list[i] in the filter.
  const states = await Promise.all(list.map(alive));
  return list.filter((_, i) => states[i]);
}

/** Every process whose parent is `pid`, and theirs, from /proc. */
async function descendants(pid: number): Promise<number[]> {
  // One pass over /proc groups the children by parent, then the walk needs no further reads. A
  // process that ends between the listing and the read gives an empty text and so a parent of NaN,
  // a key the walk does not reach.
  const parents = new Map<number, number[]>();
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const stat = await readFile(`/proc/${entry}/stat`, 'utf8').catch(() => '');
    // The name in parentheses may hold spaces; the parent's id is the second field after it.
    const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    if (!parents.has(ppid)) parents.set(ppid, []);
    parents.get(ppid)!.push(Number(entry));
  }
  const found: number[] = [];
  // Goes depth first, each child before its own children. The starting pid is not part of the
  // result, so callers that want it add it themselves.
  const walk = (p: number) => {
    for (const child of parents.get(p) ?? []) {
      found.push(child);
      walk(child);
    }
  };
  walk(pid);
  return found;
}

/** A read through nginx, given up on after a generous ceiling. */
function readThrough(path: string, headers: Record<string, string> = {}, token?: string): Promise<HttpsReply> {
  // The race only stops the waiting: the request is not aborted when the timer wins, and a timer
  // that fires after the reply changes nothing, as the race is settled by then.
  return Promise.race([
    client.send('GET', path, { headers, token }),
    new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`GET ${path} took over 10 s`)), 10_000)),
  ]);
}

async function accessLogEntries(): Promise<Array<Record<string, unknown>>> {
  // A log that does not exist yet counts as having no entries, so a caller can poll from the
  // start.
  const text = await readFile(ready.accessLog, 'utf8').catch(() => '');
  return text
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l) as Record<string, unknown>);
}

/**
 * Call it only once the awaited line has arrived, with an index from before the event. Later lines
 * overwrite earlier ones, so the map ends with the newest pid for each name.
 */
function notePids(from: number) {
  for (const l of lines.slice(from)) {
    const started = /cluster: running \(pids: (.*)\)/.exec(l);
    if (started) for (const [, name, pid] of started[1]!.matchAll(/(\w+) (\d+)/g)) pids.set(name!, Number(pid));
    // The optional "instance " keeps that word out of the captured name: "instance i1 is running
    // again (pid 7)" sets i1 to 7, and "nginx is running again (pid 9)" sets nginx to 9.
    const again = /cluster: (?:instance )?(\w+) is running again \(pid (\d+)\)/.exec(l);
    if (again) pids.set(again[1]!, Number(again[2]));
  }
}

beforeAll(async () => {
  if (missing) return;
  space = await clusterWorkspace('supervision');
  workDir = space.workDir;
  const bundle = space.bundle;
  // The tests name i1 and i2, so there must be two instances, and the request id test looks for a
  // log line of level debug, which the log level here has to let through.
  const options = {
    bundle,
    dataDir: workDir,
    instances: 2,
    fastPostgres: true,
    env: { ...TEST_ENV, PORT: '', KAVLO_STATIC_DIR: join(workDir, 'no-app'), KAVLO_LOG_LEVEL: 'debug' },
  };
  // The command gets a process of its own so that the tests can signal it, read its output and see
  // its exit code. The options travel as a single JSON argument.
  command = spawn(process.execPath, ['test/support/cluster-command.mjs', JSON.stringify(options)], { stdio: ['ignore', 'pipe', 'pipe'] });
  // 'close', not 'exit': its last lines are read by then.
  exited = new Promise((done) => command.once('close', (code) => done(code)));
  let partial = '';
  const onData = (chunk: Buffer) => {
    const text = partial + chunk.toString();
    const parts = text.split('\n');
    // A chunk can end in the middle of a line, so the piece after the last newline waits for the
    // next chunk: "a\nb" then "c\n" yields "a" and "bc". After a chunk that ends in a newline the
    // piece is empty.
    partial = parts.pop()!;
    for (const part of parts) lines.push(part);
  };
  command.stdout!.on('data', onData);
  command.stderr!.on('data', onData);
  const readyLine = await line(/^cluster ready: /);
  ready = JSON.parse(readyLine.slice('cluster ready: '.length)) as Ready;
  await line(/cluster: running \(pids: /);
  // The pids line must have been read by now, or the map would stay empty and the kills below
  // would have no target.
  notePids(0);
  client = httpsClient(ready.url, await readFile(ready.caCert));
}, 120_000);

afterAll(async () => {
  if (missing) return;
  // Setup may have failed halfway, so each part is checked before it is closed. After the SIGTERM
  // test the exit code is set and the kill is skipped. Waiting for the exit comes before the
  // removal because the processes work inside that folder.
  client?.close();
  if (command && command.exitCode === null) {
    command.kill('SIGTERM');
    await exited;
  }
  await space?.remove();
}, 60_000);

describe.skipIf(missing !== null)('the cluster command', () => {
  it('passes a plain request id from the client through nginx to the instance and back, and logs it on both sides', async () => {
    // The account is made directly at one instance, while the read that follows goes wherever
    // nginx sends it.
    const m = await registerMerchant(ready.instances[0]!.url);
    const given = `deneme-${Date.now()}`;
    const reply = await readThrough('/api/v1/mobile/auth/me', { 'X-Request-Id': given }, m.token);
    expect([reply.status, reply.headers['x-request-id']]).toEqual([200, given]);
    // The instance trusted nginx's id: its own log line names it, as JSON with time, level and instance.
    const logged = await line(new RegExp(`^\\[i\\d\\] .*"reqId":"${given}"`));
    const entry = JSON.parse(logged.replace(/^\[i\d\] /, '')) as Record<string, unknown>;
    expect(entry).toMatchObject({ level: 'debug', reqId: given, method: 'GET', path: '/api/v1/mobile/auth/me', status: 200 });
    expect(entry.instance).toMatch(/^i\d$/);
    expect(Number.isNaN(Date.parse(entry.time as string))).toBe(false);
    // The reply can arrive before its entry is in the log file, hence the polling.
    const access = await until(async () => (await accessLogEntries()).find((e) => e.request_id === given), 10_000, 'access log');
    expect(access).toMatchObject({ status: 200, uri: '/api/v1/mobile/auth/me' });
    expect(access.upstream).toMatch(/^127\.0\.0\.1:\d+$/);
    // An id that is not a plain token is replaced by nginx's own.
    const odd = await readThrough('/api/v1/mobile/packages', { 'X-Request-Id': 'bir iki "üç"' });
    expect(odd.headers['x-request-id']).toMatch(/^[0-9a-f]{32}$/);
  });

  // The addresses are functions because this table is built before beforeAll has filled ready. The
  // second row speaks plain HTTP to the port that expects TLS.
  it.each([
    ['the HTTP port', () => ready.httpUrl],
    ['the HTTPS port', () => ready.url.replace('https:', 'http:')],
  ])('redirects plain HTTP sent to %s to HTTPS with a 308, so a POST stays a POST', async (_label, base) => {
    const status = await new Promise<[number, string]>((done, reject) => {
      const req = request(new URL('/api/v1/mobile/auth/login', base()), { method: 'POST' }, (res) => {
        // The body is not needed, but it has to be drained for the response to finish and let go
        // of its socket.
        res.resume();
        done([res.statusCode ?? 0, String(res.headers.location)]);
      });
      req.on('error', reject);
      req.end('{}');
    });
    expect(status).toEqual([308, `${ready.url}api/v1/mobile/auth/login`]);
  });

  it('answers every read through nginx while one of the two instances is frozen', async () => {
    const m = await registerMerchant(ready.instances[0]!.url);
    const frozen = pids.get('i2')!;
    // A stopped process is still there and keeps its sockets open, so unlike a killed one it
    // refuses nothing; it just never answers.
    process.kill(frozen, 'SIGSTOP');
    try {
      const statuses: number[] = [];
      await Promise.all(
        Array.from({ length: 4 }, async () => {
          // Four loops run side by side with ten reads each, 40 in all, so both instances are
          // likely to be picked. The statuses land in order of completion, which does not matter
          // as all must be 200.
          for (let i = 0; i < 10; i++) statuses.push((await readThrough('/api/v1/mobile/auth/me', {}, m.token)).status);
        }),
      );
      expect(statuses).toEqual(Array(40).fill(200));
    } finally {
      // It has to run even when a read fails: left stopped, i2 could not serve the later tests or
      // act on a SIGTERM.
      process.kill(frozen, 'SIGCONT');
    }
  }, 120_000);

  it('starts a killed instance again, and nginx sends to it once it is back', async () => {
    // Taken before the kill, so that neither wait below can be met by a line printed earlier.
    const from = lines.length;
    const old = pids.get('i1')!;
    process.kill(old, 'SIGKILL');
    await line(/cluster: instance i1 \(pid \d+\) exited with signal SIGKILL at .*; starting it again in 1 s/, from);
    await line(/cluster: instance i1 is running again \(pid \d+\)/, from);
    notePids(from);
    expect(pids.get('i1')).not.toBe(old);
    // The port comes from the first start, so the check also requires the restarted instance to
    // listen where it did before.
    const port = new URL(ready.instances[0]!.url).port;
    let n = 0;
    await until(
      async () => {
        // Each try has an id of its own, so the log entry found belongs to this very read. If the
        // other instance served it, or the entry is not written yet, the next try follows.
        const id = `geri-${n++}`;
        const reply = await readThrough('/api/v1/mobile/packages', { 'X-Request-Id': id });
        const served = (await accessLogEntries()).find((e) => e.request_id === id);
        return reply.status === 200 && served?.upstream === `127.0.0.1:${port}` ? true : undefined;
      },
      60_000,
      'a read served by i1',
    );
  }, 90_000);

  it('starts a killed nginx again, its old workers gone with it', async () => {
    const from = lines.length;
    const old = pids.get('nginx')!;
    // Listed before the kill: once the master is dead its workers have another parent, and a walk
    // from the old pid would find none.
    const workers = await descendants(old);
    expect(workers.length).toBeGreaterThan(0);
    process.kill(old, 'SIGKILL');
    await line(/cluster: nginx \(pid \d+\) exited with signal SIGKILL at .*; starting it again/, from);
    await line(/cluster: nginx is running again \(pid \d+\)/, from);
    notePids(from);
    expect(await living(workers)).toEqual([]);
    expect((await readThrough('/api/v1/mobile/packages')).status).toBe(200);
  }, 90_000);

  it('starts a killed PostgreSQL again, and the cluster answers once it is back', async () => {
    const from = lines.length;
    process.kill(pids.get('PostgreSQL')!, 'SIGKILL');
    await line(/cluster: PostgreSQL \(pid \d+\) is no longer running at .*; starting it again in 1 s/, from);
    await line(/cluster: PostgreSQL is running again \(pid \d+\)/, from);
    notePids(from);
    // While the database is coming back a sign-up may fail; turning the failure into undefined
    // makes it one more try.
    const m = await until(() => registerMerchant(ready.instances[0]!.url).catch(() => undefined), 60_000, 'a sign-up after the restart');
    await until(
      async () => ((await readThrough('/api/v1/mobile/auth/me', {}, m.token)).status === 200 ? true : undefined),
      60_000,
      'a read',
    );
  }, 120_000);

  it('on SIGTERM stops every process it started, PostgreSQL included, and says so', async () => {
    // Gathered while everything still runs, since parent links vanish with the processes. The
    // command's tree alone could miss a part that no longer has it as an ancestor, so each known
    // pid's tree is walked too; duplicates fall out in the Set below.
    const all = [...pids.values(), ...(await descendants(command.pid!))];
    for (const pid of pids.values()) for (const child of await descendants(pid)) all.push(child);
    // PostgreSQL keeps this file while it runs and removes it in an orderly shutdown, so its
    // absence at the end tells a proper stop from a kill.
    const postmaster = join(workDir, 'postgres', 'data', 'postmaster.pid');
    expect(existsSync(postmaster)).toBe(true);
    command.kill('SIGTERM');
    // A code of 0 means the command handled the signal, as a process ended by it would give null.
    // The last output is also in lines by now, which the two checks below rely on.
    expect(await exited).toBe(0);
    expect(lines.some((l) => /cluster: SIGTERM received; stopping nginx, the instances and PostgreSQL/.test(l))).toBe(true);
    expect(lines.at(-1)).toBe('cluster: stopped.');
    expect(await living([...new Set(all)])).toEqual([]);
    expect(existsSync(postmaster)).toBe(false);
  }, 60_000);
});
