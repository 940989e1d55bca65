/**
 * The sign-in limits seen from outside, on whichever store the run uses
 * (KAVLO_TEST_POSTGRES=1 for PostgreSQL): contention, attempts that never
 * settle, registrations, and guesses at one account from many addresses.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HashPool, type Derive } from './accounts/hash-pool';
import { send, startTestService, uniqueEmail, type TestService } from './test-support';

const REGISTRATIONS_PER_HOUR = 3;
let service: TestService;
let base: string;
/** Every password the service has hashed or checked. */
let hashes = 0;

beforeAll(async () => {
  const pool = new HashPool(2, 200);
  const derive = pool.derive;
  const counting: Derive = (...args) => (hashes++, derive(...args));
  // The test's own loopback is the balancer, so each request can name its client.
  service = await startTestService(
    { KAVLO_TRUSTED_PROXIES: '127.0.0.1', KAVLO_REGISTRATIONS_PER_HOUR: String(REGISTRATIONS_PER_HOUR) },
    { hashPool: Object.assign(pool, { derive: counting }) },
  );
  base = service.url;
});
afterAll(() => service.dispose());

let clients = 0;
/** A client address of its own for each test, so their counts do not meet. */
const newClient = () => `10.${++clients}.0.1`;

function post(path: string, body: Record<string, unknown>, client: string) {
  return send(base, path, {
    method: 'POST',
    headers: { Accept: 'application/json', 'Content-Type': 'application/json; charset=utf-8', 'X-Real-IP': client },
    body: JSON.stringify(body),
  });
}
const signIn = (body: Record<string, unknown>, client: string) => post('auth/login', body, client);
const register = (email: string, client: string, password = 'gizli-sifre-1') =>
  post('auth/register', { name: 'Deneme', email, password, company_name: '' }, client);

async function registerMerchant(): Promise<{ email: string; password: string }> {
  const email = uniqueEmail();
  const reply = await register(email, newClient());
  if (reply.status !== 201) throw new Error(`registration failed: ${reply.status} ${reply.text}`);
  return { email, password: 'gizli-sifre-1' };
}

describe('sign-ins under contention', () => {
  it.each([
    ['from one address, all with the right password', (_i: number) => '10.7.0.1', (_i: number) => true],
    ['from many addresses, right and wrong passwords mixed', (i: number) => `10.7.${i >> 4}.${(i & 15) + 1}`, (i: number) => i % 3 === 0],
  ])('answers 100 sign-ins for one e-mail at once without a single 500: %s', async (_label, client, right) => {
    const m = await registerMerchant();
    const replies = await Promise.all(
      Array.from({ length: 100 }, (_, i) => signIn({ email: m.email, password: right(i) ? m.password : `yanlis-${i}` }, client(i))),
    );
    const statuses = replies.map((r) => r.status);
    expect(statuses.filter((s) => ![200, 401, 429, 503].includes(s))).toEqual([]);
    expect(replies.every((r) => typeof r.json?.success === 'boolean')).toBe(true);
    expect(statuses).toContain(200);
  });
});

describe('registrations', () => {
  it('refuses an address past its registrations an hour with a Turkish 429, taken e-mails counted too, others alone', async () => {
    const client = newClient();
    const taken = await registerMerchant();
    const first = await Promise.all([register(uniqueEmail(), client), register(taken.email, client), register(uniqueEmail(), client)]);
    expect(first.map((r) => r.status).sort()).toEqual([201, 201, 409]);
    for (const email of [uniqueEmail(), taken.email]) {
      const refused = await register(email, client);
      expect(refused.status).toBe(429);
      expect(refused.json?.message).toMatch(/^Bu adresten çok fazla kayıt denemesi yapıldı\. Lütfen \d+ dakika sonra tekrar deneyin\.$/);
      const retry = Number(refused.headers.get('retry-after'));
      expect(retry).toBeGreaterThan(0);
      expect(retry).toBeLessThanOrEqual(3600);
    }
    expect((await register(uniqueEmail(), newClient())).status).toBe(201);
  });

  it('hashes the password of a taken e-mail as it does a new one, so the answer takes as long', async () => {
    const taken = await registerMerchant();
    const client = newClient();
    const before = hashes;
    expect((await register(uniqueEmail(), client)).status).toBe(201);
    const forNew = hashes - before;
    expect((await register(taken.email.toUpperCase(), client)).status).toBe(409);
    expect(hashes - before - forNew).toBe(forNew);
    expect(forNew).toBe(1);
  });
});
