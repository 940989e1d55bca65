/*
 * Checks the lowest layer of the client: how reply bytes become text, how an exchange can fail,
 * and how its outcome is classed. decodeBody and parseContentType are called directly with bytes
 * and header values, while sendRequest and exchangeJson run against a real local server scripted
 * per path. The server is shared and reset before each test.
 */
import { afterAll, beforeEach, describe, expect, test } from 'vitest';
import { startScriptedServer } from '../../test/support/scripted-server';
import { decodeBody, ExchangeFailed, exchangeJson, parseContentType, sendRequest } from './http-request';

const server = await startScriptedServer();
afterAll(() => server.close());
beforeEach(() => server.reset());

/**
 * Resolves to the raw status and text, so tests see the body before any JSON reading. The limit is
 * in milliseconds.
 */
const get = (path: string, timeLimitMs = 1000) =>
  sendRequest({ method: 'GET', url: server.url + path, headers: { Accept: 'application/json' }, timeLimitMs });

describe('decodeBody', () => {
  // All bytes from 0x80 to 0xFF, the half where the charsets differ. As Latin-1 each byte is its
  // own code point, which is what the next line builds.
  const high = Uint8Array.from({ length: 128 }, (_, i) => 0x80 + i);
  const latin = String.fromCharCode(...high);

  test.each([
    [null, high, latin],
    ['text/plain', high, latin],
    ['text/html', high, latin],
    ['application/octet-stream', high, latin],
    ['text/plain; charset=iso-8859-1', high, latin],
    ['text/plain; charset="ISO_8859-1"', high, latin],
    ['text/plain; charset=us-ascii', high, latin],
    ['application/json', new TextEncoder().encode('İğ'), 'İğ'],
    ['application/problem+json', new TextEncoder().encode('İğ'), 'İğ'],
    ['text/plain; charset=utf-8', new TextEncoder().encode('İğ'), 'İğ'],
    ['text/plain; format=flowed; charset=UTF-8', new TextEncoder().encode('İğ'), 'İğ'],
    ['application/json; charset=windows-1254', Uint8Array.from([0xdd, 0xfd]), 'İı'],
    ['application/json; charset=cp1252', Uint8Array.from([0x80, 0x81, 0x8a]), '€\u0081Š'],
    ['application/json; charset=utf-16le', Uint8Array.from([0x30, 0x01]), 'İ'],
  ])('%j', (contentType, bytes, expected) => {
    // The cp1252 row shows the table at work: 0x80 becomes "€", 0x8a becomes "Š", and 0x81, which
    // has no character, stays U+0081.
    expect(decodeBody(bytes, contentType)).toBe(expected);
  });

  test.each([
    ['application/json; charset=klingon', new Uint8Array([0x41])],
    ['application/json; charset=utf-8', new Uint8Array([0xff])],
    ['application/json', new Uint8Array([0xe7, 0x41])],
  ])('%j with undecodable bytes fails', (contentType, bytes) => {
    // Decoding is strict: a replacement character would let damaged text pass for a real answer.
    expect(() => decodeBody(bytes, contentType)).toThrow(ExchangeFailed);
  });

  test('parseContentType', () => {
    // The media type is trimmed and lower-cased; the charset only loses its blanks and quotes, and
    // decodeBody lower-cases it later.
    expect(parseContentType(' Text/HTML ; Charset = "utf-8" ')).toEqual({ essence: 'text/html', charset: 'utf-8' });
    // A parameter without "=" is skipped, not treated as an error.
    expect(parseContentType('text/html;foo')).toEqual({ essence: 'text/html', charset: undefined });
    expect(parseContentType(null)).toEqual({ essence: '', charset: undefined });
  });
});

describe('sendRequest against a scripted server', () => {
  test('the time limit covers the reading of the body', async () => {
    server.on('GET', '/slow-body', { midBodyDelayMs: 400, body: { a: 'b'.repeat(100) } });
    // The body pauses for 400 ms, so a limit of 150 ms runs out while it is being read.
    await expect(get('/slow-body', 150)).rejects.toThrow(ExchangeFailed);
    // The same reply with a longer limit succeeds, which shows that the limit caused the failure
    // above.
    await expect(get('/slow-body', 2000)).resolves.toEqual({ status: 200, body: JSON.stringify({ a: 'b'.repeat(100) }) });
  });

  test('a reset mid-body is a failure, not a short body', async () => {
    server.on('GET', '/reset', { resetMidBody: true, body: { long: 'x'.repeat(1000) } });
    await expect(get('/reset')).rejects.toThrow(ExchangeFailed);
  });

  test('any status comes back with its body', async () => {
    server.on('GET', '/teapot', { status: 418, contentType: 'text/plain', body: 'çay' });
    // The text goes out as UTF-8, where "ç" is the two bytes C3 A7. Plain text without a charset
    // is read as Latin-1, so they come back as "Ã§".
    expect(await get('/teapot')).toEqual({ status: 418, body: 'Ã§ay' });
  });

  test('redirects are not followed: the headers would go with them', async () => {
    server.on('GET', '/moved', { status: 302, headers: { Location: server.url + '/target' }, body: '' });
    server.on('GET', '/target', { body: { success: true } });
    await expect(get('/moved')).rejects.toThrow(ExchangeFailed);
    // Only the first path was asked for, so no header reached the redirect's target.
    expect(server.requests.map((r) => r.path)).toEqual(['/moved']);
  });

  test('errors carry neither the headers nor the URL', async () => {
    await server.goOffline();
    try {
      const error = await sendRequest({
        method: 'GET',
        url: server.url + '/secret-path',
        headers: { Authorization: 'Bearer sekrit' },
        timeLimitMs: 500,
      }).catch((e: unknown) => e);
      // The catch above turns a rejection into a value; had the request succeeded, its plain reply
      // would fail this check.
      expect(error).toBeInstanceOf(ExchangeFailed);
      expect(String(error)).not.toMatch(/sekrit|secret-path/);
    } finally {
      // Must run even after a failed expectation, as the remaining tests use the same server.
      await server.goOnline();
    }
  });

  test.each([
    ['  \n<html>', { kind: 'webPage', status: 200 }],
    ['{"a":1}', { kind: 'json', status: 200, value: { a: 1 } }],
    ['{"a":1', { kind: 'failed' }],
    ['', { kind: 'failed' }],
  ])('exchangeJson of %j', async (body, expected) => {
    server.on('GET', '/x', { body });
    // White space before "<" does not hide a web page. Cut-off JSON and an empty body both end as
    // failed, without a status, instead of throwing.
    expect(await exchangeJson({ method: 'GET', url: server.url + '/x', headers: {}, timeLimitMs: 1000 })).toEqual(expected);
  });
});
