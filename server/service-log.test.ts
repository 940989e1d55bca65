/**
 * What an operator reads: every answer names its request in `X-Request-Id`, the same id is on
 * the log lines about it, and the log is one JSON line per event with no secret in it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { connect } from 'node:net';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { buildServer } from './build.mjs';
import { openStore } from './service';
import { createLog } from './runtime/log';
import type { Store } from './store/store';
import { getJson, postJson, registerMerchant, startTestService, TEST_ENV, type TestService } from './test-support';

/** A GET as written, unlike fetch, which would resolve the dot segments itself. */
function rawGet(port: number, path: string, headers: Record<string, string> = {}): Promise<{ status: number; id: string | undefined }> {
  return new Promise((done, reject) => {
    const req = request({ host: '127.0.0.1', port, path, headers }, (res) => {
      // The body is discarded, but it still has to be read: without this the response stays
      // paused, 'end' never fires and the promise never settles.
      res.resume();
      res.on('end', () => done({ status: res.statusCode ?? 0, id: res.headers['x-request-id'] as string | undefined }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Shape of a generated id. `nginx-1f2e3d` does not match it, so the tests below can tell a kept id
 * from a fresh one.
 */
const ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

describe('request ids', () => {
  let direct: TestService;
  let behindProxy: TestService;
  beforeAll(async () => {
    direct = await startTestService();
    behindProxy = await startTestService({ KAVLO_TRUSTED_PROXIES: '127.0.0.1' });
  });
  afterAll(async () => {
    await direct?.dispose();
    await behindProxy?.dispose();
  });

  it.each([
    ['the catalogue of packages', '/api/v1/mobile/packages', 200],
    ['a profile without a session', '/api/v1/mobile/auth/me', 401],
    ['an unknown API path', '/api/v1/mobile/yok', 404],
    ['a missing picture', '/uploads/products/yok.jpg', 404],
    ['a path the adapter refuses', '/api/v1/mobile/%2e%2e/packages', 400],
  ])('%s is answered with its own request id', async (_label, path, status) => {
    // The same path twice at once: an id made per path or per process would pass the pattern but
    // fail the comparison below.
    const [a, b] = await Promise.all([rawGet(direct.port, path), rawGet(direct.port, path)]);
    expect(a.status).toBe(status);
    expect(a.id).toMatch(ID);
    expect(b.id).not.toBe(a.id);
  });

  it('names a request Node refused before the service saw it', async () => {
    // A bare socket, because `request` always writes a well-formed request line. This one fails in
    // Node's parser, so `answerClientError` writes the reply by hand and ends the socket, which is
    // what lets 'end' settle the promise.
    const head = await new Promise<string>((done, reject) => {
      const socket = connect(direct.port, '127.0.0.1', () => socket.write('NONSENSE\r\n\r\n'));
      let text = '';
      socket.on('data', (c: Buffer) => (text += c.toString('latin1')));
      socket.on('end', () => done(text));
      socket.on('error', reject);
    });
    expect(head).toMatch(/^HTTP\/1\.1 400 /);
    // 36 characters: 32 hex digits and 4 hyphens.
    expect(head).toMatch(/\r\nX-Request-Id: [0-9a-f-]{36}\r\n/i);
  });

  // The service is given as a function because the table is built while tests are collected,
  // before `beforeAll` has assigned either variable.
  it.each([
    ['a trusted balancer', () => behindProxy, 'nginx-1f2e3d', true],
    ['a trusted balancer, with an id that is not a plain token', () => behindProxy, 'bir iki', false],
    ['a client nobody trusts', () => direct, 'nginx-1f2e3d', false],
  ])('keeps the id sent by %s only when it may', async (_label, service, given, kept) => {
    const { id } = await rawGet(service().port, '/api/v1/mobile/packages', { 'X-Request-Id': given });
    if (kept) expect(id).toBe(given);
    else expect(id).toMatch(ID);
  });

  it('logs an unexpected failure once, with the id its answer carries', async () => {
    const logged: string[] = [];
    // Used only to register a merchant. It is closed rather than disposed because its data folder
    // is opened again below.
    const base = await startTestService();
    const m = await registerMerchant(base.url);
    await base.close();
    const inner = await openStore(base.config);
    // Only `sessionUser` fails. Other methods are bound to the real store, so calls they make
    // among themselves bypass the proxy, while `instanceof PgStore` in the service still sees the
    // wrapped store's class.
    const broken = new Proxy(inner, {
      get(target, key, receiver) {
        if (key === 'sessionUser') return () => Promise.reject(new Error('bağlantı koptu'));
        const value = Reflect.get(target, key, receiver) as unknown;
        return typeof value === 'function' ? value.bind(target) : value;
      },
    }) as Store;
    // The store is handed over already open, but the service still reads `databaseUrl` from its
    // settings to choose how old a file must be to be swept and whether to poll for 3D work.
    const same: Record<string, string> = base.config.databaseUrl ? { DATABASE_URL: base.config.databaseUrl } : {};
    const service = await startTestService(
      { KAVLO_DATA_DIR: base.dataDir, ...same },
      { store: broken, log: createLog({ instance: 'deneme', level: 'info' }, { write: (line: string) => void logged.push(line) }) },
    );
    try {
      const reply = await getJson(service.url, 'auth/me', m.token);
      expect(reply.status).toBe(500);
      const errors = logged.map((l) => JSON.parse(l) as Record<string, unknown>).filter((e) => e.level === 'error');
      expect(errors).toHaveLength(1);
      expect(errors[0]).toMatchObject({ instance: 'deneme', reqId: reply.headers.get('x-request-id') });
      // Anchored at the start only, so a stack trace may follow the message.
      expect(errors[0]!.msg).toMatch(/^Unexpected failure on GET \/api\/v1\/mobile\/auth\/me: Error: bağlantı koptu/);
    } finally {
      await service.dispose();
      await rm(base.dataDir, { recursive: true, force: true });
    }
  });
});

describe('the log of the service process', () => {
  let workDir: string;
  let bundleDir: string;
  beforeAll(async () => {
    workDir = await mkdtemp(join(tmpdir(), 'kavlo-log-'));
    // The process id keeps test runs going on at the same time from building into one folder.
    bundleDir = join('node_modules', '.cache', `kavlo-log-test-${process.pid}`);
    await buildServer(bundleDir);
  }, 60_000);
  afterAll(async () => {
    await rm(workDir, { recursive: true, force: true });
    await rm(bundleDir, { recursive: true, force: true });
  });

  it('is one JSON line per event on stdout, with time, level, instance and request id, and no password, token or e-mail', async () => {
    // The environment is built from scratch, so settings in the developer's shell do not reach the
    // child unless listed here or in `TEST_ENV`.
    const child = spawn(process.execPath, [resolve(bundleDir, 'main.js')], {
      env: { PATH: process.env.PATH ?? '', ...TEST_ENV, KAVLO_DATA_DIR: workDir, KAVLO_LOG_LEVEL: 'debug', KAVLO_INSTANCE: 'kayit-1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => (err += c.toString()));
    // Listened for before anything can stop the child, since 'close' fires once. It comes after
    // both pipes have ended, so `out` is complete once this settles.
    const closed = new Promise((done) => child.once('close', done));
    try {
      // Looks every 20 ms for up to 30 s, and gives up early with the output so far if the child
      // has exited.
      const until = async (re: RegExp) => {
        const end = Date.now() + 30_000;
        while (!re.test(out)) {
          if (Date.now() > end || child.exitCode !== null) throw new Error(`not logged: ${re}\n${out}${err}`);
          await new Promise((r) => setTimeout(r, 20));
        }
        return re.exec(out)!;
      };
      // The address is read from the log itself; the pattern stops at the quote that closes the
      // JSON string.
      const url = (await until(/service: (http:\/\/[^\s"]+)/))[1]!;
      const email = 'gunluk.okuyucu@kavlo.example';
      const password = 'çok-gizli-parola-42';
      const registered = await postJson(url, 'auth/register', { name: 'Günlük Mağaza', email, password });
      const token = registered.json!.token as string;
      const signIn = await postJson(url, 'auth/login', { email, password });
      expect(signIn.status).toBe(200);
      const me = await getJson(url, 'auth/me', token);
      const id = me.headers.get('x-request-id')!;
      // The answer can arrive before its log line does, so the line is awaited before the child is
      // told to stop.
      await until(new RegExp(`"reqId":"${id}"`));
      child.kill('SIGTERM');
      await closed;

      // Without `trimEnd` the final newline would leave an empty last element, which `JSON.parse`
      // throws on.
      const lines = out.trimEnd().split('\n');
      const entries = lines.map((l) => JSON.parse(l) as Record<string, unknown>);
      for (const e of entries) {
        expect(e).toMatchObject({ instance: 'kayit-1', level: expect.stringMatching(/^(info|debug|warn|error)$/) });
        // Only a UTC time with milliseconds survives the round trip: `2024-01-02T03:04:05.678Z`
        // comes back unchanged, while the same moment written with `+03:00` does not.
        expect(new Date(e.time as string).toISOString()).toBe(e.time);
      }
      expect(entries.find((e) => e.reqId === id)).toMatchObject({ method: 'GET', path: '/api/v1/mobile/auth/me', status: 200 });
      expect(entries.filter((e) => e.path === '/api/v1/mobile/auth/login')).toHaveLength(1);
      // Searches the raw output, not chosen fields, so a secret inside a message or a nested value
      // is found too.
      for (const secret of [password, token, email, signIn.json!.token as string]) expect(out).not.toContain(secret);
      expect(err).toBe('');
    } finally {
      // Reached with the child still running only when a step above threw; otherwise it has
      // already ended.
      if (child.exitCode === null) child.kill('SIGKILL');
      await closed;
    }
  }, 60_000);
});
