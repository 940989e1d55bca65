/*
 * Runs the dev server from the project's own Vite config and checks that the service's paths reach
 * a real service while the rest stays with Vite. The first suite shares one server and one
 * temporary data folder; its environment is set before the server is created, because the plugin
 * reads it in its config hook and passes it to the child it forks. The tests of that suite depend
 * on their order, since the last one closes the server the others call. The two suites after it
 * need no server and check the setting's parser and the path pattern directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createServer, type ViteDevServer } from 'vite';
import { readServiceSetting, SERVICE_PATHS } from './dev-service.ts';

/** The dev server as `npm run dev` makes it, from the project's own config, on a free port. */
async function devServer(): Promise<{ server: ViteDevServer; url: string; service: string }> {
  const server = await createServer({
    configFile: resolve('vite.config.ts'),
    server: { host: '127.0.0.1', port: 0, watch: null },
    optimizeDeps: { noDiscovery: true },
    logLevel: 'silent',
  });
  // resolvedUrls is filled in only once the server listens, so the address is read after this.
  await server.listen();
  // The plugin files its proxy entry under the pattern's source, so the same key finds the target
  // it chose. Vite allows a plain string or an options object there, and both forms are read.
  const proxied = server.config.server.proxy?.[SERVICE_PATHS.source];
  const service = typeof proxied === 'string' ? proxied : String(proxied?.target);
  return { server, url: server.resolvedUrls!.local[0]!, service };
}

