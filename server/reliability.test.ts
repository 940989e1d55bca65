/**
 * The service as an attacker and a crowd meet it, over real HTTP on
 * loopback: guesses sent at once, sign-in floods beside uploads, revoked
 * sessions, full disks, slow and dropped bodies, malformed requests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { ProductModel } from '../src/models/product-model';
import { decodeJson, isJsonObject, type JsonObject } from '../src/models/json-readers';
import { CONTENT_SECURITY_POLICY } from './http/app';
import { openStore } from './service';
import { until } from '../test/support/fakes';
import type { Store } from './store/store';
import {
  getJson,
  postJson,
  rawRows,
  registerMerchant,
  send,
  sessionHeaders,
  startTestService,
  storedItems,
  FILE_STORAGES,
  twoColourPicture,
  uniqueEmail,
  upload,
  uploadForm,
  type Reply,
  type TestService,
} from './test-support';

/**
 * Starts with a slash, so `new URL(API + path, base)` keeps only the scheme, host and port of
 * `base`. The raw requests below paste it into their request lines, so `path` must not begin with
 * a slash.
 */
const API = '/api/v1/mobile/';

/** A JSON POST from a chosen loopback address (127.0.0.x), so limits per client can be seen. */
function postFrom(base: string, path: string, body: unknown, from: string, extra: Record<string, string> = {}): Promise<Reply> {
  // Built on `http.request` because `localAddress` picks the source address. An HTTP status of any
  // kind resolves the promise; only a transport error rejects it, so callers check refusals on the
  // reply.
  return new Promise((resolvePromise, reject) => {
    // Encoded before the headers are written, because Content-Length counts bytes, not characters:
    // a Turkish "ı" is one character but two bytes in UTF-8.
    const payload = Buffer.from(JSON.stringify(body));
    // With `agent: false` each call opens a connection of its own. Guesses sent together therefore
    // do not queue behind one another, and no socket bound to one address is reused for another.
    const req = http.request(
      new URL(API + path, base),
      {
        method: 'POST',
        localAddress: from,
        agent: false,
        headers: { 'Content-Type': 'application/json', 'Content-Length': payload.length, ...extra },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          // Joined before decoding, so a multi-byte letter split across two chunks stays whole.
          const text = Buffer.concat(chunks).toString();
          // A throw inside this event callback would surface as an uncaught error, not as a
          // rejected promise. A body that is not JSON therefore becomes undefined, and the test
          // fails on its own assertion with `text` still at hand.
          const value = (() => {
            try {
              return decodeJson(text);
            } catch {
              return undefined;
            }
          })();
          // Node may give a repeated header as an array; `String(v)` joins it with commas so that
          // `Headers` accepts it.
          const headers = new Headers(Object.entries(res.headers).map(([k, v]): [string, string] => [k, String(v)]));
          resolvePromise({ status: res.statusCode!, headers, text, json: isJsonObject(value) ? value : undefined });
        });
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

/** Bytes straight onto a socket (`'hang up'` drops it); resolves with everything the service sent before it closed. */
function rawExchange(port: number, chunks: Array<string | { waitMs: number }>): Promise<string> {
  // Has no reject: a refused or reset connection also ends in 'close', and the caller gets
  // whatever had arrived, possibly an empty string.
  return new Promise((resolvePromise) => {
    const socket = connect(port, '127.0.0.1');
    let received = '';
    // Latin-1 maps each byte to one character, so no byte is lost however the chunks fall;
    // `parseRaw` turns the body back into bytes and reads it as UTF-8.
    socket.on('data', (c) => (received += c.toString('latin1')));
    socket.on('close', () => resolvePromise(received));
    // Without a listener an 'error' event would be thrown and end the run. Nothing is done here
    // because 'close' follows and settles the promise.
    socket.on('error', () => undefined);
    // Bounds the wait when the service keeps the connection open: after 10 seconds the socket is
    // destroyed, and the promise resolves with what came so far.
    const cap = setTimeout(() => socket.destroy(), 10_000);
    socket.on('close', () => clearTimeout(cap));
    // The writer runs beside the listeners, so an answer sent in the middle of the chunks is still
    // collected. It does not end the socket after the last chunk; the exchange is over when the
    // service closes, or at the cap.
    void (async () => {
      for (const chunk of chunks) {
        // The service may cut the connection midway, as in the 408 test; the remaining chunks are
        // then dropped.
        if (socket.destroyed) return;
        // Tested ahead of the general string case, which would otherwise send the words as text.
        if (chunk === 'hang up') socket.destroy();
        else if (typeof chunk === 'string') socket.write(chunk);
        else await new Promise((r) => setTimeout(r, chunk.waitMs));
      }
    })();
  });
}

function parseRaw(raw: string): { status: number; headers: Map<string, string>; body: string } {
  // Only the first blank line separates head from body; later ones belong to the body and are put
  // back by the `join` below.
  const [head = '', ...rest] = raw.split('\r\n\r\n');
  const [statusLine = '', ...lines] = head.split('\r\n');
  // Names are lowercased for lookup, and the cut is at the first colon, so a value may contain
  // colons itself. A repeated header keeps its last value.
  const headers = new Map(lines.map((l) => [l.slice(0, l.indexOf(':')).toLowerCase(), l.slice(l.indexOf(':') + 1).trim()]));
  // "HTTP/1.1 408 Request Timeout" gives 408; an empty exchange gives NaN, which matches no
  // expected status. Chunked transfer coding is not undone, so the JSON checks need a body sent
  // with a plain length.
  return { status: Number(statusLine.split(' ')[1]), headers, body: Buffer.from(rest.join('\r\n\r\n'), 'latin1').toString('utf8') };
}

/**
 * Checks the shape that refusals share: the status, the exact content type, the security policy,
 * and a body with `success` and `message` and no further field. The message is returned so that
 * callers can compare its wording.
 */
function expectJsonRefusal(reply: Reply, status: number): string {
  expect(reply.status).toBe(status);
  expect(reply.headers.get('content-type')).toBe('application/json; charset=utf-8');
  expect(reply.headers.get('content-security-policy')).toBe(CONTENT_SECURITY_POLICY);
  expect(reply.json).toEqual({ success: false, message: expect.any(String) });
  return reply.json!.message as string;
}

/**
 * Puts stored files and database rows in the same form, so that comparing them shows a file
 * without a row or a row without a file.
 */
async function filesAndRows(service: TestService): Promise<{ files: string[]; rows: string[] }> {
  const files = (await storedItems(service, 'products')).map((n) => n.slice('products/'.length));
  // A missing folder counts as empty. Names found here get the prefix `incoming/` below, so an
  // upload left half-received cannot pass for a published picture.
  const incoming = await readdir(join(service.config.uploadsDir, 'incoming')).catch(() => [] as string[]);
  // Rows are sorted here, while files keep the order `storedItems` gives. Comparing the two lists
  // with `toEqual` therefore depends on that order being sorted as well.
  const rows = (await rawRows(service, 'SELECT image_path FROM products'))
    .map((r) => (r.image_path as string).slice('products/'.length))
    .sort();
  return { files: [...files, ...incoming.map((f) => `incoming/${f}`)], rows };
}

describe('sign-in limits', () => {
  let service: TestService;
  beforeAll(async () => {
    // The service is shared by the tests of this block, and failures stay counted between them.
    // Each test therefore signs in from loopback addresses of its own; a new test here needs
    // unused ones.
    service = await startTestService({ KAVLO_LOGIN_MAX_FAILURES: '3', KAVLO_LOGIN_CLIENT_FAILURES: '8' });
  });
  afterAll(() => service.dispose());

  it('checks only as many passwords as the limit when 30 guesses come at once, the right one last', async () => {
    const m = await registerMerchant(service.url);
    // Index 29 carries the real password, the other 29 are wrong.
    const guesses = Array.from({ length: 30 }, (_, i) => (i === 29 ? m.password : `yanlis-${i}`));
    // The requests are started together, before any answer is in. A limit that counted a failure
    // only after the password check would let far more than three through.
    const replies = await Promise.all(
      guesses.map((password) => postFrom(service.url, 'auth/login', { email: m.email, password }, '127.0.0.2')),
    );
    // 3 checked and 27 turned away make up the 30. A fourth 401 would mean that one more password
    // was tried than the limit allows.
    expect(replies.filter((r) => r.status === 401)).toHaveLength(3);
    expect(replies.filter((r) => r.status === 429)).toHaveLength(27);
    // The right password is refused as well, and so gives nothing away. This rests on it not being
    // among the three guesses admitted first.
    expect(replies[29]!.status).toBe(429);
    expect(Number(replies[29]!.headers.get('retry-after'))).toBeGreaterThan(0);
  });

  it("keeps the owner's own sign-in open after a stranger's failures on the e-mail", async () => {
    const m = await registerMerchant(service.url);
    // One after another, so the three failures are counted before the right password is tried.
    for (let i = 0; i < 3; i++)
      expect((await postFrom(service.url, 'auth/login', { email: m.email, password: 'yanlis' }, '127.0.0.3')).status).toBe(401);
    // The same e-mail and the right password give 429 from the address that failed and 200 from
    // another. Failures are thus held against the pair of e-mail and address; a count by e-mail
    // alone would lock the owner out.
    expectJsonRefusal(await postFrom(service.url, 'auth/login', { email: m.email, password: m.password }, '127.0.0.3'), 429);
    expect((await postFrom(service.url, 'auth/login', { email: m.email, password: m.password }, '127.0.0.4')).status).toBe(200);
  });

  it('refuses one client spraying e-mails past its budget, and only that client', async () => {
    const statuses: number[] = [];
    // A new e-mail each time keeps the limit of 3 for a single e-mail out of play, which leaves
    // the client's budget of 8: eight 401s, then two 429s.
    for (let i = 0; i < 10; i++)
      statuses.push((await postFrom(service.url, 'auth/login', { email: uniqueEmail('sprey'), password: 'yanlis' }, '127.0.0.5')).status);
    expect(statuses).toEqual([...Array<number>(8).fill(401), 429, 429]);
    // 401, not 429: from another address the password is still looked at.
    expect((await postFrom(service.url, 'auth/login', { email: uniqueEmail('sprey'), password: 'yanlis' }, '127.0.0.6')).status).toBe(401);
  });

  it("counts a balancer's clients by the address it names, and believes no one else's header", async () => {
    // Needs its own service, since the one shared by this block names no trusted proxy. The client
    // budget is 4, so six attempts are enough to pass it.
    const behind = await startTestService({
      KAVLO_LOGIN_MAX_FAILURES: '3',
      KAVLO_LOGIN_CLIENT_FAILURES: '4',
      KAVLO_TRUSTED_PROXIES: '127.0.0.7',
    });
    try {
      // Sends six attempts in turn from one peer address, each with a fresh e-mail, and lets
      // `forwarded` choose the X-Real-IP for attempt `i`. The statuses come back in order, which
      // shows at which attempt the budget ran out. With `203.0.113.${i + 1}` the names run from .1
      // to .6, one failure each, so the later .50 starts with an untouched budget.
      const spray = async (from: string, forwarded: (i: number) => string) => {
        const statuses: number[] = [];
        for (let i = 0; i < 6; i++) {
          const headers = { 'X-Real-IP': forwarded(i) };
          statuses.push(
            (await postFrom(behind.url, 'auth/login', { email: uniqueEmail('vekil'), password: 'yanlis' }, from, headers)).status,
          );
        }
        return statuses;
      };
      // Six clients behind the balancer, one attempt each.
      expect(await spray('127.0.0.7', (i) => `203.0.113.${i + 1}`)).toEqual(Array<number>(6).fill(401));
      // One client behind it, six attempts: refused past its budget.
      expect(await spray('127.0.0.7', () => '203.0.113.50')).toEqual([401, 401, 401, 401, 429, 429]);
      // A peer that is no balancer names any address it likes: it is still one client.
      expect(await spray('127.0.0.8', (i) => `198.51.100.${i + 1}`)).toEqual([401, 401, 401, 401, 429, 429]);
    } finally {
      // `afterAll` disposes of the shared service only, so this one is ended here, also when an
      // assertion fails.
      await behind.dispose();
    }
  });
});

describe('a sign-in flood beside uploads', () => {
  let service: TestService;
  beforeAll(async () => {
    // One slow hashing thread and a short queue, so a dozen clients overfill it.
    service = await startTestService({ KAVLO_SCRYPT_N: '16384', KAVLO_HASH_THREADS: '1', KAVLO_HASH_QUEUE: '2' });
  });
  afterAll(() => service.dispose());

  it('turns the excess away at once with 503 and Retry-After, and serves uploads and the catalogue meanwhile', async () => {
    const m = await registerMerchant(service.url);
    const picture = await twoColourPicture('png', '#EC4899', '#FFFFFF');
    // Read by the twelve client loops before each attempt; clearing it lets them finish early once
    // the other requests have been served.
    let flooding = true;
    const flood: Reply[] = [];
    const clients = Array.from({ length: 12 }, async (_, i) => {
      for (let n = 0; n < 6 && flooding; n++)
        flood.push(await postFrom(service.url, 'auth/login', { email: uniqueEmail('yok'), password: 'tahmin' }, `127.0.1.${i + 1}`));
    });
    // These run while the flood is still going. Had the loops been awaited first, the test would
    // show nothing about serving other work under load.
    const [up, catalogue, packages] = await Promise.all([
      upload(service.url, m.token, uploadForm('Kırmızı Elbise', '', picture)),
      getJson(service.url, 'products', m.token),
      getJson(service.url, 'packages'),
    ]);
    flooding = false;
    // Requests already sent when the flag falls still push their replies, so the loops must end
    // before `flood` is examined.
    await Promise.all(clients);
    expect([up.status, catalogue.status, packages.status]).toEqual([201, 200, 200]);
    const busy = flood.filter((r) => r.status === 503);
    // How many are turned away depends on timing, so only the presence of a busy answer is
    // required.
    expect(busy.length).toBeGreaterThan(0);
    for (const r of busy) {
      expect(expectJsonRefusal(r, 503)).toBe('Sunucu şu anda çok yoğun. Lütfen birkaç saniye sonra tekrar deneyin.');
      expect(r.headers.get('retry-after')).toBe('2');
    }
    // No 429 and no 500 may be mixed in: a sign-in was either checked and found wrong, or refused
    // as busy.
    expect(flood.every((r) => r.status === 401 || r.status === 503)).toBe(true);
    // A busy answer is not a failure: the client may sign in right after.
    expect((await postJson(service.url, 'auth/login', { email: m.email, password: m.password })).status).toBe(200);
  });
});

describe('sessions', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService({ KAVLO_MAX_SESSIONS: '3' });
  });
  afterAll(() => service.dispose());

  it('revokes the presented token on logout, and no other', async () => {
    const m = await registerMerchant(service.url);
    // Registration already gave one token; this sign-in opens a second session, so there is one to
    // revoke and one that must survive.
    const second = (await postJson(service.url, 'auth/login', { email: m.email, password: m.password })).json!.token as string;
    const out = await postJson(service.url, 'auth/logout', {}, m.token);
    expect([out.status, out.json]).toEqual([200, { success: true, message: 'Oturum kapatıldı.' }]);
    expectJsonRefusal(await getJson(service.url, 'auth/me', m.token), 401);
    expect((await getJson(service.url, 'auth/me', second)).status).toBe(200);
    // The token no longer stands for a session, so a repeated logout is refused like any other
    // request made with it.
    expectJsonRefusal(await postJson(service.url, 'auth/logout', {}, m.token), 401);
  });

  it('keeps the newest sessions of a merchant up to the cap', async () => {
    const m = await registerMerchant(service.url);
    // Oldest first: the registration's token, then four from sign-ins made one at a time so that
    // their order is certain. Five sessions against a cap of 3 leave the last three valid and the
    // first two at 401.
    const tokens = [m.token];
    for (let i = 0; i < 4; i++)
      tokens.push((await postJson(service.url, 'auth/login', { email: m.email, password: m.password })).json!.token as string);
    const statuses = await Promise.all(tokens.map(async (t) => (await getJson(service.url, 'auth/me', t)).status));
    expect(statuses).toEqual([401, 401, 200, 200, 200]);
  });
});

