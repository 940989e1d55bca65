/**
 * What shop pages report through the widget key, and the merchant's view of
 * it: counted once per action and product, kept as daily counts only,
 * refused from sites outside the allow-list, slowed down when one page floods.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rm } from 'node:fs/promises';
import type { JsonObject } from '../../src/models/json-readers';
import {
  getJson,
  registerMerchant,
  send,
  shirtPhoto,
  startTestService,
  upload,
  uploadForm,
  type Merchant,
  type TestService,
} from '../test-support';
import { readEventBatch, utcDay } from './events';

/**
 * The flood test sends PER_MINUTE + 4 = 14 reports and expects the first ten to pass, although
 * earlier tests have already reported for other shops. It relies on a new shop's key starting with
 * its full allowance. The allow-list test sends eight requests with its shop's key, so a lower
 * limit here could turn its expected 400 and 413 replies into 429.
 */
const PER_MINUTE = 10;
let service: TestService;
let base: string;

beforeAll(async () => {
  service = await startTestService({ KAVLO_WIDGET_EVENTS_PER_MINUTE: String(PER_MINUTE), KAVLO_MODEL_WORKERS: '1' });
  base = service.url;
});
afterAll(() => service.dispose());

/**
 * A string body goes out unchanged, so a test can send broken JSON; anything else is serialised
 * first. The default origin is the one the allow-list test permits, so a test names an origin only
 * when it wants a refusal.
 */
