/**
 * Two built instances on one PostgreSQL and one uploads folder, nginx in
 * front on HTTPS: what the merchant sees must not depend on which instance
 * answers, and a crash of one loses nothing it acknowledged.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chmod, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { clusterMissing, clusterWorkspace, startTestCluster, until, type ClusterWorkspace } from '../test/support/cluster-harness';
import { isPortClash, reservePort, startCluster, type Cluster } from '../scripts/cluster.mjs';
import { createServer } from 'node:http';
import { httpsClient } from '../test/support/https-client';
import { getJson, postJson, registerMerchant, shirtPhoto, TEST_ENV, upload, uploadForm, type Picture } from './test-support';
import type { JsonObject } from '../src/models/json-readers';

const missing = clusterMissing;
if (missing) console.warn(`${missing} not installed (apt-get install postgresql nginx): the cluster test is skipped.`);

/**
 * The first describe shares this one cluster, its database and one picture. The second starts a
 * cluster of its own and borrows only the bundle from the workspace.
 */
let space: ClusterWorkspace;
let cluster: Cluster;
let client: ReturnType<typeof httpsClient>;
let db: pg.Client;
let photo: Picture;

beforeAll(async () => {
  if (missing) return;
  space = await clusterWorkspace('cluster');
  // One merchant's bursts of uploads below are let in whole, to race for the quota and the work.
  // A lease longer than the kill and restart below, whose instance must get its own claims back.
  cluster = await startTestCluster(space, {
    KAVLO_MODEL_POLL_SECONDS: '1',
    KAVLO_MODEL_WORKERS: '1',
    KAVLO_UPLOADS_PER_MERCHANT: '32',
    KAVLO_MODEL_LEASE_SECONDS: '60',
  });
  client = httpsClient(cluster.url, await readFile(cluster.caCert!));
  // A direct connection shows what the API replies used here do not: which instance claimed a
  // product, its revision and the raw status.
  db = new pg.Client({ connectionString: cluster.databaseUrl });
  await db.connect();
  photo = await shirtPhoto(400, 500);
}, 120_000);
afterAll(async () => {
  if (missing) return;
  // The clients close before the cluster stops, so the database does not go away under an open
  // connection, and the folder goes last because the cluster runs in it. The optional calls cover
  // a setup that failed partway.
  client?.close();
  await db?.end();
  await cluster?.stop();
  await space?.remove();
}, 60_000);

/**
 * Each call builds a new form around the same picture; only the product name differs.
 */
const form = (name: string) => uploadForm(name, '', photo);
/**
 * The reply nests the list one level down, under products.data. A reply without JSON makes this
 * throw, which fails the test.
 */
const products = async (base: string, token: string) =>
  ((await getJson(base, 'products', token)).json!.products as JsonObject).data as JsonObject[];

