/**
 * JSON answers of any size sent brotli- or gzip-compressed to a client that
 * takes it. Small answers stay as they are: below a kilobyte the framing
 * costs about what compression saves.
 */
import type { MiddlewareHandler } from 'hono';
import { brotliCompress, brotliCompressSync, constants, gzip, gzipSync } from 'node:zlib';
import { promisify } from 'node:util';
import { acceptedEncodings } from './static-files';

export type Encoding = 'br' | 'gzip';

export const MIN_COMPRESSED_BYTES = 1024;
/** Above this an answer is compressed on the thread pool, so the loop goes on serving others meanwhile. */
const OFF_LOOP_BYTES = 64 * 1024;

// Brotli's quality 5 compresses a catalogue's JSON to about what quality 11 does, in a small fraction of the time.
const brotliOptions = (size: number) => ({
  params: { [constants.BROTLI_PARAM_QUALITY]: 5, [constants.BROTLI_PARAM_SIZE_HINT]: size },
});
const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** The encoding to send to a client with this `Accept-Encoding`: brotli first; null for none. */
export function chooseEncoding(acceptEncoding: string | undefined): Encoding | null {
  const accepted = acceptedEncodings(acceptEncoding);
  return accepted.has('br') ? 'br' : accepted.has('gzip') ? 'gzip' : null;
}

export async function compressBytes(bytes: Uint8Array, encoding: Encoding): Promise<Uint8Array<ArrayBuffer>> {
  const large = bytes.byteLength > OFF_LOOP_BYTES;
  let out: Buffer;
  if (encoding === 'br')
    out = large ? await brotliAsync(bytes, brotliOptions(bytes.byteLength)) : brotliCompressSync(bytes, brotliOptions(bytes.byteLength));
  else out = large ? await gzipAsync(bytes) : gzipSync(bytes);
  return new Uint8Array(out.buffer as ArrayBuffer, out.byteOffset, out.byteLength);
}

const isJson = (type: string | null) => type !== null && /^application\/json\b/i.test(type);

/**
 * Compresses the JSON answers a route made, unless it did so itself (`Content-Encoding` set). Every
 * JSON answer says it varies by `Accept-Encoding`, the plain ones too, so no cache hands one
 * encoding to a client that asked for another.
 */
export const compressJson: MiddlewareHandler = async (c, next) => {
  await next();
  const res = c.res;
  if (!isJson(res.headers.get('Content-Type')) || res.body === null) return;
  if (!/\baccept-encoding\b/i.test(res.headers.get('Vary') ?? '')) res.headers.append('Vary', 'Accept-Encoding');
  if (res.headers.has('Content-Encoding')) return;
  const encoding = chooseEncoding(c.req.header('Accept-Encoding'));
  if (encoding === null || c.req.method === 'HEAD') return;
  const plain = new Uint8Array(await res.arrayBuffer());
  const headers = new Headers(res.headers);
  let body: Uint8Array<ArrayBuffer> = plain;
  if (plain.byteLength > MIN_COMPRESSED_BYTES) {
    body = await compressBytes(plain, encoding);
    headers.set('Content-Encoding', encoding);
  }
  headers.delete('Content-Length');
  // Cleared first: Hono would copy the old answer's headers into the new one, its length among them.
  c.res = undefined;
  c.res = new Response(body, { status: res.status, statusText: res.statusText, headers });
};