function report(key: string, body: unknown, origin = 'https://magaza.example') {
  return send(base, `/api/v1/widget/events?key=${encodeURIComponent(key)}`, {
    method: 'POST',
    // What sendBeacon sends for a string: no preflight.
    headers: { 'Content-Type': 'text/plain;charset=UTF-8', Origin: origin },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

/**
 * Registers a new merchant on each call, so the shared service never mixes the counts of two
 * tests. Two shops may use the same product code, while the returned id tells their products
 * apart.
 */
async function shopWithProduct(code: string): Promise<{ m: Merchant; key: string; id: number }> {
  const m = await registerMerchant(base);
  const form = uploadForm('Keten Gömlek', '', await shirtPhoto(200, 250));
  form.append('product_code', code);
  const reply = await upload(base, m.token, form);
  expect(reply.status).toBe(201);
  return { m, key: m.user.api_key as string, id: (reply.json!.product as JsonObject).id as number };
}

const stats = async (token: string) => (await getJson(base, 'widget/stats', token)).json!;

describe('widget events', () => {
  it('counts each kind once per product and batch, by code or id, and shows the merchant 30 days', async () => {
    // The second shop has the same code on purpose: a report for GML-1 must be matched within the
    // shop of its key, or the other merchant's empty list below would fail.
    const { m, key, id } = await shopWithProduct('GML-1');
    const other = await shopWithProduct('GML-1');
    // The repeated turn counts once within this batch, which gives turns 1. The next report names
    // the same product by id and opens it again, so opens adds up to 2 over two batches.
    expect((await report(key, { p: { 'GML-1': ['open', 'turn', 'turn', 'ar'] } })).status).toBe(204);
    expect((await report(key, { p: { [String(id)]: ['open', 'tryon', 'photo'] } })).status).toBe(204);
    // Another merchant's product, and a code nobody has, count for no one.
    expect((await report(key, { p: { [String(other.id)]: ['open'], 'YOK-9': ['open'] } })).status).toBe(204);

    const s = await stats(m.token);
    expect(s.products).toEqual([
      { id, name: 'Keten Gömlek', product_code: 'GML-1', opens: 2, turns: 1, ar_starts: 1, try_ons: 1, photos: 1 },
    ]);
    const days = s.days as JsonObject[];
    // Days without events are filled in with zeros, oldest first, so today by UTC sits at index 29
    // and the 29 entries before it are empty.
    expect(days).toHaveLength(30);
    expect(days[29]).toEqual({ day: utcDay(Date.now()), opens: 2, ar_starts: 1, try_ons: 1 });
    expect(days.slice(0, 29).every((d) => d.opens === 0 && d.ar_starts === 0 && d.try_ons === 0)).toBe(true);
    expect((await stats(other.m.token)).products).toEqual([]);
    expect((await getJson(base, 'widget/stats')).status).toBe(401);
  });

  it('refuses sites outside the allow-list and bodies that are not a batch, counting nothing', async () => {
    const { m, key } = await shopWithProduct('ELB-1');
    const put = await send(base, 'widget/origins', {
      method: 'PUT',
      headers: { Authorization: `Bearer ${m.token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ origins: ['https://magaza.example'] }),
    });
    expect(put.status).toBe(200);
    // The batch itself is valid, so the origin alone can cause the 403.
    const refused = await report(key, { p: { 'ELB-1': ['open'] } }, 'https://kopya.example');
    expect(refused.status).toBe(403);
    // One bad part refuses the whole batch: the valid open beside the unknown kind must not be
    // counted either. The padded body is otherwise a proper batch, so its size decides the reply.
    const cases: Array<[string, unknown]> = [
      ['not JSON', '{"p":'],
      ['no products', { p: {} }],
      ['a list', { p: [['ELB-1', 'open']] }],
      ['an unknown kind', { p: { 'ELB-1': ['open', 'email'] } }],
      ['kinds not a list', { p: { 'ELB-1': 'open' } }],
      ['too large', { p: { 'ELB-1': ['open'] }, pad: 'x'.repeat(5000) }],
    ];
    // The label stands on both sides of the comparison so that a failure names the case that
    // broke.
    for (const [what, body] of cases) expect([what, (await report(key, body)).status]).toEqual([what, what === 'too large' ? 413 : 400]);
    expect((await report('kv_no_such_key', { p: { 'ELB-1': ['open'] } })).status).toBe(404);
    // A body without a stated length is cut at the limit too.
    const streamed = await fetch(new URL(`/api/v1/widget/events?key=${encodeURIComponent(key)}`, base), {
      method: 'POST',
      headers: { 'Content-Type': 'text/plain;charset=UTF-8', Origin: 'https://magaza.example' },
      body: new ReadableStream({
        start(controller) {
          // Eight chunks of 1024 bytes make 8192 bytes, sent without a Content-Length, so the
          // service has to count while it reads.
          for (let i = 0; i < 8; i++) controller.enqueue(new TextEncoder().encode('x'.repeat(1024)));
          controller.close();
        },
      }),
      duplex: 'half',
    } as RequestInit);
    expect(streamed.status).toBe(413);
    expect((await stats(m.token)).products).toEqual([]);
  });

  it('stores what was gathered when the service stops, so a restart still shows it', async () => {
    // A service of its own, since this test stops it midway and the shared one must keep running
    // for the others.
    const first = await startTestService({ KAVLO_MODEL_WORKERS: '1' });
    try {
      const m = await registerMerchant(first.url);
      const form = uploadForm('Keten Gömlek', '', await shirtPhoto(200, 250));
      form.append('product_code', 'DUR-1');
      expect((await upload(first.url, m.token, form)).status).toBe(201);
      const sent = await send(first.url, `/api/v1/widget/events?key=${encodeURIComponent(m.user.api_key as string)}`, {
        method: 'POST',
        headers: { 'Content-Type': 'text/plain;charset=UTF-8' },
        body: JSON.stringify({ p: { 'DUR-1': ['open', 'tryon'] } }),
      });
      expect(sent.status).toBe(204);
      // Must finish before the restart: the counts gathered in memory are stored on closing, and
      // the second service reads them from there.
      await first.close();
      // The same data folder, and on PostgreSQL the same database.
      const database: Record<string, string> = first.config.databaseUrl ? { DATABASE_URL: first.config.databaseUrl } : {};
      const restarted = await startTestService({ ...database, KAVLO_DATA_DIR: first.dataDir, KAVLO_MODEL_WORKERS: '1' });
      try {
        const login = await send(restarted.url, 'auth/login', {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ email: m.email, password: m.password }),
        });
        const s = (await getJson(restarted.url, 'widget/stats', login.json!.token as string)).json!;
        expect((s.products as JsonObject[]).map((p) => [p.product_code, p.opens, p.try_ons])).toEqual([['DUR-1', 1, 1]]);
      } finally {
        await restarted.close();
      }
    } finally {
      // Runs after the inner finally has closed the restarted service, which works in this same
      // folder.
      await rm(first.dataDir, { recursive: true, force: true });
    }
  });

  it('slows down a flood from one page with Retry-After, keeping what came before it', async () => {
    const { m, key } = await shopWithProduct('CNT-1');
    const replies = [];
    // Sent one after another, so the order of the replies is the order in which the limit saw
    // them.
    for (let i = 0; i < PER_MINUTE + 4; i++) replies.push(await report(key, { p: { 'CNT-1': ['open'] } }));
    expect(replies.map((r) => r.status)).toEqual([...Array<number>(PER_MINUTE).fill(204), 429, 429, 429, 429]);
    // A missing header fails too, because Number(null) is 0.
    expect(Number(replies.at(-1)!.headers.get('Retry-After'))).toBeGreaterThan(0);
    // Each request is a batch of its own, so ten accepted opens count as 10 and the four refused
    // ones add nothing.
    expect(((await stats(m.token)).products as JsonObject[])[0]!.opens).toBe(PER_MINUTE);
  });
});

describe('reading a batch', () => {
  it.each([
    ['{"p":{"A":["open","open","ar"]}}', { A: ['open', 'ar'] }],
    ['{"p":{"A":[],"B":["photo"]}}', { A: [], B: ['photo'] }],
    ['null', null],
    ['{"p":{"":["open"]}}', null],
    [JSON.stringify({ p: Object.fromEntries(Array.from({ length: 21 }, (_, i) => [`P${i}`, ['open']])) }), null],
  ])('%s', (text, expected) => {
    const batch = readEventBatch(text);
    // A refused text gives null, which passes through the && and is compared as it is. An accepted
    // batch is turned from its map into a plain object, where open, open, ar has become open, ar.
    expect(batch && Object.fromEntries([...batch].map(([k, v]) => [k, v.list()]))).toEqual(expected);
  });
});