describe.skipIf(missing !== null)('two instances behind the balancer', () => {
  it('serves the API over HTTPS with HSTS, and a session made through one instance works through the other', async () => {
    const [a, b] = cluster.instances as [Cluster['instances'][0], Cluster['instances'][0]];
    const m = await registerMerchant(a.url);
    // The account was made through a and is read through b, then through nginx. The logout goes
    // the other way, through b, so the 401 from a shows that an instance does not go on honouring
    // a session the other one ended.
    expect((await getJson(b.url, 'auth/me', m.token)).status).toBe(200);
    const viaBalancer = await client.send('GET', '/api/v1/mobile/auth/me', { token: m.token });
    expect(viaBalancer.status).toBe(200);
    expect(viaBalancer.headers['strict-transport-security']).toBe('max-age=31536000');
    await postJson(b.url, 'auth/logout', {}, m.token);
    expect((await getJson(a.url, 'auth/me', m.token)).status).toBe(401);
  });

  it('accepts exactly the quota of 10 from 40 uploads spread over both, and makes each model once, ready through both', async () => {
    const [a, b] = cluster.instances;
    const m = await registerMerchant(a!.url);
    // The professional package: room for every model, so each accepted product must end ready.
    expect((await postJson(b!.url, 'packages/subscribe', { package_id: 2, billing_cycle: 'monthly' }, m.token)).status).toBe(200);
    // Read from the table so that the filler adapts to the package: with a limit of 100, for
    // example, 90 rows go in and ten slots stay free. The rows are 'failed', so they take up slots
    // without being work that is still waiting.
    const limit = ((await db.query('SELECT max_products FROM packages WHERE id = 2')).rows[0] as { max_products: number }).max_products;
    const { rows } = await db.query('SELECT id FROM users WHERE email_key = $1', [m.email]);
    const userId = (rows[0] as { id: number }).id;
    // Fill the package up to ten free slots, then race 40 uploads for them.
    await db.query(
      `INSERT INTO products (user_id, name, description, image_path, ar_config, status, created_at)
       SELECT $1, 'dolgu', '', 'products/none.jpg', '{}', 'failed', now() FROM generate_series(1, $2)`,
      [userId, limit - 10],
    );
    // Odd numbers go through the balancer, 20 in all. Of the even ones, those that 4 does not
    // divide (2, 6, 10 ...) go to a and the rest (0, 4, 8 ...) to b, ten each, so all three ways
    // in compete for the same slots at once.
    const replies = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        i % 2
          ? client.send('POST', '/api/v1/mobile/products/upload', { token: m.token, form: form(`Gömlek ${i}`) })
          : upload(i % 4 ? a!.url : b!.url, m.token, form(`Gömlek ${i}`)),
      ),
    );
    const statuses = replies.map((r) => r.status);
    // 10 and 30 add up to the 40 sent, so no upload may end in any other status, such as a server
    // error.
    expect(statuses.filter((s) => s === 201)).toHaveLength(10);
    expect(statuses.filter((s) => s === 403)).toHaveLength(30);
    const accepted = replies.filter((r) => r.status === 201).map((r) => (r.json!.product as JsonObject).id as number);
    // Waits for the work to end, not for it to succeed; the checks that follow demand 'ready'.
    await until(async () => {
      const { rows: left } = await db.query(
        "SELECT COUNT(*)::int AS n FROM products WHERE id = ANY($1) AND status IN ('pending', 'processing')",
        [accepted],
      );
      return (left[0] as { n: number }).n === 0;
    }, 60_000);
    // Claimed once and finished once: two revisions, one model file each.
    const { rows: done } = await db.query('SELECT status, revision, model_path FROM products WHERE id = ANY($1)', [accepted]);
    expect(done).toHaveLength(10);
    // A product that was claimed or finished a second time would show a higher revision than 2.
    for (const row of done as Array<{ status: string; revision: number; model_path: string }>)
      expect([row.status, row.revision]).toEqual(['ready', 2]);
    for (const base of [a!.url, b!.url]) {
      const listed = (await products(base, m.token)).filter((p) => accepted.includes(p.id as number));
      expect(listed.map((p) => p.status)).toEqual(Array(10).fill('ready'));
      // Only the path of the model's URL is kept and put on this base, so each instance has to
      // deliver the file itself, whatever host the URL names. Without a URL the base address is
      // fetched instead, and the content type check fails.
      const model = await fetch(listed[0]!.glb_model_url ? new URL(new URL(listed[0]!.glb_model_url as string).pathname, base) : base);
      expect([model.status, model.headers.get('content-type')]).toEqual([200, 'model/gltf-binary']);
    }
  }, 90_000);

  it('loses no acknowledged upload when an instance is killed mid-burst, and the killed one finishes its claimed work on return', async () => {
    const [a, b] = cluster.instances as [Cluster['instances'][0], Cluster['instances'][0]];
    const m = await registerMerchant(b.url);
    expect((await postJson(b.url, 'packages/subscribe', { package_id: 2, billing_cycle: 'monthly' }, m.token)).status).toBe(200);
    // Half straight at the instance that will die (so it surely holds work), half through the balancer.
    const burst = Array.from({ length: 24 }, (_, i) =>
      i % 2
        ? client.send('POST', '/api/v1/mobile/products/upload', { token: m.token, form: form(`Ceket ${i}`) }).catch(() => null)
        : upload(a.url, m.token, form(`Ceket ${i}`)).catch(() => null),
    );
    // The ids from the last poll are kept: they are the products a had in hand just before the
    // kill, and the end of the test follows them. Killing before a has claimed anything would
    // leave nothing to recover.
    let heldByA: number[] = [];
    await until(async () => {
      const { rows } = await db.query("SELECT id FROM products WHERE status = 'processing' AND claimed_by = $1", [a.name]);
      heldByA = (rows as Array<{ id: number }>).map((r) => r.id);
      return heldByA.length > 0;
    }, 30_000);
    await a.kill();
    // The burst was started but not awaited, so the kill falls among its requests. A connection
    // broken by it was turned into null and does not reject the whole wait.
    const replies = await Promise.all(burst);
    // Only a 201 is a promise. A null may or may not have been stored, so nothing is asserted
    // about those uploads.
    const acknowledged = replies.filter((r) => r?.status === 201).map((r) => (r!.json!.product as JsonObject).id as number);
    expect(acknowledged.length).toBeGreaterThan(0);
    // With one instance down the balancer sends everything to the other.
    const after = await Promise.all(Array.from({ length: 6 }, () => client.send('GET', '/api/v1/mobile/auth/me', { token: m.token })));
    expect(after.map((r) => r.status)).toEqual(Array(6).fill(200));
    // Asked of b directly, since a is down: the accepted products must be in shared storage, not
    // in the memory of the instance that took them.
    const listed = new Set((await products(b.url, m.token)).map((p) => p.id as number));
    for (const id of acknowledged) expect(listed.has(id)).toBe(true);
    const pictures = (await products(b.url, m.token)).filter((p) => acknowledged.includes(p.id as number));
    // The row alone is not enough; the uploaded picture must be readable too while a is still
    // down.
    for (const p of pictures) expect((await client.send('GET', `/${p.original_image_path as string}`)).status).toBe(200);

    await a.start();
    await until(async () => {
      const { rows } = await db.query("SELECT COUNT(*)::int AS n FROM products WHERE id = ANY($1) AND status <> 'ready'", [heldByA]);
      return (rows[0] as { n: number }).n === 0;
    }, 60_000);
    // Its lease had not lapsed: the returning instance took its own work back, nobody else did.
    const { rows } = await db.query('SELECT DISTINCT claimed_by FROM products WHERE id = ANY($1)', [heldByA]);
    // One distinct row means every held product names the same claimer. The name stays on a row
    // after the work is done, so it can still be read here.
    expect(rows).toEqual([{ claimed_by: a.name }]);
    // Covers the acknowledged products that a did not hold, so that no upload is left waiting. It
    // asks only that each one has ended, since the held ones were already required to be ready.
    await until(async () => {
      const { rows: left } = await db.query(
        "SELECT COUNT(*)::int AS n FROM products WHERE id = ANY($1) AND status IN ('pending', 'processing')",
        [acknowledged],
      );
      return (left[0] as { n: number }).n === 0;
    }, 60_000);
  }, 150_000);
});