async function register(base: string, email: string): Promise<{ status: number; body: Record<string, unknown> }> {
  // A relative path works on either base: Vite's address ends in a slash and the service's origin
  // has none, yet both resolve to /api/v1/mobile/auth/register.
  const res = await fetch(new URL('api/v1/mobile/auth/register', base), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=utf-8', Accept: 'application/json' },
    body: JSON.stringify({ name: 'Elif Demir', company_name: 'Elif Butik', email, password: 'Gizli-Sifre-42' }),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

async function profileEmail(base: string, token: string): Promise<unknown> {
  const res = await fetch(new URL('api/v1/mobile/auth/me', base), {
    headers: { Authorization: `Bearer ${token}`, Accept: 'application/json' },
  });
  // Checked here so that a refused token fails at the request, not later as a missing e-mail.
  expect(res.status).toBe(200);
  const body = (await res.json()) as { user?: { email?: unknown } };
  return body.user?.email;
}

describe('the dev server', () => {
  let dataDir: string;
  let dev: Awaited<ReturnType<typeof devServer>>;

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'kavlo-dev-'));
    // Read by the service the dev server forks.
    process.env.KAVLO_DATA_DIR = dataDir;
    process.env.KAVLO_SCRYPT_N = '1024';
    // A value left over from the shell would point the proxy elsewhere or turn the service off;
    // unset, the setting reads as { start: true }.
    delete process.env.KAVLO_DEV_SERVICE;
    dev = await devServer();
  }, 240_000);

  afterAll(async () => {
    // The optional call covers a beforeAll that failed before there was a server. The folder goes
    // last, once the service that uses it has stopped.
    await dev?.server.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  // Requests wait for the service to listen, so the first one may include its start (and a build of it).
  it('hands a registration to the service it started: a real account, which the profile then shows', { timeout: 240_000 }, async () => {
    const email = `elif.${Date.now()}@butik.example`;
    const { status, body } = await register(dev.url, email);
    expect(status).toBe(201);
    expect(body.success).toBe(true);
    expect(body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(await profileEmail(dev.url, body.token as string)).toBe(email);
    // Registered on the service itself, not somewhere the dev server made up.
    expect(await profileEmail(dev.service, body.token as string)).toBe(email);
  });

  it("serves the widget script and the service's files from the service, and the app itself from Vite", async () => {
    const widget = await fetch(new URL('widget.js', dev.url));
    expect(widget.status).toBe(200);
    expect(widget.headers.get('content-type')).toMatch(/^text\/javascript/);
    expect(widget.headers.get('access-control-allow-origin')).toBe('*');
    // Thirty-two hex digits make these names match the proxied pattern; a name such as forma.jpg
    // would stay with Vite and not test the service's 404.
    for (const path of [`products/${'a'.repeat(32)}.png`, `models/${'b'.repeat(32)}.glb`, `cutouts/${'c'.repeat(32)}.png`]) {
      const res = await fetch(new URL(path, dev.url));
      // The service's own answer for a file it does not have, not the dev server's page.
      expect([path, res.status]).toEqual([path, 404]);
      expect(await res.text()).not.toContain('<html');
    }
    // Vite adds its client script to the pages it serves, so finding it shows that the root was
    // not proxied.
    const page = await fetch(dev.url);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('/@vite/client');
  });

  it('uses the service KAVLO_DEV_SERVICE names instead of starting one', async () => {
    process.env.KAVLO_DEV_SERVICE = dev.service;
    // The plugin needs the variable only while the server is being created; finally removes it
    // even when that fails, so that it cannot leak into a later test.
    const other = await devServer().finally(() => delete process.env.KAVLO_DEV_SERVICE);
    try {
      expect(other.service).toBe(dev.service);
      const email = `deniz.${Date.now()}@butik.example`;
      const { status, body } = await register(other.url, email);
      expect(status).toBe(201);
      // Registered through one dev server and read through the other, which works only if both
      // lead to the same service.
      expect(await profileEmail(dev.url, body.token as string)).toBe(email);
    } finally {
      await other.server.close();
    }
    // Closing a dev server that started nothing leaves the named service running.
    expect(await fetch(new URL('widget.js', dev.service)).then((r) => r.status)).toBe(200);
  });

  it('stops the service it started when it closes', async () => {
    await dev.server.close();
    await expect(fetch(new URL('widget.js', dev.service))).rejects.toThrow();
  });
});

describe('KAVLO_DEV_SERVICE', () => {
  it.each([
    [undefined, { start: true }],
    ['', { start: true }],
    ['off', { start: false, url: null }],
    ['http://127.0.0.1:4173', { start: false, url: 'http://127.0.0.1:4173' }],
    ['https://kavlo.example/', { start: false, url: 'https://kavlo.example' }],
  ])('%j is %j', (raw, setting) => {
    expect(readServiceSetting(raw)).toEqual(setting);
  });

  // One row for each way to fail: no scheme, a scheme other than http(s), a path after the origin,
  // and text that is no URL. The error has to name the variable.
  it.each(['127.0.0.1:4173', 'ftp://kavlo.example', 'http://kavlo.example/api', 'açık'])('refuses %j', (raw) => {
    expect(() => readServiceSetting(raw)).toThrow(/KAVLO_DEV_SERVICE/);
  });
});

describe('the paths the service answers', () => {
  // The near misses mark the pattern's edges: .ts is not among the widget extensions, "forma" is
  // not 32 hex digits, and "/apikey.txt" lacks the slash after "api".
  it.each([
    ['/api/v1/mobile/auth/register', true],
    ['/api/v1/widget/products/7?key=kv_x', true],
    ['/widget.js', true],
    ['/widget.js?v=2', true],
    ['/widget/viewer-CRAAfwy4.js', true],
    ['/widget/movenet-lightning-1a2b.bin', true],
    [`/products/${'0'.repeat(32)}.jpg`, true],
    [`/models/${'f'.repeat(32)}.glb`, true],
    // The app's own sources and pages stay with Vite.
    ['/', false],
    ['/index.html', false],
    ['/widget/widget.ts', false],
    ['/widget/tryon.ts?import', false],
    ['/src/services/api-service.ts', false],
    ['/products/forma.jpg', false],
    ['/apikey.txt', false],
  ])('%s: %s', (path, proxied) => {
    expect(SERVICE_PATHS.test(path)).toBe(proxied);
  });
});
