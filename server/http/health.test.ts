/**
 * Liveness and readiness, asked with no session; and what a request that
 * needs the database is answered while the database is away.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { healthRoutes } from './health';
import { openStore } from '../service';
import type { Store } from '../store/store';
import { getJson, send, startTestService, type TestService } from '../test-support';

/**
 * Compared word for word with the service's 503 message, so a change of that text must be made
 * here too.
 */
const AWAY = 'Verilere şu an ulaşılamıyor. Lütfen birkaç saniye sonra tekrar deneyin.';

/** A store whose package reads fail as `err` does; everything else reaches the real one. */
function storeFailingWith(inner: Store, err: () => Error): Store {
  // `ping` fails along with the package reads so that readiness sees the outage too. Each call
  // makes a fresh error.
  return new Proxy(inner, {
    get(target, key, receiver) {
      if (key === 'listPackages' || key === 'findPackage' || key === 'ping') return () => Promise.reject(err());
      const value = Reflect.get(target, key, receiver) as unknown;
      // Bound to the real store, so its methods run with their own `this`; calls they make among
      // themselves bypass the proxy and don't fail.
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}

/**
 * With no code given, the property is absent, not undefined, so such an error can be recognised
 * only by its message.
 */
const coded = (message: string, code?: string) => Object.assign(new Error(message), code ? { code } : {});

describe('liveness and readiness', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService();
  });
  afterAll(() => service.dispose());

  it.each([
    ['/healthz', 'live'],
    ['/readyz', 'ready'],
  ])('%s answers 200 with no session, never cached', async (path, status) => {
    const reply = await send(service.url, path);
    expect([reply.status, reply.json, reply.headers.get('cache-control')]).toEqual([200, { success: true, status }, 'no-store']);
  });

  it('is not ready while draining, though alive', async () => {
    // The ping succeeds, so the 503 can only come from draining.
    const app = healthRoutes({ draining: () => true, ping: () => Promise.resolve() });
    const [live, ready] = await Promise.all([app.request('/healthz'), app.request('/readyz')]);
    expect([live.status, ready.status]).toEqual([200, 503]);
    expect(await ready.json()).toEqual({ success: false, message: 'Bu sunucu kapanıyor; lütfen tekrar deneyin.' });
  });

  it('is not ready when the database takes too long to answer', async () => {
    // This ping never settles; only the limit of 50 passed here can end the wait.
    const app = healthRoutes({ draining: () => false, ping: () => new Promise(() => undefined) }, 50);
    expect((await app.request('/readyz')).status).toBe(503);
  });
});

describe('the database away', () => {
  // The first five mean the database can't be reached just now and may be retried. The last is a
  // fault in the query itself, which waiting won't cure, so it must stay a 500.
  it.each([
    ['a refused connection', 503, () => coded('connect ECONNREFUSED 127.0.0.1:5432', 'ECONNREFUSED')],
    ['a connection cut mid-query', 503, () => coded('Connection terminated unexpectedly')],
    ['a server shutting down', 503, () => coded('terminating connection due to administrator command', '57P01')],
    ['a server starting up', 503, () => coded('the database system is starting up', '57P03')],
    ['a pool that found no connection in time', 503, () => coded('timeout exceeded when trying to connect')],
    ['a broken query', 500, () => coded('syntax error at or near "SELEC"', '42601')],
  ])('answers %s with %i, as JSON', async (_label, status, err) => {
    // Started and closed only to get a prepared database and its settings. The second service then
    // runs on the same data, with its store wrapped to fail.
    const first = await startTestService();
    await first.close();
    const inner = await openStore(first.config);
    const service = await startTestService(
      { KAVLO_DATA_DIR: first.dataDir, ...(first.config.databaseUrl ? { DATABASE_URL: first.config.databaseUrl } : {}) },
      { store: storeFailingWith(inner, err) },
    );
    try {
      const reply = await getJson(service.url, 'packages');
      expect([reply.status, reply.headers.get('content-type')]).toEqual([status, 'application/json; charset=utf-8']);
      expect(reply.json?.success).toBe(false);
      // The retry advice belongs to an outage only, so the broken query skips these checks.
      if (status === 503) {
        expect([reply.json?.message, reply.headers.get('retry-after')]).toEqual([AWAY, '3']);
        expect((await send(service.url, '/readyz')).status).toBe(503);
      }
      // Liveness doesn't depend on the database: it answers 200 in every row, even while `/readyz`
      // gives 503.
      expect((await send(service.url, '/healthz')).status).toBe(200);
    } finally {
      await service.dispose();
    }
  });
});