/** A store whose writes fail as SQLite's do on a full disk. */
function storeThatCannotWrite(inner: Store): Store {
  // A function, so each call creates its own rejection when a method is used. One promise rejected
  // ahead of time could be reported as unhandled before anyone awaited it.
  const full = () => Promise.reject(Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' }));
  return new Proxy(inner, {
    get(target, key, receiver) {
      // Just these four writes fail. Other calls reach the real store, so a token can still be
      // looked up and a password still checked before the write is refused.
      if (key === 'createUser' || key === 'createSession' || key === 'addProductWithinQuota' || key === 'subscribe') return full;
      const value = Reflect.get(target, key, receiver) as unknown;
      // Bound to the real store, because a method called with the proxy as `this` could not reach
      // private fields. It also means that calls the store makes to its own methods do not pass
      // through this proxy.
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}

describe('a full disk', () => {
  const DISK_FULL = 'Sunucuda yer kalmadı; kayıt yapılamadı. Lütfen daha sonra tekrar deneyin.';

  it.each(FILE_STORAGES)(
    'answers 507 with the Turkish message and keeps no file, when the store cannot write (files in $files)',
    async ({ storage }) => {
      // One storage object serves both services below, so the second sees the same files as the
      // first.
      const files = storage();
      // A merchant cannot register while `createUser` fails, so a writable service creates the
      // account and its session first.
      const writable = await startTestService({}, { storage: files });
      const m = await registerMerchant(writable.url);
      // Closed, not disposed of, because the database and folder are used again by the next
      // service.
      await writable.close();
      // Opens the database the first service used, which is why the token issued there is accepted
      // by the second.
      const inner = await openStore(writable.config);
      // When the first service ran on a database URL, the second must be given the same one;
      // otherwise the data folder alone is passed on.
      const same: Record<string, string> = writable.config.databaseUrl ? { DATABASE_URL: writable.config.databaseUrl } : {};
      const service = await startTestService(
        { KAVLO_DATA_DIR: writable.dataDir, ...same },
        { store: storeThatCannotWrite(inner), storage: files },
      );
      try {
        const picture = await twoColourPicture('png', '#10B981', '#0F172A');
        // The failing write here is the product row. By then a file may have been stored, and the
        // last check requires that none is left.
        expect(expectJsonRefusal(await upload(service.url, m.token, uploadForm('Yeşil Ceket', '', picture)), 507)).toBe(DISK_FULL);
        expect(
          expectJsonRefusal(await postJson(service.url, 'auth/register', { name: 'Yeni', email: uniqueEmail(), password: 'abcdef' }), 507),
        ).toBe(DISK_FULL);
        // The password is right; what fails is storing the new session, so the answer is 507 and
        // not 401.
        expect(expectJsonRefusal(await postJson(service.url, 'auth/login', { email: m.email, password: m.password }), 507)).toBe(DISK_FULL);
        expect(await filesAndRows(service)).toEqual({ files: [], rows: [] });
      } finally {
        // Removing the data folder is a separate step, since the first service was only closed.
        // The second is shut down before its folder goes.
        await service.dispose();
        await rm(writable.dataDir, { recursive: true, force: true });
      }
    },
  );

  it('answers 507 on a real full file system, leaves nothing half-written, and recovers once there is room', async (ctx) => {
    const mountPoint = await mkdtemp(join(tmpdir(), 'kavlo-full-'));
    try {
      // A memory file system of 6 MB runs out of room for real, without touching the machine's own
      // disk. Mounting takes privileges; where it is not allowed, the empty folder is removed and
      // the test is skipped.
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=6m', 'tmpfs', mountPoint], { stdio: 'ignore' });
    } catch {
      await rm(mountPoint, { recursive: true, force: true });
      ctx.skip();
      return;
    }
    // The data folder lies inside the mount, so what the service writes there competes for the
    // same 6 MB.
    const service = await startTestService({ KAVLO_DATA_DIR: join(mountPoint, 'data') });
    try {
      const m = await registerMerchant(service.url);
      // Noise does not compress: about 1.5 MB as PNG.
      const side = 700;
      // 700 × 700 pixels × 3 channels = 1,470,000 random bytes. A flat picture would shrink to
      // almost nothing and fit even on the full disk.
      const noise = randomBytes(side * side * 3);
      const bytes = new Uint8Array(
        await sharp(noise, { raw: { width: side, height: side, channels: 3 } })
          .png()
          .toBuffer(),
      );
      const picture = { bytes, type: 'image/png', fileName: 'gurultu.png' };
      // Shows that this very picture is accepted while there is room, so the later refusal can
      // only come from the lack of space.
      expect((await upload(service.url, m.token, uploadForm('İlk', '', picture))).status).toBe(201);
      // Fill what is left, then give back too little for one more picture.
      const filler = join(mountPoint, 'filler');
      await mkdir(filler);
      // Written in pieces of 256 KiB until a write throws, which is the only way out of the loop.
      // The last piece may be cut short.
      const chunk = Buffer.alloc(256 * 1024, 1);
      for (let i = 0; ; i++) {
        try {
          await writeFile(join(filler, String(i)), chunk);
        } catch {
          break;
        }
      }
      // Frees 262,144 bytes, well below the 1.47 million the picture needs, so the upload must
      // fail while small writes may succeed.
      await rm(join(filler, '0'));
      // The elements are awaited in order, so the upload meets the full disk before the two small
      // writes do.
      const replies = [
        await upload(service.url, m.token, uploadForm('Sığmayan', '', picture)),
        await postJson(service.url, 'auth/register', { name: 'Yeni', email: uniqueEmail(), password: 'abcdef' }),
        await postJson(service.url, 'auth/login', { email: m.email, password: m.password }),
      ];
      expect(expectJsonRefusal(replies[0]!, 507)).toBe(DISK_FULL);
      // The small writes may still fit; what does not fit is refused the same way, never with a 500.
      for (const r of replies.slice(1)) expect([200, 201, 507]).toContain(r.status);
      const { files, rows } = await filesAndRows(service);
      // The first picture should be the only one, with its row. A partial file, in `incoming` or
      // published, would make the lists differ.
      expect(files).toEqual(rows);

      // Room is made without restarting the service, so the next upload also shows that the failed
      // writes left it working.
      await rm(filler, { recursive: true, force: true });
      expect((await upload(service.url, m.token, uploadForm('Yer açıldı', '', picture))).status).toBe(201);
      const after = await filesAndRows(service);
      // Two pictures: the first and the one sent after room was made. The refused upload has added
      // neither a file nor a row.
      expect([after.files.length, after.files]).toEqual([2, after.rows]);
    } finally {
      // The order matters: a file system with open files cannot be unmounted, and its mount point
      // cannot be removed while mounted.
      await service.dispose();
      execFileSync('umount', [mountPoint]);
      await rm(mountPoint, { recursive: true, force: true });
    }
  });
});

describe('slow, dropped and malformed requests', () => {
  let service: TestService;
  // Collects what the service logs, across the tests of this block, so a test that counts lines
  // must empty it first.
  const logged: string[] = [];
  beforeAll(async () => {
    service = await startTestService({ KAVLO_REQUEST_TIMEOUT_SECONDS: '1' }, { logError: (m) => logged.push(m) });
  });
  afterAll(() => service.dispose());

  it('cuts a body that arrives too slowly with a JSON 408', async () => {
    // Forty pairs of a 100 ms pause and one space, flattened into one list: 4 seconds of steady
    // trickle against a limit of 1 second. Bytes keep arriving, so a mere idle timeout would not
    // end this request.
    const drip = Array.from({ length: 40 }, () => [{ waitMs: 100 }, ' ']).flat();
    // Declares 1000 bytes, while the opening brace and forty spaces make 41 at most, so the body
    // cannot be complete before the cut.
    const raw = await rawExchange(service.port, [
      `POST ${API}auth/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{`,
      ...drip,
    ]);
    const reply = parseRaw(raw);
    // The answer must reach the client before the connection is closed; a bare cut would leave an
    // empty exchange and a status of NaN.
    expect(reply.status).toBe(408);
    expect(reply.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(reply.headers.get('content-security-policy')).toBe(CONTENT_SECURITY_POLICY);
    expect(JSON.parse(reply.body)).toEqual({
      success: false,
      message: 'İstek çok yavaş geldi ve zaman aşımına uğradı. Lütfen tekrar deneyin.',
    });
  });

  it('logs a request dropped mid-body as one short line, without a stack', async () => {
    const m = await registerMerchant(service.url);
    // Emptied in place, because the service's `logError` callback keeps pushing to this same
    // array.
    logged.length = 0;
    const auth = `Authorization: Bearer ${m.token}\r\n`;
    // One request is dropped in a JSON body and one in a multipart upload, two different ways of
    // reading a body. The 100 ms pause gives the service time to start reading before the socket
    // goes.
    await Promise.all([
      rawExchange(service.port, [
        `POST ${API}auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 500\r\n\r\n{"email":`,
        { waitMs: 100 },
        'hang up',
      ]),
      rawExchange(service.port, [
        `POST ${API}products/upload HTTP/1.1\r\nHost: x\r\n${auth}Content-Type: multipart/form-data; boundary=B\r\nContent-Length: 50000\r\n\r\n--B\r\nContent-Disposition: form-data; name="name"\r\n\r\nYar`,
        { waitMs: 100 },
        'hang up',
      ]),
    ]);
    // The first line however long a busy machine takes; then a moment for a second one.
    while (logged.length === 0) await new Promise((r) => setTimeout(r, 20));
    // Waits up to 50 × 20 ms = 1 second more. A single line is accepted too, so this loop may run
    // out without failing the test.
    for (let i = 0; i < 50 && logged.length < 2; i++) await new Promise((r) => setTimeout(r, 20));
    expect(logged.length).toBeLessThanOrEqual(2);
    // A stack trace would bring line breaks and far more than 120 characters.
    for (const line of logged) {
      expect(line).not.toContain('\n');
      expect(line.length).toBeLessThan(120);
    }
    // Nothing of the dropped upload stays behind.
    expect((await filesAndRows(service)).files).toEqual([]);
  });

  // Written to the socket by hand, because a URL-based client would resolve `%2e%2e`, turn the
  // backslash into a slash, or refuse to send such a request. The first three ask for `Connection:
  // close`, so that the exchange ends promptly; the others count on the service closing after a
  // request it cannot parse. The 20,000-character header exceeds Node's default limit of 16 KiB
  // for headers.
  it.each([
    ['a dot-dot path in percent escapes', 'GET /%2e%2e/kavlo.sqlite HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n', 400],
    ['a backslash in the path', 'GET /..\\kavlo.sqlite HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n', 400],
    ['an unknown path outside the API', 'GET /yok HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n', 404],
    ['a broken request line', 'GET /a b c\r\n\r\n', 400],
    ['a header without a colon', 'GET / HTTP/1.1\r\nHost x\r\n\r\n', 400],
    ['a control character in the path', 'GET /\x01 HTTP/1.1\r\nHost: x\r\n\r\n', 400],
    ['oversized headers', `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`, 431],
  ])('answers %s in JSON with the security headers', async (_label, request, status) => {
    const reply = parseRaw(await rawExchange(service.port, [request, { waitMs: 300 }]));
    expect(reply.status).toBe(status);
    // A request that Node's parser rejects never reaches the normal request handler, so its JSON
    // body and security headers have to be produced separately. These checks hold both ways of
    // answering to the same form.
    expect(reply.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(reply.headers.get('content-security-policy')).toBe(CONTENT_SECURITY_POLICY);
    expect(reply.headers.get('x-content-type-options')).toBe('nosniff');
    expect(JSON.parse(reply.body)).toEqual({ success: false, message: expect.any(String) });
  });
});

describe.each(FILE_STORAGES)('published pictures, files in $files', ({ storage }) => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService({}, { storage: storage() });
  });
  afterAll(() => service.dispose());

  it('serves an upright copy with every metadata block removed', async () => {
    const m = await registerMerchant(service.url);
    // 60 × 40 as stored, tagged "turn 90° clockwise", with a GPS position and the camera's name.
    const photo = await sharp({ create: { width: 60, height: 40, channels: 3, background: '#3B82F6' } })
      .withExif({
        IFD0: { Make: 'Telefon', Model: 'Deneme' },
        IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '41/1 1/1 0/1', GPSLongitudeRef: 'E', GPSLongitude: '28/1 58/1 0/1' },
      })
      .withMetadata({ orientation: 6 })
      .jpeg()
      .toBuffer();
    // Checks the test photo itself. If the tag, the EXIF block or the name were missing here,
    // their absence in the served copy would prove nothing.
    const sent = await sharp(photo).metadata();
    expect([sent.orientation, sent.exif === undefined, photo.includes(Buffer.from('Telefon'))]).toEqual([6, false, true]);
    const reply = await upload(
      service.url,
      m.token,
      uploadForm('Mavi Gömlek', '', { bytes: new Uint8Array(photo), type: 'image/jpeg', fileName: 'IMG_0001.jpg' }),
    );
    expect(reply.status).toBe(201);
    const product = ProductModel.fromJson(reply.json!.product as JsonObject);
    // Fetched without a session, by the path the product reply gives, so these are the bytes a
    // visitor receives.
    const served = Buffer.from(await (await fetch(new URL(product.originalImagePath, service.url))).arrayBuffer());
    const meta = await sharp(served).metadata();
    // Orientation 6 means a quarter turn, so 60 × 40 becomes 40 × 60. The tag must be gone once
    // the pixels are turned, or a viewer would turn the picture a second time.
    expect([meta.width, meta.height, meta.orientation]).toEqual([40, 60, undefined]);
    expect([meta.exif, meta.xmp, meta.iptc, meta.icc]).toEqual([undefined, undefined, undefined, undefined]);
    // Searches the raw bytes too, which would find the name even where sharp does not report it as
    // metadata.
    expect(served.includes(Buffer.from('Telefon'))).toBe(false);
  });
});

describe.each(FILE_STORAGES)('uploads beyond what is received at once, files in $files', ({ storage }) => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService({ KAVLO_UPLOADS_IN_FLIGHT: '2' }, { storage: storage() });
  });
  afterAll(() => service.dispose());

  it('answers 503 with Retry-After at once, and keeps no file of the refused ones', async () => {
    const m = await registerMerchant(service.url);
    // Done before the uploads because a quota refusal among the eight would break the check that
    // allows 201 and 503 alone.
    await postJson(service.url, 'packages/subscribe', { package_id: 2, billing_cycle: 'monthly' }, m.token);
    const picture = await twoColourPicture('png', '#F59E0B', '#111827', 400, 300);
    // Eight uploads start together against two places.
    const replies = await Promise.all(
      Array.from({ length: 8 }, (_, i) => upload(service.url, m.token, uploadForm(`Ürün ${i}`, '', picture))),
    );
    const statuses = replies.map((r) => r.status);
    // At least two, not exactly two: a place freed by a finished upload may go to one that arrives
    // later.
    expect(statuses.filter((s) => s === 201).length).toBeGreaterThanOrEqual(2);
    expect(statuses.every((s) => s === 201 || s === 503)).toBe(true);
    for (const r of replies.filter((x) => x.status === 503)) {
      expectJsonRefusal(r, 503);
      expect(Number(r.headers.get('retry-after'))).toBeGreaterThan(0);
    }
    const { files, rows } = await filesAndRows(service);
    // There are as many files as 201 answers, and they match the rows by name, so a refused upload
    // has left nothing in either place.
    expect([files.length, files]).toEqual([statuses.filter((s) => s === 201).length, rows]);
    // The catalogue is what was accepted.
    const listed = (await send(service.url, 'products', { headers: sessionHeaders(m.token) })).json!.products as JsonObject;
    expect(listed.total).toBe(rows.length);
  });
});