describe.skipIf(missing !== null)('starting the balancer', () => {
  it('fails, naming the clash, when its HTTPS port answers for another server instead of nginx', async () => {
    // Reserving finds a free port number; it has to be released before the plain server below can
    // listen on it.
    const { port, release } = await reservePort();
    await release();
    const squatter = createServer((_req, res) => res.end('not nginx'));
    await new Promise<void>((done) => squatter.listen(port, '127.0.0.1', done));
    const dataDir = await mkdtemp(join(tmpdir(), 'kavlo-cluster-clash-'));
    // mkdtemp makes the folder for its owner alone. With 0711 other users may pass through to
    // paths they know, but not list it.
    await chmod(dataDir, 0o711);
    try {
      const start = startCluster({
        bundle: space.bundle,
        dataDir,
        instances: 1,
        fastPostgres: true,
        httpsPort: port,
        httpPort: null,
        env: { ...TEST_ENV, PORT: '', KAVLO_STATIC_DIR: join(dataDir, 'no-app') },
      });
      // Folds both outcomes into one value: the error if the start failed, or null if it
      // succeeded. In the second case the cluster is stopped first, so a failing test does not
      // leave it running.
      const err = await start.then(
        (c) => c.stop().then(() => null),
        (e: unknown) => e,
      );
      expect(err).toBeInstanceOf(Error);
      expect(isPortClash(err)).toBe(true);
    } finally {
      // Runs whatever the outcome, so that the port is given up and the folder removed even when
      // an expectation fails.
      squatter.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  }, 120_000);
});
