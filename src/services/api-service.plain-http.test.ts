/*
 * Checks that the client refuses to talk to a plain-HTTP address on a host that is not loopback,
 * and that each call then behaves as if the service could not be reached. The server is real and
 * reachable at that address, and its recorded requests are the evidence. A first test proves that
 * reachability with a direct fetch, which gives the empty request list in the second its meaning.
 */
import { afterAll, beforeEach, describe, expect, test } from 'vitest';
import { AppConfig } from '../config/app-config';
import { installDeviceService } from '../platform/device-services';
import { MemoryPreferences } from '../platform/preferences';
import { startScriptedServer } from '../../test/support/scripted-server';
import { ApiService, UNREACHABLE_MESSAGE } from './api-service';
import { builtInPackages, fallbackProfile } from './demo-data';

// 0.0.0.0 reaches this machine's loopback server but is not a loopback name,
// so the client must refuse it: a request would show up in `server.requests`.
const server = await startScriptedServer();
/**
 * Takes only the port from the server and not its url, because the host name is what is being
 * tested.
 */
const plainHttpBase = `http://0.0.0.0:${server.port}`;
AppConfig.configure({ apiBaseUrl: plainHttpBase });
installDeviceService('preferences', new MemoryPreferences());
const api = ApiService.instance;
const { demoTokens } = AppConfig.settings;

afterAll(() => server.close());

beforeEach(async () => {
  // A real session is needed for subscribe and uploadProduct to report failure; a demo session
  // would have its purchase succeed.
  await api.setToken('real-token');
  server.reset();
  // Every route used below is scripted, upload with status 201 and the others with 200, so a
  // missing route cannot be the cause of a fallback.
  for (const [method, path] of [
    ['POST', '/api/v1/mobile/auth/login'],
    ['POST', '/api/v1/mobile/auth/register'],
    ['GET', '/api/v1/mobile/auth/me'],
    ['GET', '/api/v1/mobile/products'],
    ['GET', '/api/v1/mobile/packages'],
    ['POST', '/api/v1/mobile/packages/subscribe'],
    ['POST', '/api/v1/mobile/products/upload'],
  ] as const) {
    server.on(method, path, { status: method === 'POST' && path.endsWith('upload') ? 201 : 200, body: { success: true } });
  }
});

describe('a plain-HTTP base URL on a non-loopback host', () => {
  test('is refused by the configuration, yet would reach the server', async () => {
    expect(AppConfig.isBaseUrlAllowed).toBe(false);
    // Bypasses ApiService on purpose, so neither its address check nor its fallbacks are involved.
    await fetch(plainHttpBase + '/api/v1/mobile/packages');
    expect(server.requests).toHaveLength(1);
  });

  test('every call falls back as if the service were unreachable, and nothing is sent', async () => {
    expect(await api.getProducts()).toBe(api.demoProducts);
    expect(await api.getProfile()).toEqual(fallbackProfile());
    expect(await api.getPackages()).toEqual(builtInPackages());
    expect(await api.subscribe(2, 'monthly')).toEqual({ success: false, message: UNREACHABLE_MESSAGE });
    expect(await api.uploadProduct('Çanta', '')).toEqual({ success: false, message: UNREACHABLE_MESSAGE });
    // Login and registration each replace the session token, so the calls that depend on the real
    // session have to come before them.
    const login = await api.login('ali@shop.example', 'secret');
    // The check on success narrows the type so that user can be read; a failed login yields false
    // and fails the comparison.
    expect(login.success && login.user.apiKey).toBe(AppConfig.settings.demoApiKeys.unreachableLogin);
    expect(api.token).toBe(demoTokens.unreachableLogin);
    const registration = await api.register('Ada', 'ada@shop.example', 'secret', '');
    // The company was passed as '', so its name is made from the user's: 'Ada' gives 'Ada
    // Mağazası'.
    expect(registration.success && registration.user.companyName).toBe('Ada Mağazası');
    expect(api.token).toBe(demoTokens.registration);
    // Checked last so that it covers all the calls above.
    expect(server.requests).toHaveLength(0);
  });
});
