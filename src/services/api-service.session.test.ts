/*
 * Checks the life of a session in the one client: restored from the preference store, set,
 * cleared, signed out, and turned into request headers. Memory is the session the client works
 * from, and the store is a copy that may fail or be absent, so many tests compare the two after
 * each step. The client, store and scripted server are shared by all tests, and the hook before
 * each test returns them to an empty state.
 */
import { afterAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { AppConfig } from '../config/app-config';
import { installDeviceService } from '../platform/device-services';
import { MemoryPreferences } from '../platform/preferences';
import { startScriptedServer } from '../../test/support/scripted-server';
import { ApiService } from './api-service';

const server = await startScriptedServer();
AppConfig.configure({ apiBaseUrl: server.url });
const store = new MemoryPreferences();
const api = ApiService.instance;

afterAll(() => server.close());

beforeEach(async () => {
  // Installed before each test because one test removes the store.
  installDeviceService('preferences', store);
  // Must precede clearToken, which would otherwise reject with the error a previous test left in
  // the store.
  store.failWith = undefined;
  await api.clearToken();
  // clearToken removes only the two session entries; this drops whatever else a test stored.
  store.values.clear();
  server.reset();
});

describe('the one instance', () => {
  test('every construction yields the same object, with the same catalogue', () => {
    // The constructor returns the registered object, which takes the place of the newly made one.
    // Field initialisers still run on the discarded object, so the catalogue check below shows
    // that its fresh list is dropped too.
    expect(new ApiService()).toBe(api);
    expect(ApiService.instance).toBe(api);
    expect(new ApiService().demoProducts).toBe(api.demoProducts);
  });
});

describe('initToken', () => {
  test('nothing stored: no token, no demo, not authenticated', async () => {
    // Set beforehand to show that initToken overwrites memory even when the store has nothing to
    // give.
    api.token = 'left over';
    api.isDemo = true;
    await api.initToken();
    expect(api.token).toBeUndefined();
    expect(api.isDemo).toBe(false);
    expect(api.isAuthenticated).toBe(false);
  });

  // Columns are the stored entries, then the expected token, isDemo and isAuthenticated. An empty
  // token counts as signed out unless the demo flag is set, and a missing flag reads as false.
  test.each([
    [{ auth_token: 'tok', is_demo_mode: false }, 'tok', false, true],
    [{ auth_token: 'trial', is_demo_mode: true }, 'trial', true, true],
    [{ auth_token: '', is_demo_mode: false }, '', false, false],
    [{ is_demo_mode: true }, undefined, true, true],
    [{ auth_token: 'tok' }, 'tok', false, true],
  ])('restores %j', async (stored, token, isDemo, authenticated) => {
    // Written straight to the store, since setToken writes both entries and could not produce the
    // rows where one is missing.
    for (const [key, value] of Object.entries(stored)) store.values.set(key, value);
    await api.initToken();
    expect([api.token, api.isDemo, api.isAuthenticated]).toEqual([token, isDemo, authenticated]);
  });
});

describe('setToken and clearToken', () => {
  test('setToken without isDemo stores false, and sets memory before its first wait', async () => {
    // Not awaited on purpose: an async method runs synchronously up to its first await, and the
    // session is opened before that point.
    const pending = api.setToken('abc');
    expect([api.token, api.isDemo]).toEqual(['abc', false]);
    await pending;
    expect(Object.fromEntries(store.values)).toEqual({ auth_token: 'abc', is_demo_mode: false });
  });

  test('setToken with isDemo stores true', async () => {
    await api.setToken('trial', { isDemo: true });
    expect(Object.fromEntries(store.values)).toEqual({ auth_token: 'trial', is_demo_mode: true });
  });

  test('clearToken removes both entries and clears memory at once', async () => {
    await api.setToken('abc', { isDemo: true });
    const pending = api.clearToken();
    expect([api.token, api.isDemo, api.isAuthenticated]).toEqual([undefined, false, false]);
    await pending;
    expect(store.values.size).toBe(0);
    // Reads the store back, as a restart would, to show that the cleared session does not return.
    await api.initToken();
    expect(api.isAuthenticated).toBe(false);
  });

  test('a failing store: each operation fails with its error, memory keeps what was set first', async () => {
    const failure = new Error('disk full');
    store.failWith = failure;
    await expect(api.setToken('abc', { isDemo: true })).rejects.toBe(failure);
    // setToken opens the session before its first write, so the new values are in memory although
    // the write failed.
    expect([api.token, api.isDemo]).toEqual(['abc', true]);
    await expect(api.initToken()).rejects.toBe(failure);
    // initToken assigns only after a read succeeds. Its first read fails, so the session from the
    // step before stays as it was.
    expect([api.token, api.isDemo]).toEqual(['abc', true]);
    await expect(api.clearToken()).rejects.toBe(failure);
    // clearToken empties memory before it touches the store, so the user is signed out even though
    // the entries could not be removed.
    expect([api.token, api.isDemo]).toEqual([undefined, false]);
  });

  test('no store registered: the operations fail, memory is still set', async () => {
    installDeviceService('preferences', undefined);
    // The store is looked up inside the async method, after the session is opened, so its absence
    // shows as a rejection and the token is already set.
    await expect(api.setToken('abc')).rejects.toThrow(/^tercih deposu kullanılamıyor$/);
    expect(api.token).toBe('abc');
    await expect(api.clearToken()).rejects.toThrow(/^tercih deposu kullanılamıyor$/);
    expect(api.token).toBeUndefined();
    await expect(api.initToken()).rejects.toThrow(/^tercih deposu kullanılamıyor$/);
  });

  test('a failing store does not stop a demo entry: the session lives in memory', async () => {
    store.failWith = new Error('disk full');
    // loginAsDemo goes through openDemoSession, which swallows the store's error, whereas setToken
    // called directly passes it on.
    const result = await api.loginAsDemo();
    expect(result.success).toBe(true);
    expect([api.token, api.isDemo, api.isAuthenticated]).toEqual([AppConfig.settings.demoTokens.visitor, true, true]);
  });
});

describe('logout', () => {
  test('clears the session before a hanging service answers, and asks it to revoke the token', async () => {
    server.on('POST', '/api/v1/mobile/auth/logout', { hang: true });
    await api.setToken('tok-1');
    // The call's time limit on a clock that stands still: only the service could end a logout that
    // waited for it, and it never answers.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let loggedOut = false;
    try {
      // Left unawaited so the test can watch for the request while logout runs; the flag records
      // whether it finished.
      void api.logout().then(() => (loggedOut = true));
      // setImmediate is not among the faked timers, so the loop yields to real socket work until
      // the request arrives.
      while (server.requests.length === 0) await new Promise((r) => setImmediate(r));
    } finally {
      vi.useRealTimers();
    }
    expect(loggedOut).toBe(true);
    expect([api.token, api.isDemo, api.isAuthenticated, store.values.size]).toEqual([undefined, false, false, 0]);
    // The request carries the old token although the session is already empty. logout calls revoke
    // first, on the client built with tok-1; after clearToken the current client would have no
    // token.
    expect(server.requests.map((r) => [r.method, r.path, r.headers.authorization, r.headers['x-api-key']])).toEqual([
      ['POST', '/api/v1/mobile/auth/logout', 'Bearer tok-1', 'tok-1'],
    ]);
  });

  test('signs out offline all the same', async () => {
    await api.setToken('tok-2');
    await server.goOffline();
    try {
      await api.logout();
      expect([api.token, api.isAuthenticated, store.values.size]).toEqual([undefined, false, 0]);
    } finally {
      // The server is shared, so it must come back even when an expectation above fails.
      await server.goOnline();
    }
  });

  test.each([
    ['a demo session', async () => api.setToken('trial', { isDemo: true })],
    ['no session', async () => undefined],
  ])('sends nothing for %s', async (_label, open) => {
    await open();
    await api.logout();
    expect(api.isAuthenticated).toBe(false);
    // A request would have been sent before logout resolved; give it time to land.
    await new Promise((r) => setTimeout(r, 50));
    expect(server.requests).toEqual([]);
  });
});

describe('isAuthenticated', () => {
  // A non-empty token is enough; otherwise the demo flag decides, so an empty token with the flag
  // set still counts as authenticated.
  test.each([
    [undefined, false, false],
    ['', false, false],
    ['', true, true],
    [undefined, true, true],
    ['t', false, true],
    ['t', true, true],
  ])('token %j with isDemo %s gives %s', (token, isDemo, expected) => {
    // Each setter keeps the other value and rebuilds the session's client, so the two assignments
    // may come in either order.
    api.token = token;
    api.isDemo = isDemo;
    expect(api.isAuthenticated).toBe(expected);
  });
});

describe('headers', () => {
  // Only an undefined token leaves the credentials out: an empty one still gives "Bearer " and an
  // empty key. In the demo row the token exists but is not handed to the client that builds the
  // headers.
  test.each([
    [undefined, false, {}, { Accept: 'application/json', 'Content-Type': 'application/json' }],
    [undefined, false, { isJson: false }, { Accept: 'application/json' }],
    ['tok', false, {}, { Accept: 'application/json', 'Content-Type': 'application/json', Authorization: 'Bearer tok', 'X-API-KEY': 'tok' }],
    ['tok', false, { isJson: false }, { Accept: 'application/json', Authorization: 'Bearer tok', 'X-API-KEY': 'tok' }],
    [
      '',
      false,
      { isJson: true },
      { Accept: 'application/json', 'Content-Type': 'application/json', Authorization: 'Bearer ', 'X-API-KEY': '' },
    ],
    ['trial', true, {}, { Accept: 'application/json', 'Content-Type': 'application/json' }],
  ])('token %j, isDemo %s, options %j', (token, isDemo, options, expected) => {
    api.token = token;
    api.isDemo = isDemo;
    const headers = api.headers(options);
    expect(headers).toEqual(expected);
    // toEqual ignores key order and keys whose value is undefined; comparing the key lists catches
    // both.
    expect(Object.keys(headers)).toEqual(Object.keys(expected));
  });

  test('a real session sends the token twice; JSON bodies go out as UTF-8 JSON', async () => {
    await api.setToken('real-token');
    server.on('POST', '/api/v1/mobile/packages/subscribe', { body: { success: true } });
    await api.subscribe(2, 'yearly');
    const [request] = server.requests;
    expect(request?.headers.authorization).toBe('Bearer real-token');
    expect(request?.headers['x-api-key']).toBe('real-token');
    expect(request?.headers.accept).toBe('application/json');
    // On the wire the type names its charset, unlike the plain application/json that headers
    // returns.
    expect(request?.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(new TextDecoder().decode(request?.body)).toBe('{"package_id":2,"billing_cycle":"yearly"}');
  });

  test('a demo session sends no credentials', async () => {
    // For a demo session the client is built over an HttpClient given undefined in place of the
    // token, so it has no credential to send.
    await api.setToken('trial', { isDemo: true });
    server.on('GET', '/api/v1/mobile/packages', { body: { success: true, packages: [] } });
    await api.getPackages();
    const [request] = server.requests;
    expect(request?.headers.authorization).toBeUndefined();
    expect(request?.headers['x-api-key']).toBeUndefined();
  });
});