describe('uploads refused while the gate is full', () => {
  let service: TestService;
  let token: string;
  // Stays undefined if the setup fails before connecting, which is why `afterAll` uses `?.`.
  let holder: ReturnType<typeof connect> | undefined;
  beforeAll(async () => {
    // The holder's body stops after its first bytes: no rate cut may free its place meanwhile.
    service = await startTestService({ KAVLO_UPLOADS_IN_FLIGHT: '1', KAVLO_UPLOAD_GRACE_SECONDS: '600' });
    token = (await registerMerchant(service.url)).token;
    // One upload whose body never ends holds the only place.
    holder = connect(service.port, '127.0.0.1');
    // Sends five bytes of a declared 100,000. The upload is accepted but cannot finish, so it
    // keeps the single place until the socket is destroyed.
    holder.write(
      `POST ${API}products/upload HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\nX-API-KEY: ${token}\r\n` +
        'Content-Type: multipart/form-data; boundary=b\r\nContent-Length: 100000\r\n\r\n--b\r\n',
    );
  });
  afterAll(async () => {
    // Dropped before the service is disposed of, so that no unfinished upload is still open at
    // shutdown.
    holder?.destroy();
    await service.dispose();
  });

  /** A refused upload of `size` declared bytes (only the first KB sent when `partial`), then a catalogue request on the same agent. */
  function refusedThenNext(
    size: number,
    partial: boolean,
  ): Promise<{ status: number; connection: string | undefined; nextReused: boolean; nextStatus: number }> {
    // With one socket at most and keep-alive on, the next request has to take the same connection
    // if it survived. `reusedSocket` then tells whether it did.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const request = (method: string, path: string, headers: Record<string, string | number>, body?: Buffer) =>
      new Promise<{ status: number; connection: string | undefined; reused: boolean }>((done, fail) => {
        const req = http.request(
          new URL(API + path, service.url),
          { method, agent, headers: { ...sessionHeaders(token), ...headers } },
          (res) => {
            // An unread response never emits 'end', and its socket would not return to the agent.
            res.resume();
            res.on('end', () => done({ status: res.statusCode!, connection: res.headers.connection, reused: req.reusedSocket }));
          },
        );
        req.on('error', fail);
        // In the partial case 1,024 bytes are written and the request is never ended, so the
        // answer has to come while most of the body is still missing.
        if (partial && body) req.write(body.subarray(0, 1024));
        else req.end(body);
      });
    return (async () => {
      try {
        // The setup does not wait for the service to read the holder's request, so the first tries
        // may find the place free. Only a 503 shows that it is taken.
        for (let tries = 0; tries < 50; tries++) {
          const first = await request(
            'POST',
            'products/upload',
            { 'Content-Type': 'multipart/form-data; boundary=b', 'Content-Length': size },
            Buffer.alloc(size, 'a'),
          );
          // Until the holder is in, the place may still be free (and the junk body refused otherwise).
          if (first.status !== 503) continue;
          // Sent through the same agent straight after the refusal. It also shows that the
          // catalogue is served while the upload place is taken.
          const next = await request('GET', 'products', {});
          return { status: first.status, connection: first.connection, nextReused: next.reused, nextStatus: next.status };
        }
        throw new Error('the upload place never filled');
      } finally {
        // Closes the kept connection, including one on which an unfinished upload is still open.
        agent.destroy();
      }
    })();
  }

  // The 2,000-byte body is sent in full, so reading past it leaves the connection usable. The
  // other declares 2,097,152 bytes and sends 1,024; keeping that connection would mean waiting for
  // the rest.
  it.each([
    ['a body no larger than a JSON request is read past: the connection stays', 2000, false, 'keep-alive', true],
    ['a larger body is not read: the connection closes after the answer', 2 * 1024 * 1024, true, 'close', false],
  ])('%s', async (_case, size, partial, connection, nextReused) => {
    const r = await refusedThenNext(size, partial);
    expect(r).toEqual({ status: 503, connection, nextReused, nextStatus: 200 });
  });
});

