/**
 * The sign-in limits seen from outside, on whichever store the run uses
 * (KAVLO_TEST_POSTGRES=1 for PostgreSQL): contention, attempts that never
 * settle, registrations, and guesses at one account from many addresses.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerMerchant, send, startTestService, type TestService } from './test-support';

let service: TestService;
let base: string;

beforeAll(async () => {
  // The test's own loopback is the balancer, so each request can name its client.
  service = await startTestService({ KAVLO_TRUSTED_PROXIES: '127.0.0.1', KAVLO_HASH_QUEUE: '200' });
  base = service.url;
});
afterAll(() => service.dispose());

function signIn(body: Record<string, unknown>, client: string) {
  return send(base, 'auth/login', {
    method: 'POST',
    headers: { Accept: 'application/json', 'Content-Type': 'application/json; charset=utf-8', 'X-Real-IP': client },
    body: JSON.stringify(body),
  });
}

describe('sign-ins under contention', () => {
  it.each([
    ['from one address, all with the right password', (_i: number) => '10.7.0.1', (_i: number) => true],
    ['from many addresses, right and wrong passwords mixed', (i: number) => `10.7.${i >> 4}.${(i & 15) + 1}`, (i: number) => i % 3 === 0],
  ])('answers 100 sign-ins for one e-mail at once without a single 500: %s', async (_label, client, right) => {
    const m = await registerMerchant(base);
    const replies = await Promise.all(
      Array.from({ length: 100 }, (_, i) => signIn({ email: m.email, password: right(i) ? m.password : `yanlis-${i}` }, client(i))),
    );
    const statuses = replies.map((r) => r.status);
    expect(statuses.filter((s) => ![200, 401, 429, 503].includes(s))).toEqual([]);
    expect(replies.every((r) => typeof r.json?.success === 'boolean')).toBe(true);
    expect(statuses).toContain(200);
  });
});
