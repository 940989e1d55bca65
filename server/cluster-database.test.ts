/**
 * Built instances on a real PostgreSQL that goes away under them: restarted,
 * killed, not up yet. They must stay up, answer JSON 503s meanwhile, and
 * recover by themselves; and a SIGTERM must let an upload in hand finish and
 * hand the instance's 3D work to the other at once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import pg from 'pg';
import { buildServer } from './build.mjs';
import { until } from '../test/support/cluster-harness';
import { postgresBinDir, startPostgres, type PostgresCluster } from '../test/support/postgres';
import { slowUpload } from '../test/support/slow-upload';
import {
  getJson,
  postJson,
  registerMerchant,
  send,
  shirtPhoto,
  TEST_ENV,
  upload,
  uploadForm,
  type Merchant,
  type Picture,
} from './test-support';
import type { JsonObject } from '../src/models/json-readers';

/**
 * Falsy when PostgreSQL is not installed: both describes are then skipped, and the hooks return
 * before they touch anything.
 */
const bin = postgresBinDir();
if (!bin) console.warn('PostgreSQL not installed (apt-get install postgresql): the database fault test is skipped.');

const AWAY = 'Verilere şu an ulaşılamıyor. Lütfen birkaç saniye sonra tekrar deneyin.';

interface Instance {
  name: string;
  child: ChildProcess;
  /** Its URL, once it says it listens. */
  started: Promise<string>;
  /**
   * Empty until the instance says it listens, so await `started` before reading it.
   */
  url: string;
  /**
   * Resolves with the exit code, or with null when a signal ended the process. It never rejects,
   * so clean-up can wait on every instance.
   */
  exited: Promise<number | null>;
  /**
   * A function, because the text keeps growing while the process runs; it holds stdout and stderr
   * together.
   */
  output(): string;
}

let postgres: PostgresCluster;
let databaseUrl: string;
let bundle: string;
let bundleDir: string;
let dataDir: string;
let db: pg.Client;
let photo: Picture;
const instances: Instance[] = [];

/**
 * Spawns the built server as a process of its own and returns at once, before it listens. It reads
 * `bundle`, `databaseUrl` and `dataDir`, so `beforeAll` must have set them. Every instance gets
 * the same database and data folder and differs only by name, which is what lets one take over
 * another's work.
 */