/** An upload declaring 10 MB that sends a byte a second (the attack); `reply` is what the service sent before it closed. */
function dripUpload(port: number, token: string): { reply: Promise<string>; replied: () => boolean; stop: () => void } {
  const socket = connect(port, '127.0.0.1');
  let received = '';
  let closed = false;
  socket.on('data', (c) => (received += c.toString('latin1')));
  socket.on('error', () => undefined);
  socket.write(
    `POST ${API}products/upload HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\nX-API-KEY: ${token}\r\n` +
      `Content-Type: multipart/form-data; boundary=b\r\nContent-Length: ${10 * 1024 * 1024}\r\n\r\n--b\r\n`,
  );
  // At a byte a second the declared 10,485,760 bytes would take about 121 days, so the upload ends
  // only when one side closes.
  const drip = setInterval(() => socket.writable && socket.write('a'), 1000);
  // Settles on 'close', not on the first answer, so a service that replies but leaves the
  // connection open would keep the caller waiting. The timer is cleared here whichever side
  // closes.
  const reply = new Promise<string>((done) =>
    socket.on('close', () => {
      closed = true;
      clearInterval(drip);
      done(received);
    }),
  );
  // `replied` turns true once the end of the response headers has arrived, or the connection has
  // closed without any. It can be polled without waiting for `reply`.
  return { reply, replied: () => closed || received.includes('\r\n\r\n'), stop: () => socket.destroy() };
}

