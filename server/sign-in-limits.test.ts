/**
 * The sign-in limits seen from outside, on whichever store the run uses
 * (KAVLO_TEST_POSTGRES=1 for PostgreSQL): contention, attempts that never
 * settle, registrations, and guesses at one account from many addresses.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HashPool, type Derive } from './accounts/hash-pool';
import { send, startTestService, uniqueEmail, type TestService } from './test-support';

const REGISTRATIONS_PER_HOUR = 3;
const CHECKS_PER_MINUTE = 4;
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
    {
      KAVLO_TRUSTED_PROXIES: '127.0.0.1',
      KAVLO_REGISTRATIONS_PER_HOUR: String(REGISTRATIONS_PER_HOUR),
      KAVLO_LOGIN_ACCOUNT_CHECKS_PER_MINUTE: String(CHECKS_PER_MINUTE),
    },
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

interface Account {
  email: string;
  password: string;
  token: string;
  /** The device value the registering device was given. */
  device: string;
}

async function registerMerchant(): Promise<Account> {
  const email = uniqueEmail();
  const reply = await register(email, newClient());
  if (reply.status !== 201) throw new Error(`registration failed: ${reply.status} ${reply.text}`);
  return { email, password: 'gizli-sifre-1', token: reply.json!.token as string, device: reply.json!.device as string };
}

/** Wrong guesses at the account from as many addresses, one each, until its checks for the minute (`used` of them gone) are used up. */
async function guessFromEverywhere(email: string, used = 0): Promise<void> {
  const n = CHECKS_PER_MINUTE - used;
  const guesses = await Promise.all(Array.from({ length: n }, (_, i) => signIn({ email, password: `tahmin-${i}` }, newClient())));
  expect(guesses.map((r) => r.status)).toEqual(Array(n).fill(401));
}

describe('sign-ins under contention', () => {
  it.each([
    ['from one address, all with the right password', (_i: number) => '10.7.0.1', (_i: number) => true],
    ['from many addresses, right and wrong passwords mixed', (i: number) => `10.7.${i >> 4}.${(i & 15) + 1}`, (i: number) => i % 3 === 0],
  ])('answers 100 sign-ins for one e-mail at once without a single 500: %s', async (_label, client, right) => {
    // From the owner's own device, so the account's cap lets every one of them reach the counters.
    const m = await registerMerchant();
    const replies = await Promise.all(
      Array.from({ length: 100 }, (_, i) =>
        signIn({ email: m.email, password: right(i) ? m.password : `yanlis-${i}`, device: m.device }, client(i)),
      ),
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

describe('password checks per account', () => {
  it('refuses guesses from everywhere past the cap with a 429, and lets the owner in from a device that signed in before', async () => {
    const m = await registerMerchant();
    await guessFromEverywhere(m.email);
    const over = await signIn({ email: m.email, password: 'bir-tahmin-daha' }, newClient());
    expect(over.status).toBe(429);
    expect(Number(over.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(Number(over.headers.get('retry-after'))).toBeLessThanOrEqual(60);
    // The owner on a new phone waits like everyone else…
    expect((await signIn({ email: m.email, password: m.password }, newClient())).status).toBe(429);
    // …on the phone that registered, gets in, and keeps the same device.
    const owner = await signIn({ email: m.email, password: m.password, device: m.device }, newClient());
    expect(owner.status).toBe(200);
    expect(owner.json?.device).toBe(m.device);
    // A known device's wrong password is still only a wrong password.
    expect((await signIn({ email: m.email, password: 'yanlis', device: m.device }, newClient())).status).toBe(401);
  });

  it.each([
    ['a forged signature', async (m: Account) => m.device.slice(0, -4) + (m.device.endsWith('AAAA') ? 'BBBB' : 'AAAA')],
    ["another account's device", async () => (await registerMerchant()).device],
    ['no value of ours', async () => 'cihaz'],
    [
      'a device from before every session was ended',
      async (m: Account) => {
        const out = await send(base, 'auth/logout-all', {
          method: 'POST',
          headers: { Accept: 'application/json', Authorization: `Bearer ${m.token}` },
        });
        expect(out.status).toBe(200);
        expect((await send(base, 'auth/me', { headers: { Authorization: `Bearer ${m.token}` } })).status).toBe(401);
        return m.device;
      },
    ],
  ])('does not let %s past the cap', async (_label, value) => {
    const m = await registerMerchant();
    const device = await value(m);
    await guessFromEverywhere(m.email);
    expect((await signIn({ email: m.email, password: m.password, device }, newClient())).status).toBe(429);
  });

  it('gives a device that signed in a value that lets it past the cap later', async () => {
    const m = await registerMerchant();
    const first = await signIn({ email: m.email, password: m.password }, newClient());
    const device = first.json?.device;
    expect(typeof device).toBe('string');
    expect(device).not.toBe(m.device);
    // That sign-in was one of the minute's checks.
    await guessFromEverywhere(m.email, 1);
    expect((await signIn({ email: m.email, password: m.password }, newClient())).status).toBe(429);
    expect((await signIn({ email: m.email, password: m.password, device }, newClient())).status).toBe(200);
  });
});