function startInstance(name: string): Instance {
  // `env` replaces the inherited environment: apart from PATH, the child sees nothing of the test
  // process's own variables, so a developer's settings cannot change the result.
  const child = spawn(process.execPath, [bundle], {
    env: {
      PATH: process.env.PATH,
      ...TEST_ENV,
      DATABASE_URL: databaseUrl,
      KAVLO_DATA_DIR: dataDir,
      KAVLO_STATIC_DIR: join(dataDir, 'no-app'),
      KAVLO_INSTANCE: name,
      KAVLO_MODEL_POLL_SECONDS: '1',
      KAVLO_MODEL_WORKERS: '1',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const instance: Instance = {
    name,
    child,
    url: '',
    output: () => out,
    exited: new Promise((done) => child.once('exit', (code) => done(code))),
    started: new Promise((done, fail) => {
      const read = (chunk: Buffer) => {
        out += chunk.toString();
        // Searched in all output so far, not in the chunk alone, since a line may arrive in
        // pieces. Once `url` is set, later matches are ignored.
        const url = /service: (http:\/\/\S+)/.exec(out)?.[1];
        if (url && !instance.url) {
          instance.url = url;
          done(url);
        }
      };
      child.stdout!.on('data', read);
      child.stderr!.on('data', read);
      // Turns an early exit into a failure that carries the output. An exit after the instance has
      // listened changes nothing here, because a promise settles only once.
      child.once('exit', (code) => fail(new Error(`${name} exited (${code}) before it listened:\n${out}`)));
    }),
  };
  // Marks the rejection as handled: an instance that dies before anyone awaits `started` would
  // otherwise raise an unhandled rejection. Whoever awaits `started` itself still gets the error.
  instance.started.catch(() => undefined);
  instances.push(instance);
  return instance;
}

/**
 * Both must be checked: a process ended by a signal keeps a null `exitCode` and has only its
 * `signalCode` set.
 */
const stillRunning = (i: Instance) => i.child.exitCode === null && i.child.signalCode === null;

interface Outcome {
  /** When it was sent. */
  at: number;
  status: number;
  message: unknown;
  retryAfter: string | null;
}

/**
 * A steady small load on every instance: session reads, listings and sign-ins, a few at a time, until
 * stopped. Each loop signs in as its own merchant: sign-ins racing on one e-mail are another matter.
 */
function steadyLoad(targets: Instance[], reader: Merchant, signers: Merchant[]) {
  const outcomes: Outcome[] = [];
  let running = true;
  const one = async (n: number, signer: Merchant) => {
    // Taken before the request goes out, so a request sent before recovery but answered after it
    // is not counted among those that must succeed.
    const at = Date.now();
    const base = targets[n % targets.length]!.url;
    // With four signers and two targets, loop 1 runs n = 1, 5, 9: always the second instance, with
    // kinds 1, 2, 0, that is a listing, a sign-in, a session read. Loops 0 and 2 stay on the first
    // instance, loops 1 and 3 on the second.
    const kind = n % 3;
    const reply =
      kind === 0
        ? await getJson(base, 'auth/me', reader.token)
        : kind === 1
          ? await getJson(base, 'products', reader.token)
          : await postJson(base, 'auth/login', { email: signer.email, password: signer.password });
    outcomes.push({ at, status: reply.status, message: reply.json?.message, retryAfter: reply.headers.get('retry-after') });
  };
  const loops = signers.map(async (_, loop) => {
    for (let n = loop; running; n += signers.length) {
      // A request that gets no answer is recorded as status 0 rather than ending the loop, so it
      // later fails the check that every refusal is a 503.
      await one(n, signers[loop]!).catch(() => outcomes.push({ at: Date.now(), status: 0, message: 'no answer', retryAfter: null }));
    }
  });
  return {
    outcomes,
    async stop() {
      // Lets each loop finish the request it is on; once this resolves, `outcomes` no longer
      // changes.
      running = false;
      await Promise.all(loops);
    },
  };
}

beforeAll(async () => {
  if (!bin) return;
  postgres = await startPostgres(bin);
  databaseUrl = await postgres.createDatabase('kavlo_faults');
  dataDir = await mkdtemp(join(tmpdir(), 'kavlo-db-faults-'));
  // The process id keeps runs going on at the same time out of each other's folder.
  bundleDir = join('node_modules', '.cache', `kavlo-db-faults-${process.pid}`);
  bundle = resolve(await buildServer(bundleDir));
  const a = startInstance('f1');
  await a.started;
  // The second starts on a migrated schema; both must be up before the faults.
  await startInstance('f2').started;
  db = new pg.Client({ connectionString: databaseUrl });
  // A pg client emits `error` when its connection is lost, and Node throws on an `error` event
  // nobody listens to; without this, the first fault would end the test run.
  db.on('error', () => undefined);
  await db.connect();
  photo = await shirtPhoto(300, 360);
}, 120_000);

afterAll(async () => {
  if (!bin) return;
  for (const i of instances) if (stillRunning(i)) i.child.kill('SIGKILL');
  // The database and the folders go only after every process has exited, so none is still using
  // them.
  await Promise.all(instances.map((i) => i.exited));
  await db?.end().catch(() => undefined);
  await postgres?.stop();
  await rm(dataDir, { recursive: true, force: true });
  await rm(bundleDir, { recursive: true, force: true });
}, 60_000);

/** A client of the test's own that lives through the faults too. */
async function query(sql: string, params: unknown[] = []): Promise<Array<Record<string, unknown>>> {
  // A new connection for each call, so a fault between two calls cannot leave a dead one behind.
  const client = new pg.Client({ connectionString: databaseUrl });
  client.on('error', () => undefined);
  await client.connect();
  try {
    return (await client.query(sql, params)).rows as Array<Record<string, unknown>>;
  } finally {
    await client.end();
  }
}

describe.skipIf(!bin)('instances on a database that goes away', () => {
  const faults: Array<[string, (pair: Instance[]) => Promise<void>]> = [
    ['pg_ctl restart -m fast', () => postgres.restart()],
    [
      'a SIGKILL of the postmaster, then a start',
      async (pair) => {
        // The test's server commits without waiting for the disk: what the merchants did so far is made durable first.
        await query('CHECKPOINT');
        await postgres.kill();
        // Down for as long as it takes each instance to say so, then back.
        for (const i of pair) await until(async () => (await send(i.url, '/readyz')).status === 503, 30_000);
        const away = await getJson(pair[0]!.url, 'packages');
        expect([away.status, away.json?.message, away.headers.get('retry-after')]).toEqual([503, AWAY, '3']);
        await postgres.start();
      },
    ],
  ];

  it.each(faults)(
    'live through %s under load: every answer is a success or a JSON 503 with Retry-After, then all succeed',
    async (label, fault) => {
      const pair = instances.slice(0, 2);
      const reader = await registerMerchant(pair[0]!.url);
      const signers = await Promise.all([0, 1, 2, 3].map((n) => registerMerchant(pair[n % 2]!.url)));
      const load = steadyLoad(pair, reader, signers);
      // The fault waits for twelve successes, so it strikes a load that is known to be working.
      await until(() => load.outcomes.filter((o) => o.status === 200).length >= 12);
      const faultAt = Date.now();
      await fault(pair);
      const backAt = Date.now();
      // Recovered when a full round on each instance succeeds again.
      await until(async () => {
        const round = await Promise.all(pair.map((i) => getJson(i.url, 'auth/me', reader.token)));
        return round.every((r) => r.status === 200);
      }, 30_000);
      const recoveredAt = Date.now();
      // Guarantees at least twelve requests sent after recovery; without them the comparison below
      // could pass on an empty list.
      await until(() => load.outcomes.filter((o) => o.at > recoveredAt).length >= 12);
      await load.stop();
      console.log(`${label}: recovered ${recoveredAt - backAt} ms after the database was back (${backAt - faultAt} ms of fault)`);

      expect(pair.map(stillRunning)).toEqual([true, true]);
      const refusals = load.outcomes.filter((o) => o.status !== 200);
      for (const o of refusals) expect([o.status, typeof o.message, o.retryAfter !== null]).toEqual([503, 'string', true]);
      expect(load.outcomes.filter((o) => o.at > recoveredAt).map((o) => o.status)).toEqual(
        load.outcomes.filter((o) => o.at > recoveredAt).map(() => 200),
      );
      for (const i of pair) expect((await send(i.url, '/readyz')).status).toBe(200);
    },
    120_000,
  );

  it('an instance started while the database is down waits for it, retrying, and comes up once it starts', async () => {
    // Registered before the halt, since it needs the database; the late instance must then accept
    // a token issued through another one.
    const reader = await registerMerchant(instances[0]!.url);
    await postgres.halt();
    const late = startInstance('f3');
    try {
      // A second attempt in the output proves that the first failure did not end the process.
      await until(() => /Database unreachable \(attempt 2/.test(late.output()), 30_000);
      expect(stillRunning(late)).toBe(true);
    } finally {
      // In `finally`, so that a failed expectation still leaves the later tests a running
      // database.
      await postgres.start();
    }
    await late.started;
    expect((await getJson(late.url, 'auth/me', reader.token)).status).toBe(200);
    expect((await send(late.url, '/readyz')).status).toBe(200);
    // Stopped again here, so that in the SIGTERM test the second instance is the only one left to
    // take over work.
    late.child.kill('SIGTERM');
    expect(await late.exited).toBe(0);
  }, 90_000);
});

describe.skipIf(!bin)('SIGTERM', () => {
  it('finishes the upload in hand with 201, stores it, exits 0, and its 3D work is taken by the other instance at once', async () => {
    const [a, b] = instances as [Instance, Instance];
    const m = await registerMerchant(b.url);
    expect((await postJson(b.url, 'packages/subscribe', { package_id: 2, billing_cycle: 'monthly' }, m.token)).status).toBe(200);
    const first = await upload(b.url, m.token, uploadForm('Örnek Gömlek', '', photo));
    expect(first.status).toBe(201);
    // The row inserted further down borrows this stored picture, so its 3D work has a real photo
    // to read.
    const picture = (await query('SELECT image_path FROM products WHERE id = $1', [(first.json!.product as JsonObject).id]))[0]!;

    const slow = await slowUpload(a.url, m.token, uploadForm('Yavaş Gömlek', '', photo));
    // The picture has begun to arrive at the instance: the upload is in its hands.
    await until(async () => (await readdir(join(dataDir, 'uploads', 'incoming')).catch(() => [])).length > 0, 30_000);
    a.child.kill('SIGTERM');
    await until(() => a.output().includes('SIGTERM: finishing'), 30_000);
    // New connections are already refused while the slow upload is still open.
    await expect(fetch(new URL('/healthz', a.url))).rejects.toThrow();
    // Work the stopping instance holds, with a lease far longer than the test.
    const held = await query(
      `INSERT INTO products (user_id, name, description, image_path, ar_config, status, created_at, claimed_by, claimed_until)
       SELECT id, 'Elde Gömlek', '', $2, '{}', 'processing', now(), $3, $4 FROM users WHERE email_key = $1 RETURNING id`,
      [m.email, picture.image_path, a.name, new Date(Date.now() + 600_000).toISOString()],
    );
    await slow.finish();
    const reply = await slow.reply;
    expect([reply.status, reply.headers.connection]).toEqual([201, 'close']);
    const uploaded = (JSON.parse(reply.body) as { product: { id: number } }).product.id;
    expect(await a.exited).toBe(0);
    expect(await query('SELECT id FROM products WHERE id = $1', [uploaded])).toEqual([{ id: uploaded }]);
    // One product was inserted as already claimed by the stopping instance, the other came with
    // the slow upload. The inserted claim runs 600,000 ms, ten minutes, and the wait below ends
    // after one, so its lease cannot simply lapse in time: the claim has to be given up at
    // shutdown.
    const ids = [held[0]!.id as number, uploaded];
    await until(async () => {
      // The cast matters: pg returns a bare COUNT, a bigint, as a string, and the strict
      // comparison with 2 would never hold.
      const rows = await query("SELECT COUNT(*)::int AS n FROM products WHERE id = ANY($1) AND status = 'ready' AND claimed_by = $2", [
        ids,
        b.name,
      ]);
      return rows[0]!.n === 2;
    }, 60_000);
  }, 120_000);
});