describe("one merchant's slow uploads", () => {
  let service: TestService;
  beforeAll(async () => {
    // The drips stay in flight until the test ends them: neither the rate nor the request's time cuts them here.
    service = await startTestService({
      KAVLO_UPLOADS_PER_MERCHANT: '4',
      KAVLO_UPLOAD_GRACE_SECONDS: '600',
      KAVLO_REQUEST_TIMEOUT_SECONDS: '600',
    });
  });
  afterAll(() => service.dispose());

  it("hold that merchant's share only: its other connections get its own 429, another merchant's upload 201", async () => {
    const attacker = await registerMerchant(service.url);
    const other = await registerMerchant(service.url);
    // 32 connections against a share of 4 for each merchant: 4 stay in flight and 28 are answered.
    const drips = Array.from({ length: 32 }, () => dripUpload(service.port, attacker.token));
    try {
      // Until each connection is either holding a place or answered, the split below could be read
      // too early.
      await until(() => service.uploadsInFlight() + drips.filter((d) => d.replied()).length === 32);
      expect([service.uploadsInFlight(), drips.filter((d) => d.replied()).length]).toEqual([4, 28]);
      const picture = await twoColourPicture('png', '#F59E0B', '#111827', 120, 90);
      expect((await upload(service.url, other.token, uploadForm('Başka mağaza', '', picture))).status).toBe(201);
      // A complete, ordinary upload by the same merchant is refused as well, so the share goes by
      // merchant and not by how the body is sent.
      const own = await upload(service.url, attacker.token, uploadForm('Bir tane daha', '', picture));
      // `reply` resolves on close, so this also requires the service to close the refused
      // connections. The four in flight are left out; awaiting them would hang.
      const refusals = await Promise.all(drips.filter((d) => d.replied()).map((d) => d.reply.then(parseRaw)));
      for (const reply of refusals) {
        expect([reply.status, reply.headers.get('retry-after'), reply.headers.get('connection')]).toEqual([429, '5', 'close']);
        expect(reply.headers.get('content-type')).toBe('application/json; charset=utf-8');
      }
      const message = 'Aynı anda en fazla 4 ürün yükleyebilirsiniz. Lütfen yüklemelerinizin bitmesini bekleyin.';
      // A set folds equal bodies into one, so this holds only if the 28 refusals are worded
      // identically. The 4 in the text is the configured share.
      expect(new Set(refusals.map((r) => r.body))).toEqual(new Set([JSON.stringify({ success: false, message })]));
      expect([expectJsonRefusal(own, 429), own.headers.get('retry-after')]).toEqual([message, '5']);
    } finally {
      // Also runs after a failed assertion, so that the open sockets and their timers do not
      // outlive the test.
      for (const d of drips) d.stop();
    }
    // Dropping the connections must give the four places back, or the merchant would stay locked
    // out of uploads.
    await until(() => service.uploadsInFlight() === 0);
    // The one file is the other merchant's picture; neither the drips nor the refused upload left
    // any.
    expect((await filesAndRows(service)).files).toHaveLength(1);
  });
});

