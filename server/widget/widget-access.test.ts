/**
 * Who can slow a shop's widget down, and how the merchant stops a key: one
 * address's flood is that address's own, a crowd has a ceiling of its own,
 * made-up keys move no shop's counts, and a new key stops the old one at
 * once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import http from 'node:http';
import { postJson, registerMerchant, send, startTestService, type Merchant, type TestService } from '../test-support';

const PER_ADDRESS = 5;
const PER_KEY = 12;
const EVENTS = 3;
let service: TestService;

beforeAll(async () => {
  service = await startTestService({
    KAVLO_WIDGET_RATE_PER_MINUTE: String(PER_ADDRESS),
    KAVLO_WIDGET_KEY_RATE_PER_MINUTE: String(PER_KEY),
    KAVLO_WIDGET_EVENTS_PER_MINUTE: String(EVENTS),
  });
});
afterAll(() => service.dispose());

/** A request from the given loopback address, each on a connection of its own. */
function from(address: string, method: 'GET' | 'POST', path: string, body?: string, base = service.url): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      new URL(path, base),
      { method, localAddress: address, agent: false, headers: body ? { 'Content-Type': 'text/plain;charset=UTF-8' } : {} },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode!));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const lookUp = (address: string, key: string, base?: string) =>
  from(address, 'GET', `/api/v1/widget/products/1?key=${encodeURIComponent(key)}`, undefined, base);
const report = (address: string, key: string, base?: string) =>
  from(address, 'POST', `/api/v1/widget/events?key=${encodeURIComponent(key)}`, JSON.stringify({ p: { '1': ['open'] } }), base);
const keyOf = (m: Merchant) => m.user.api_key as string;

async function statuses(count: number, ask: (i: number) => Promise<number>): Promise<number[]> {
  const all: number[] = [];
  for (let i = 0; i < count; i++) all.push(await ask(i));
  return all;
}

/** Runs `count` requests, `parallel` at a time, and tallies their statuses. */
async function flood(count: number, parallel: number, ask: (i: number) => Promise<number>): Promise<Record<number, number>> {
  const tally: Record<number, number> = {};
  let next = 0;
  const lane = async () => {
    while (next < count) {
      const status = await ask(next++);
      tally[status] = (tally[status] ?? 0) + 1;
    }
  };
  await Promise.all(Array.from({ length: parallel }, lane));
  return tally;
}

// Allowed look-ups find no product 1 (404); refused ones are 429.
const ALLOWED = Array<number>(PER_ADDRESS).fill(404);

describe('widget look-ups', () => {
  it("count per key and address: one address's flood refuses that address only, up to the key's ceiling", async () => {
    const shop = await registerMerchant(service.url);
    const other = await registerMerchant(service.url);
    expect(await statuses(PER_ADDRESS + 1, () => lookUp('127.0.1.1', keyOf(shop)))).toEqual([...ALLOWED, 429]);
    // Another shopper of the same shop, and the same address on another shop, are not held up.
    expect(await lookUp('127.0.1.2', keyOf(shop))).toBe(404);
    expect(await lookUp('127.0.1.1', keyOf(other))).toBe(404);
    // The crowd's ceiling: PER_KEY look-ups of the shop from all addresses, the flood's included.
    const crowd = await statuses(PER_KEY, (i) => lookUp(`127.0.1.${10 + i}`, keyOf(shop)));
    expect(crowd).toEqual([...Array<number>(PER_KEY - PER_ADDRESS - 1).fill(404), ...Array<number>(PER_ADDRESS + 1).fill(429)]);
    expect(await lookUp('127.0.1.99', keyOf(other))).toBe(404);
  });

  it('count made-up keys per address, making no bucket for each key', async () => {
    const shop = await registerMerchant(service.url);
    const junk = await statuses(PER_ADDRESS + 1, (i) => lookUp('127.0.2.1', `kv_junk_${i}`));
    expect(junk).toEqual([...ALLOWED, 429]);
    expect(await report('127.0.2.1', 'kv_junk_events')).toBe(429);
    // The address's own shop look-ups are counted apart, and another address's junk is its own.
    expect(await lookUp('127.0.2.1', keyOf(shop))).toBe(404);
    expect(await lookUp('127.0.2.2', 'kv_junk_0')).toBe(404);
  });

  it('10,050 made-up keys from as many addresses give no exhausted bucket its allowance back', async () => {
    // A service of its own: the flood fills the table of made-up keys' addresses for a minute.
    const flooded = await startTestService({
      KAVLO_WIDGET_RATE_PER_MINUTE: String(PER_ADDRESS),
      KAVLO_WIDGET_EVENTS_PER_MINUTE: String(EVENTS),
    });
    try {
      const base = flooded.url;
      const key = keyOf(await registerMerchant(base));
      expect(await statuses(PER_ADDRESS + 1, () => lookUp('127.0.3.1', key, base))).toEqual([...ALLOWED, 429]);
      expect(await statuses(EVENTS + 1, () => report('127.0.3.1', key, base))).toEqual([...Array<number>(EVENTS).fill(204), 429]);
      const address = (i: number) => `127.4.${i >> 8}.${i & 255}`;
      const looked = await flood(10_050, 32, (i) => lookUp(address(i), `kv_junk_${i}`, base));
      const reported = await flood(10_050, 32, (i) => report(address(i), `kv_junk_${i}`, base));
      expect(looked[404]! + (looked[429] ?? 0)).toBe(10_050);
      expect(reported[404]! + (reported[429] ?? 0)).toBe(10_050);
      expect(await lookUp('127.0.3.1', key, base)).toBe(429);
      expect(await report('127.0.3.1', key, base)).toBe(429);
      // A real shopper who came after the flood is served.
      expect(await lookUp('127.0.3.2', key, base)).toBe(404);
      expect(await report('127.0.3.2', key, base)).toBe(204);
    } finally {
      await flooded.dispose();
    }
  }, 120_000);
});

describe('a new widget key', () => {
  it('is made for the signed-in merchant only, and stops the old key at once', async () => {
    const shop = await registerMerchant(service.url);
    const old = keyOf(shop);
    expect(await report('127.0.5.1', old)).toBe(204);
    const made = await postJson(service.url, 'widget/key', {}, shop.token);
    expect(made.status).toBe(200);
    const fresh = made.json!.api_key as string;
    expect(made.json).toEqual({ success: true, message: 'Yeni API anahtarınız oluşturuldu.', api_key: fresh });
    expect(fresh).toMatch(/^kv_[A-Za-z0-9_-]{32}$/);
    expect(fresh).not.toBe(old);
    // The old key is as unknown as a made-up one; the new one works, and the profile shows it.
    expect(await lookUp('127.0.5.1', old)).toBe(404);
    expect(await report('127.0.5.1', old)).toBe(404);
    expect(await report('127.0.5.1', fresh)).toBe(204);
    expect((await send(service.url, 'auth/me', { headers: { Authorization: `Bearer ${shop.token}` } })).json!.user).toMatchObject({
      api_key: fresh,
    });
    expect((await postJson(service.url, 'widget/key', {})).status).toBe(401);
    expect((await postJson(service.url, 'widget/key', {}, 'x'.repeat(43))).status).toBe(401);
  });
});
