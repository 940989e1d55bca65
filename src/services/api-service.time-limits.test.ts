import { afterAll, afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { AppConfig } from '../config/app-config';
import { installDeviceService } from '../platform/device-services';
import { MemoryPreferences } from '../platform/preferences';
import { startScriptedServer } from '../../test/support/scripted-server';
import { ApiService } from './api-service';
import { builtInPackages } from './demo-data';

// The real limits, on a clock the test moves: the exchange itself is real
// (sockets and their I/O are not faked), only the waits are.
const server = await startScriptedServer();
AppConfig.configure({ apiBaseUrl: server.url });
installDeviceService('preferences', new MemoryPreferences());
const api = ApiService.instance;

afterAll(() => server.close());
beforeEach(async () => {
  // A login that fell back leaves a demo session, which never asks the service.
  await api.setToken('real-token');
  server.reset();
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => vi.useRealTimers());

const PACKAGE = { id: 9, name: 'Mini' };
const WRONG_PASSWORD = { success: false, message: 'Şifre hatalı.' };

/** Settles to its value, or to "pending" while the call is still waiting. */
async function state<T>(call: Promise<T>): Promise<T | 'pending'> {
  return Promise.race([call, new Promise<'pending'>((resolve) => setImmediate(() => resolve('pending')))]);
}

/**
 * Waits, without moving the clock (vi.waitFor would), until the service has
 * the request and both sides' waits are on the clock.
 */
async function untilWaiting(path: string, answer: Promise<unknown>): Promise<void> {
  while (!server.requests.some((r) => r.path === path) || vi.getTimerCount() < 2) {
    if ((await state(answer)) !== 'pending') throw new Error(`answered before ${path} was waiting`);
  }
}

describe('the real time limits', () => {
  test('the defaults', () => {
    expect(api.timeLimits).toEqual({ account: 5000, catalogue: 4000, upload: 60_000 });
  });

  test.each([
    {
      label: 'a login',
      path: '/api/v1/mobile/auth/login',
      limit: 5000,
      call: () => api.login('ali@shop.example', 'x'),
      reply: WRONG_PASSWORD,
      expected: WRONG_PASSWORD,
    },
    {
      label: 'the catalogue',
      path: '/api/v1/mobile/products',
      limit: 4000,
      call: async () => (await api.getProducts()).map((p) => p.id),
      reply: { success: true, products: [PACKAGE] },
      expected: [9],
    },
  ])('$label answered just inside its limit is still read', async ({ path, limit, call, reply, expected }) => {
    server.on(path === '/api/v1/mobile/products' ? 'GET' : 'POST', path, { delayMs: limit - 1, body: reply });
    const answer = call();
    await untilWaiting(path, answer);
    await vi.advanceTimersByTimeAsync(limit - 1);
    expect(await answer).toEqual(expected);
  });

  test.each([
    {
      label: 'a login whose answer is late',
      method: 'POST',
      path: '/api/v1/mobile/auth/login',
      limit: 5000,
      reply: { delayMs: 5600, body: WRONG_PASSWORD },
      call: () => api.login('slow@shop.example', 'x'),
      fallback: expect.objectContaining({ success: true, user: expect.objectContaining({ name: 'SLOW' }) }) as unknown,
    },
    {
      label: 'packages whose body stalls',
      method: 'GET',
      path: '/api/v1/mobile/packages',
      limit: 4000,
      reply: { midBodyDelayMs: 4500, body: { success: true, packages: [PACKAGE] } },
      call: () => api.getPackages(),
      fallback: builtInPackages() as unknown,
    },
  ])('$label: still waiting just before its limit, given up at it', async ({ method, path, limit, reply, call, fallback }) => {
    server.on(method, path, reply);
    const answer: Promise<unknown> = call();
    await untilWaiting(path, answer);
    await vi.advanceTimersByTimeAsync(limit - 1);
    expect(await state(answer)).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(await answer).toEqual(fallback);
  });
});