describe('an upload body slower than the stated rate', () => {
  let service: TestService;
  beforeAll(async () => {
    // The drip sends five bytes and then one a second, far below 1,000 bytes a second, so it falls
    // short as soon as the 1-second grace is over.
    service = await startTestService({ KAVLO_UPLOAD_GRACE_SECONDS: '1', KAVLO_UPLOAD_MIN_BYTES_PER_SECOND: '1000' });
  });
  afterAll(() => service.dispose());

  it('is cut after the grace with a JSON 408, its place and its file given back', async () => {
    const m = await registerMerchant(service.url);
    const drip = dripUpload(service.port, m.token);
    // Resolves only because the service closes the connection; nothing on this side stops the
    // drip.
    const reply = parseRaw(await drip.reply);
    expect([reply.status, reply.headers.get('connection')]).toEqual([408, 'close']);
    expect(reply.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(reply.headers.get('content-security-policy')).toBe(CONTENT_SECURITY_POLICY);
    expect(JSON.parse(reply.body)).toEqual({
      success: false,
      message: 'İstek çok yavaş geldi ve zaman aşımına uğradı. Lütfen tekrar deneyin.',
    });
    // The place may be released slightly after the client sees the close, so this is polled and
    // not read once.
    await until(() => service.uploadsInFlight() === 0);
    // The list includes the `incoming` folder, so a partly received body would show up here.
    expect((await filesAndRows(service)).files).toEqual([]);
  });
});
