import { decodeJson } from '../models/json-readers';

/**
 * One exchange with the service, reduced to what the calls decide on. None of
 * the errors here carries a header or a body, so nothing secret can leak
 * through an error text.
 */

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers: Record<string, string>;
  /** A text body is sent as UTF-8 JSON; a form as multipart. */
  body?: string | FormData;
  /** For the whole exchange, the reading of the body included. */
  timeLimitMs: number;
}

export interface HttpReply {
  status: number;
  body: string;
}

/** No usable reply: refused base URL, timeout, no connection, or a body that cannot be decoded. */
export class ExchangeFailed extends Error {
  constructor(reason: string) {
    super(`The service could not be reached (${reason}).`);
    this.name = 'ExchangeFailed';
  }
}

export async function sendRequest(request: HttpRequest): Promise<HttpReply> {
  const headers = { ...request.headers };
  if (typeof request.body === 'string') headers['Content-Type'] = 'application/json; charset=utf-8';
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), request.timeLimitMs);
  let status: number;
  let bytes: Uint8Array;
  let contentType: string | null;
  try {
    const response = await fetch(request.url, {
      method: request.method,
      headers,
      body: request.body,
      signal: abort.signal,
      // A redirect would carry "X-API-KEY" to wherever it points.
      redirect: 'error',
      // The browser's cache is left on: the catalogue comes with a tag, so a reload asks with it and a 304 gives back the kept copy.
    });
    status = response.status;
    contentType = response.headers.get('content-type');
    bytes = new Uint8Array(await response.arrayBuffer());
  } catch {
    throw new ExchangeFailed(abort.signal.aborted ? 'time limit' : 'connection');
  } finally {
    clearTimeout(timer);
  }
  return { status, body: decodeBody(bytes, contentType) };
}

interface MediaType {
  essence: string;
  charset: string | undefined;
}

export function parseContentType(value: string | null): MediaType {
  if (value === null) return { essence: '', charset: undefined };
  const [essence = '', ...params] = value.split(';');
  let charset: string | undefined;
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq < 0) continue;
    if (param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    charset = param
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1');
    break;
  }
  return { essence: essence.trim().toLowerCase(), charset };
}

// The web's decoder maps these labels to windows-1252, which differs from
// ISO-8859-1 in 0x80–0x9F; the service means the real thing.
const TRUE_LATIN1_LABELS = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso88591',
  'iso_8859-1',
  'iso_8859-1:1987',
  'iso-ir-100',
  'latin1',
  'l1',
  'csisolatin1',
  'cp819',
  'ibm819',
  'us-ascii',
  'ascii',
]);

// Node's decoder treats "windows-1252" as ISO-8859-1 while browsers do not;
// decoding it here gives the same text everywhere.
const WINDOWS_1252_LABELS = new Set(['windows-1252', 'cp1252', 'x-cp1252']);
const WINDOWS_1252_HIGH = [
  0x20ac, 0x81, 0x201a, 0x192, 0x201e, 0x2026, 0x2020, 0x2021, 0x2c6, 0x2030, 0x160, 0x2039, 0x152, 0x8d, 0x17d, 0x8f, 0x90, 0x2018, 0x2019,
  0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x2dc, 0x2122, 0x161, 0x203a, 0x153, 0x9d, 0x17e, 0x178,
];

function decodeWindows1252(bytes: Uint8Array): string {
  let out = '';
  for (const byte of bytes) {
    out += String.fromCharCode(byte >= 0x80 && byte < 0xa0 ? (WINDOWS_1252_HIGH[byte - 0x80] ?? byte) : byte);
  }
  return out;
}

function isJsonMediaType(essence: string): boolean {
  return essence === 'application/json' || essence.endsWith('+json');
}

/** Code point = byte. */
export function decodeLatin1(bytes: Uint8Array): string {
  let out = '';
  const CHUNK = 0x2000;
  for (let i = 0; i < bytes.length; i += CHUNK) {
    out += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return out;
}

/**
 * By the reply's charset; JSON without one as UTF-8, anything else without one
 * as Latin-1. An unknown label or bytes invalid in the named charset fail.
 */
export function decodeBody(bytes: Uint8Array, contentTypeHeader: string | null): string {
  const { essence, charset } = parseContentType(contentTypeHeader);
  const label = charset?.trim().toLowerCase();
  if (label === undefined || label === '') {
    return isJsonMediaType(essence) ? decodeWith('utf-8', bytes) : decodeLatin1(bytes);
  }
  if (TRUE_LATIN1_LABELS.has(label)) return decodeLatin1(bytes);
  if (WINDOWS_1252_LABELS.has(label)) return decodeWindows1252(bytes);
  return decodeWith(label, bytes);
}

function decodeWith(label: string, bytes: Uint8Array): string {
  try {
    return new TextDecoder(label, { fatal: true }).decode(bytes);
  } catch {
    throw new ExchangeFailed('undecodable body');
  }
}

/** A body that, with surrounding white space removed, begins with "<". */
export function isWebPage(body: string): boolean {
  return body.trim().startsWith('<');
}

export type ServiceReply = { kind: 'failed' } | { kind: 'webPage'; status: number } | { kind: 'json'; status: number; value: unknown };

/** The three outcomes every call branches on; never rejects. */
export async function exchangeJson(request: HttpRequest | undefined): Promise<ServiceReply> {
  if (request === undefined) return { kind: 'failed' };
  let reply: HttpReply;
  try {
    reply = await sendRequest(request);
  } catch {
    return { kind: 'failed' };
  }
  if (isWebPage(reply.body)) return { kind: 'webPage', status: reply.status };
  try {
    return { kind: 'json', status: reply.status, value: decodeJson(reply.body) };
  } catch {
    return { kind: 'failed' };
  }
}
