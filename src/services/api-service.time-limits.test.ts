import { afterAll, describe, expect, test } from 'vitest';
import { AppConfig } from '../config/app-config';
import { installDeviceService } from '../platform/device-services';
import { MemoryPreferences } from '../platform/preferences';
import { startScriptedServer } from '../../test/support/scripted-server';
import { ApiService } from './api-service';
import { builtInPackages } from './demo-data';

// The real limits, once each; everything else runs with short ones.
const server = await startScriptedServer();
AppConfig.configure({ apiBaseUrl: server.url });
installDeviceService('preferences', new MemoryPreferences());
const api = ApiService.instance;
await api.setToken('real-token');

afterAll(() => server.close());

const PACKAGE = { id: 9, name: 'Mini' };
server.on('POST', '/api/v1/mobile/auth/login', (request) => {
  const { email } = JSON.parse(new TextDecoder().decode(request.body)) as { email: string };
  return {
    delayMs: email.startsWith('slow') ? 5600 : 4400,
    body: { success: false, message: 'Şifre hatalı.' },
  };
});
server.on('GET', '/api/v1/mobile/packages', { midBodyDelayMs: 4500, body: { success: true, packages: [PACKAGE] } });
server.on('GET', '/api/v1/mobile/products', { delayMs: 3400, body: { success: true, products: [PACKAGE] } });

describe('the real time limits', () => {
  test('the defaults', () => {
    expect(api.timeLimits).toEqual({ account: 5000, catalogue: 4000, upload: 60_000 });
  });

  test.concurrent('a login answered after 4.4 s is still read', async () => {
    expect(await api.login('ali@shop.example', 'x')).toEqual({ success: false, message: 'Şifre hatalı.' });
  });

  test.concurrent('a login answered after 5.6 s has given up at 5 s', async () => {
    const started = performance.now();
    const result = await api.login('slow@shop.example', 'x');
    const elapsed = performance.now() - started;
    expect(result.success && result.user.name).toBe('SLOW');
    expect(elapsed).toBeGreaterThanOrEqual(4950);
    expect(elapsed).toBeLessThan(5550);
  });

  test.concurrent('packages whose body stalls past 4 s fall back, at 4 s', async () => {
    const started = performance.now();
    expect(await api.getPackages()).toEqual(builtInPackages());
    expect(performance.now() - started).toBeGreaterThanOrEqual(3950);
  });

  test.concurrent('a catalogue answered after 3.4 s is still read', async () => {
    expect((await api.getProducts()).map((p) => p.id)).toEqual([9]);
  });
});
