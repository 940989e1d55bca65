/*
 * Builds a small app folder in a temporary directory, compresses it with the real build step and
 * asks a running test service for its files. Requests go through raw(), which keeps bytes and
 * paths as sent, and decode() turns a body back into text for comparison. The service and folder
 * are shared by all the tests, and one of them changes a file's time, so order matters for
 * requests to that file. Covered are the choice of encoding, caching, revalidation, the fallback
 * to the shell and paths that try to leave the folder.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request } from 'node:http';
import { mkdir, mkdtemp, readFile, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { CONTENT_SECURITY_POLICY } from './app';
import { acceptedEncodings } from './static-files';
import { precompressDir } from '../../scripts/precompress';
import { startTestService, type TestService } from '../test-support';

interface RawReply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** node:http, not fetch: the body as it travels (fetch would decode it) and the path exactly as written. */
function raw(base: string, path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<RawReply> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    const req = request({ host: hostname, port, path, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Goes by the reply's own header, so a label that does not match the bytes fails here as well. Any
 * encoding other than br or gzip fails the expectation instead of being read as text.
 */
function decode(reply: RawReply): string {
  const encoding = reply.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(reply.body).toString('utf8');
  if (encoding === 'gzip') return gunzipSync(reply.body).toString('utf8');
  expect(encoding).toBeUndefined();
  return reply.body.toString('utf8');
}

// Big enough to be worth compressing, repetitive enough that every encoding saves.
const SHELL = `<!doctype html><html lang="tr"><title>Kavlo</title>${'<p>Kavlo Mobile &amp; VTO</p>\n'.repeat(80)}</html>`;
const BUNDLE = `export const ekranlar = [${Array.from({ length: 200 }, (_, i) => `"ekran-${i}"`).join(', ')}];\n`;
const WORKER = `self.addEventListener('install', () => self.skipWaiting());\n${'// önbellek\n'.repeat(120)}`;
/**
 * Only 14 bytes: the text file that is expected to get no compressed copies.
 */
const SMALL = 'body{margin:0}';
/**
 * Written beside dist, one level up, so a single step out of the served folder would reach it.
 */
const SECRET = 'not part of the build';

let service: TestService;
let outside: string;
let dist: string;

// The order matters: the files must exist before they are compressed, and index.html before the
// service starts, since mounting looks for it once and serves nothing without it. Compressing last
// also leaves the copies no older than their files, which serving them requires.
beforeAll(async () => {
  outside = await mkdtemp(join(tmpdir(), 'kavlo-static-'));
  dist = join(outside, 'dist');
  await mkdir(join(dist, 'assets'), { recursive: true });
  await writeFile(join(outside, 'secret.txt'), SECRET);
  await writeFile(join(dist, 'index.html'), SHELL);
  await writeFile(join(dist, 'sw.js'), WORKER);
  await writeFile(join(dist, 'assets', 'index-Ab12Cd.js'), BUNDLE);
  await writeFile(join(dist, 'assets', 'small-Ef34.css'), SMALL);
  // 4096 equal bytes would shrink well, so a missing copy shows that the type decided, not the
  // saving.
  await writeFile(join(dist, 'icon.png'), Buffer.alloc(4096, 7));
  await precompressDir(dist);
  service = await startTestService({ KAVLO_STATIC_DIR: dist });
});
afterAll(async () => {
  await service.dispose();
  await rm(outside, { recursive: true, force: true });
});

describe('the build step', () => {
  it('writes brotli and gzip copies of text files only, each decoding to its file', async () => {
    for (const file of ['index.html', 'sw.js', 'assets/index-Ab12Cd.js']) {
      const original = await readFile(join(dist, file));
      expect(brotliDecompressSync(await readFile(join(dist, file + '.br')))).toEqual(original);
      expect(gunzipSync(await readFile(join(dist, file + '.gz')))).toEqual(original);
    }
    for (const file of ['assets/small-Ef34.css', 'icon.png']) {
      expect(existsSync(join(dist, file + '.br')), file).toBe(false);
      expect(existsSync(join(dist, file + '.gz')), file).toBe(false);
    }
  });
});

describe('Accept-Encoding', () => {
  // The expected lists put br first whatever the q values say: 'BR;Q=0.5, GZIP' gives gzip the
  // higher quality, 1, yet still yields br, gzip. In '*;q=0, gzip' the star refuses br, while gzip
  // has its own entry with the default quality of 1.
  it.each([
    [undefined, []],
    ['', []],
    ['identity', []],
    ['gzip', ['gzip']],
    ['gzip, deflate, br, zstd', ['br', 'gzip']],
    ['BR;Q=0.5, GZIP', ['br', 'gzip']],
    ['gzip;q=1.0, br;q=0', ['gzip']],
    ['br;q=0, gzip;q=0', []],
    ['*', ['br', 'gzip']],
    ['*;q=0, gzip', ['gzip']],
    ['x-gzip', ['gzip']],
    ['deflate', []],
  ])('%j accepts %j', (header, expected) => {
    // A Set keeps insertion order, so this checks the preference as well as the members.
    expect([...acceptedEncodings(header)]).toEqual(expected);
  });
});

describe('serving the build', () => {
  // The third column is the Content-Encoding expected; undefined means the file itself is sent.
  // The small stylesheet has no copies, so it goes out plain although the client takes both.
  it.each([
    ['/assets/index-Ab12Cd.js', 'gzip, deflate, br', 'br', BUNDLE],
    ['/assets/index-Ab12Cd.js', 'gzip', 'gzip', BUNDLE],
    ['/assets/index-Ab12Cd.js', 'gzip;q=1, br;q=0', 'gzip', BUNDLE],
    ['/assets/index-Ab12Cd.js', undefined, undefined, BUNDLE],
    ['/', 'br', 'br', SHELL],
    ['/index.html', 'gzip', 'gzip', SHELL],
    ['/sw.js', 'br, gzip', 'br', WORKER],
    ['/assets/small-Ef34.css', 'br, gzip', undefined, SMALL],
  ])('GET %s with Accept-Encoding %j is sent as %j', async (path, accept, encoding, content) => {
    // An undefined case leaves the header out altogether, which differs from sending it empty.
    const reply = await raw(service.url, path, accept === undefined ? {} : { 'Accept-Encoding': accept });
    expect(reply.status).toBe(200);
    expect(reply.headers['content-encoding']).toBe(encoding);
    // Expected on plain replies too, since a cache must know that the answer depends on the
    // request header.
    expect(reply.headers.vary).toBe('Accept-Encoding');
    // raw() does not decompress, so this is the length of the bytes sent, not of the text they
    // decode to.
    expect(reply.headers['content-length']).toBe(String(reply.body.length));
    if (encoding) expect(reply.body.length).toBeLessThan(Buffer.byteLength(content));
    expect(decode(reply)).toBe(content);
  });

  // The last two paths name no file and get the shell, so they must carry its no-cache rule and
  // not the one-hour default of other paths.
  it.each([
    ['/', 'text/html', 'no-cache'],
    ['/index.html', 'text/html', 'no-cache'],
    ['/sw.js', 'text/javascript', 'no-cache'],
    ['/assets/index-Ab12Cd.js', 'text/javascript', 'public, max-age=31536000, immutable'],
    ['/assets/small-Ef34.css', 'text/css', 'public, max-age=31536000, immutable'],
    ['/icon.png', 'image/png', 'public, max-age=3600'],
    ['/dashboard', 'text/html', 'no-cache'],
    ['/some/screen/', 'text/html', 'no-cache'],
  ])('serves %s as %s, cached as %s, with the security headers', async (path, type, cache) => {
    const reply = await raw(service.url, path, { 'Accept-Encoding': 'br, gzip' });
    expect(reply.status).toBe(200);
    // The type is that of the original file, even when the bytes come from its .br copy.
    expect(reply.headers['content-type']).toContain(type);
    expect(reply.headers['cache-control']).toBe(cache);
    expect(reply.headers['content-security-policy']).toBe(CONTENT_SECURITY_POLICY);
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    expect(reply.headers['x-frame-options']).toBe('DENY');
    expect(reply.headers['referrer-policy']).toBe('no-referrer');
  });

  it('sends a picture as it is, without Vary', async () => {
    const reply = await raw(service.url, '/icon.png', { 'Accept-Encoding': 'br, gzip' });
    expect(reply.headers['content-encoding']).toBeUndefined();
    expect(reply.headers.vary).toBeUndefined();
    expect(reply.body).toEqual(Buffer.alloc(4096, 7));
  });

  // HEAD takes its length from the file's stats without reading it; comparing with a real GET
  // shows that both chose the same copy.
  it('answers HEAD with the length of what GET would send and no body', async () => {
    const head = await raw(service.url, '/assets/index-Ab12Cd.js', { 'Accept-Encoding': 'br' }, 'HEAD');
    const get = await raw(service.url, '/assets/index-Ab12Cd.js', { 'Accept-Encoding': 'br' });
    expect(head.status).toBe(200);
    expect(head.body.length).toBe(0);
    expect(head.headers['content-encoding']).toBe('br');
    expect(head.headers['content-length']).toBe(String(get.body.length));
  });

  it('revalidates with a tag of its own for each encoding', async () => {
    const br = await raw(service.url, '/', { 'Accept-Encoding': 'br' });
    const plain = await raw(service.url, '/', {});
    expect(br.headers.etag).toEqual(expect.any(String));
    // Both tags are built from the plain file's size and time; only the encoding's suffix tells
    // them apart.
    expect(br.headers.etag).not.toBe(plain.headers.etag);
    const again = await raw(service.url, '/', { 'Accept-Encoding': 'br', 'If-None-Match': String(br.headers.etag) });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    // A 304 still has to repeat the headers that caches go by.
    expect(again.headers.vary).toBe('Accept-Encoding');
    expect(again.headers['cache-control']).toBe('no-cache');
    // The plain copy's tag does not stand for the brotli one.
    const other = await raw(service.url, '/', { 'Accept-Encoding': 'br', 'If-None-Match': String(plain.headers.etag) });
    expect(other.status).toBe(200);
    expect(decode(other)).toBe(SHELL);
  });

  it('leaves out a compressed copy older than its file', async () => {
    const file = join(dist, 'sw.js');
    // One minute past the brotli copy's time makes the file newer than both copies, as both were
    // written in the same run. From here on sw.js is served plain, so tests that expect it
    // compressed have to come earlier.
    const later = new Date((await stat(file + '.br')).mtimeMs + 60_000);
    await utimes(file, later, later);
    const reply = await raw(service.url, '/sw.js', { 'Accept-Encoding': 'br, gzip' });
    expect(reply.headers['content-encoding']).toBeUndefined();
    expect(reply.body.toString('utf8')).toBe(WORKER);
  });

  // A page asking for a script of an old build must not be given HTML in its place.
  it('answers a missing hashed asset with 404, not the shell', async () => {
    const reply = await raw(service.url, '/assets/index-Old999.js');
    expect(reply.status).toBe(404);
    expect(reply.body.toString('utf8')).not.toContain('<!doctype html>');
  });

  it('keeps the API in JSON, not the shell', async () => {
    const reply = await raw(service.url, '/api/v1/mobile/unknown', { Accept: 'application/json' });
    expect(reply.status).toBe(404);
    expect(JSON.parse(reply.body.toString('utf8'))).toMatchObject({ success: false });
  });

  // Plain and %2e dot segments are resolved when the URL is parsed, but '..%2f' is a single
  // segment there and turns into a step up only after decoding. The others try an encoded
  // backslash, a NUL, a hidden name and an escape that cannot be decoded.
  it.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/..%2fsecret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/assets/%2e%2e/%2e%2e/secret.txt',
    '/%2e%2e%5csecret.txt',
    '/index.html%00.js',
    '/.br',
    '/%E0%A4%A',
  ])('never serves a file outside the build for %s', async (path) => {
    const reply = await raw(service.url, path, { 'Accept-Encoding': 'br, gzip' });
    // decodeURIComponent throws on '/%E0%A4%A'; that has to end in an ordinary answer.
    expect(reply.status).not.toBe(500);
    // Either the shell or a refusal will do, depending on the path: under /assets/ there is no
    // fallback to the shell.
    if (reply.status === 200) expect(decode(reply)).toBe(SHELL);
    // latin1 maps each byte to one character, so the search also works on a body that is not valid
    // UTF-8.
    expect(reply.body.toString('latin1')).not.toContain(SECRET);
  });
});
