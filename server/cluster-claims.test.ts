/**
 * The 3D work of an instance that dies or freezes, over the real cluster: the
 * other instance takes it up once the short lease lapses, and the frozen one,
 * waking late, finishes nothing the other already did.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import pg from 'pg';
import { clusterMissing, clusterWorkspace, startTestCluster, until, type ClusterWorkspace } from '../test/support/cluster-harness';
import type { Cluster } from '../scripts/cluster.mjs';
import { postJson, registerMerchant, shirtPhoto, upload, uploadForm, type Picture } from './test-support';

const missing = clusterMissing;
if (missing) console.warn(`${missing} not installed (apt-get install postgresql nginx): the cluster claims test is skipped.`);

const LEASE_SECONDS = 4;
let space: ClusterWorkspace;
let cluster: Cluster;
let db: pg.Client;
let photo: Picture;
const logged: string[] = [];

beforeAll(async () => {
  if (missing) return;
  space = await clusterWorkspace('cluster-claims');
  cluster = await startTestCluster(
    space,
    { KAVLO_MODEL_POLL_SECONDS: '1', KAVLO_MODEL_WORKERS: '1', KAVLO_MODEL_LEASE_SECONDS: String(LEASE_SECONDS) },
    (line) => logged.push(line),
  );
  db = new pg.Client({ connectionString: cluster.databaseUrl });
  await db.connect();
  photo = await shirtPhoto(1600, 2000);
}, 120_000);
afterAll(async () => {
  if (missing) return;
  for (const i of cluster?.instances ?? []) i.child?.kill('SIGCONT');
  await db?.end();
  await cluster?.stop();
  await space?.remove();
}, 60_000);

interface Row {
  id: number;
  status: string;
  claimed_by: string | null;
  claimed_until: Date | null;
  revision: number;
  model_path: string | null;
}

async function rows(ids: number[]): Promise<Row[]> {
  const { rows: found } = await db.query(
    'SELECT id, status, claimed_by, claimed_until, revision, model_path FROM products WHERE id = ANY($1) ORDER BY id',
    [ids],
  );
  return found as Row[];
}

/** A merchant with room for every model, and uploads straight at `base`; their ids once all are acknowledged. */
async function uploadsAt(base: string, count: number): Promise<number[]> {
  const m = await registerMerchant(base);
  expect((await postJson(base, 'packages/subscribe', { package_id: 2, billing_cycle: 'monthly' }, m.token)).status).toBe(200);
  const replies = await Promise.all(Array.from({ length: count }, (_, i) => upload(base, m.token, uploadForm(`Gömlek ${i}`, '', photo))));
  expect(replies.map((r) => r.status)).toEqual(Array(count).fill(201));
  return replies.map((r) => (r.json!.product as { id: number }).id);
}

/** Waits until `name` holds a live claim on one of `ids`, then stops it with `signal`; the claims it held then. */
async function stopWhileHolding(instance: Cluster['instances'][0], ids: number[], signal: 'SIGKILL' | 'SIGSTOP'): Promise<Row[]> {
  await until(async () => (await rows(ids)).some((r) => r.status === 'processing' && r.claimed_by === instance.name), 60_000);
  if (signal === 'SIGKILL') await instance.kill();
  else instance.child!.kill('SIGSTOP');
  // Read after the stop: nothing it holds can change any more.
  return (await rows(ids)).filter((r) => r.status === 'processing' && r.claimed_by === instance.name);
}

describe.skipIf(missing !== null)('3D work of an instance that stops answering', () => {
  it('goes to the other instance once the short lease lapses when its instance is killed', async () => {
    const [a, b] = cluster.instances as [Cluster['instances'][0], Cluster['instances'][0]];
    const ids = await uploadsAt(a.url, 4);
    const held = await stopWhileHolding(a, ids, 'SIGKILL');
    expect(held.length).toBeGreaterThan(0);
    // The claims it left run out within the lease, not a minute later.
    for (const r of held) expect(r.claimed_until!.getTime()).toBeLessThanOrEqual(Date.now() + LEASE_SECONDS * 1000);
    const heldIds = held.map((r) => r.id);
    // The ceiling is only there so a broken takeover ends the test; the lease itself is a few seconds.
    await until(async () => (await rows(ids)).every((r) => r.status === 'ready'), 90_000);
    expect(new Set((await rows(heldIds)).map((r) => r.claimed_by))).toEqual(new Set([b.name]));
    await a.start();
  }, 150_000);

  it('drops the late finish of a frozen instance whose work the other redid, keeping the other result', async () => {
    const [a, b] = cluster.instances as [Cluster['instances'][0], Cluster['instances'][0]];
    const ids = await uploadsAt(a.url, 3);
    const held = await stopWhileHolding(a, ids, 'SIGSTOP');
    expect(held.length).toBeGreaterThan(0);
    const heldIds = held.map((r) => r.id);
    await until(async () => (await rows(heldIds)).every((r) => r.status === 'ready'), 90_000);
    const redone = await rows(heldIds);
    // Claimed by the frozen one, claimed again and finished by the other.
    for (const r of redone) expect([r.claimed_by, r.revision]).toEqual([b.name, 3]);
    a.child!.kill('SIGCONT');
    const dropped = (id: number) => logged.some((l) => l.startsWith(`[${a.name}]`) && l.includes(`3D work of product ${id} dropped`));
    await until(async () => heldIds.every(dropped), 60_000);
    expect(await rows(heldIds)).toEqual(redone);
    await until(async () => (await rows(ids)).every((r) => r.status === 'ready'), 60_000);
  }, 150_000);
});
