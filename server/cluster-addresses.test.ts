/**
 * Behind nginx every connection an instance sees comes from nginx: each rule
 * kept per client address must count the shopper nginx names, and only
 * nginx's word is taken for it. The clients here come from loopback
 * addresses of their own (127.0.0.x, bound with `localAddress`).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFile } from 'node:fs/promises';
import { request } from 'node:https';
import { clusterMissing, clusterWorkspace, startTestCluster, type ClusterWorkspace } from '../test/support/cluster-harness';
import type { Cluster } from '../scripts/cluster.mjs';
import { registerMerchant, uniqueEmail, type Merchant } from './test-support';

const missing = clusterMissing;
if (missing) console.warn(`${missing} not installed (apt-get install postgresql nginx): the cluster address test is skipped.`);

const LOOK_UPS = 10;
const EVENTS = 30;
const CLIENT_FAILURES = 5;
let space: ClusterWorkspace;
let cluster: Cluster;
let ca: Buffer;
let shop: Merchant;

beforeAll(async () => {
  if (missing) return;
  space = await clusterWorkspace('cluster-addresses');
  cluster = await startTestCluster(space, {
    KAVLO_MODEL_WORKERS: '1',
    KAVLO_WIDGET_RATE_PER_MINUTE: String(LOOK_UPS),
    KAVLO_WIDGET_EVENTS_PER_MINUTE: String(EVENTS),
    KAVLO_LOGIN_CLIENT_FAILURES: String(CLIENT_FAILURES),
  });
  ca = await readFile(cluster.caCert!);
  shop = await registerMerchant(cluster.instances[0]!.url);
}, 120_000);
afterAll(async () => {
  if (missing) return;
  await cluster?.stop();
  await space?.remove();
}, 60_000);

/** One request through nginx from `from`, on a connection of its own; its status. */
function through(from: string, method: string, path: string, body?: string, headers: Record<string, string> = {}): Promise<number> {
  return new Promise((done, reject) => {
    const req = request(new URL(path, cluster.url), { method, ca, localAddress: from, agent: false, headers }, (res) => {
      res.resume();
      res.on('end', () => done(res.statusCode!));
    });
    req.on('error', reject);
    req.end(body);
  });
}

const key = () => encodeURIComponent(shop.user.api_key as string);
const event = (from: string, headers?: Record<string, string>) =>
  through(from, 'POST', `/api/v1/widget/events?key=${key()}`, '{"p":{"1":["open"]}}', {
    'Content-Type': 'text/plain;charset=UTF-8',
    ...headers,
  });
const lookUp = (from: string, apiKey = key()) => through(from, 'GET', `/api/v1/widget/products/1?key=${apiKey}`);
const wrongPassword = (from: string) =>
  through(from, 'POST', '/api/v1/mobile/auth/login', JSON.stringify({ email: uniqueEmail('adres'), password: 'yanlis-1' }), {
    'Content-Type': 'application/json',
  });

/** 40 shoppers, one request each from 127.0.0.2 to 127.0.0.41, all at once. */
const crowd = (send: (from: string) => Promise<number>) => Promise.all(Array.from({ length: 40 }, (_, i) => send(`127.0.0.${i + 2}`)));
/** `n` requests from one address, one after another. */
async function flood(n: number, send: () => Promise<number>): Promise<number[]> {
  const statuses: number[] = [];
  for (let i = 0; i < n; i++) statuses.push(await send());
  return statuses;
}
const refusals = (statuses: number[]) => statuses.filter((s) => s === 429).length;

describe.skipIf(missing !== null)('client addresses behind nginx', () => {
  it('the event limit counts 40 shoppers as 40, and still refuses one address flooding, whatever it claims to be', async () => {
    expect(await crowd((from) => event(from))).toEqual(Array<number>(40).fill(204));
    // A header the client sends is replaced by nginx's own: a new name on each batch buys nothing.
    const flooded = await flood(EVENTS + 2, () => event('127.0.0.50', { 'X-Real-IP': `203.0.113.${Math.floor(Math.random() * 250)}` }));
    expect(flooded).toEqual([...Array<number>(EVENTS).fill(204), 429, 429]);
  });

  it.each([
    ['look-ups of a shop key', (from: string) => lookUp(from), 404, LOOK_UPS],
    ['made-up keys', (from: string) => lookUp(from, `kv_yok_${from}_${Math.random()}`), 404, LOOK_UPS],
    ['failed sign-ins on many e-mails', wrongPassword, 401, CLIENT_FAILURES],
  ])('%s: 40 addresses are not refused, one past its budget is', async (_label, send, allowed, budget) => {
    const many = await crowd(send);
    expect([refusals(many), many.filter((s) => s === allowed).length]).toEqual([0, 40]);
    const one = await flood(budget + 1, () => send('127.0.0.60'));
    expect(one).toEqual([...Array<number>(budget).fill(allowed), 429]);
  });
});
