import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/**
 * A real HTTP service on 127.0.0.1 that each test scripts per method and
 * path. It records what it receives. Free of any test runner, so the
 * Playwright journeys can use it as well.
 */

export interface ScriptedReply {
  /** Default 200. */
  status?: number;
  /** Sent as given; null sends no Content-Type at all. Default "application/json; charset=utf-8". */
  contentType?: string | null;
  headers?: Record<string, string>;
  /** Text is sent as UTF-8; anything else but bytes is sent as JSON. */
  body?: string | Uint8Array | unknown;
  /** Wait this long before the status line and headers. */
  delayMs?: number;
  /** Send the first half of the body, wait this long, then the rest. */
  midBodyDelayMs?: number;
  /** Never answer (the connection stays open until the client gives up or `close()`). */
  hang?: boolean;
  /** Send the headers (announcing the full length) and half the body, then reset the connection. */
  resetMidBody?: boolean;
}

export interface MultipartPart {
  name: string;
  fileName?: string;
  contentType?: string;
  data: Uint8Array;
  /** `data` as UTF-8 text. */
  text: string;
}

export interface RecordedRequest {
  method: string;
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: Uint8Array;
  /** The parsed parts when the request was multipart/form-data. */
  parts?: MultipartPart[];
}

export type Script = ScriptedReply | ((request: RecordedRequest) => ScriptedReply);

export interface ScriptedServer {
  /** "http://127.0.0.1:PORT", no trailing slash. */
  readonly url: string;
  readonly port: number;
  readonly requests: RecordedRequest[];
  /** Scripts the reply for one method and path (the query string is ignored); the latest wins. */
  on(method: string, path: string, script: Script): void;
  /** Forgets the scripts and the recorded requests. */
  reset(): void;
  /** Stops listening and drops every open connection: new connections are refused. */
  goOffline(): Promise<void>;
  /** Listens again on the same port. */
  goOnline(): Promise<void>;
  close(): Promise<void>;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

function bodyBytes(body: unknown): Uint8Array {
  if (body === undefined) return new Uint8Array(0);
  if (body instanceof Uint8Array) return body;
  if (typeof body === 'string') return encoder.encode(body);
  return encoder.encode(JSON.stringify(body));
}

function indexOf(haystack: Uint8Array, needle: Uint8Array, from: number): number {
  return Buffer.from(haystack.buffer, haystack.byteOffset, haystack.byteLength).indexOf(needle, from);
}

function headerParam(header: string, name: string): string | undefined {
  const match = new RegExp(`;\\s*${name}="([^"]*)"`, 'i').exec(header) ?? new RegExp(`;\\s*${name}=([^;]*)`, 'i').exec(header);
  return match?.[1]?.trim();
}

/** Parses a multipart/form-data body, binary-safe. */
export function parseMultipart(body: Uint8Array, contentType: string): MultipartPart[] {
  const boundary = headerParam(contentType, 'boundary');
  if (!boundary) return [];
  const delimiter = encoder.encode(`--${boundary}`);
  const parts: MultipartPart[] = [];
  let start = indexOf(body, delimiter, 0);
  while (start >= 0) {
    const afterDelimiter = start + delimiter.length;
    if (body[afterDelimiter] === 0x2d && body[afterDelimiter + 1] === 0x2d) break; // closing "--"
    const headersStart = afterDelimiter + 2; // CRLF
    const headersEnd = indexOf(body, encoder.encode('\r\n\r\n'), headersStart);
    if (headersEnd < 0) break;
    const next = indexOf(body, delimiter, headersEnd + 4);
    if (next < 0) break;
    const data = body.slice(headersEnd + 4, next - 2); // the CRLF before the delimiter
    const headerLines = decoder.decode(body.subarray(headersStart, headersEnd)).split('\r\n');
    let disposition = '';
    let partType: string | undefined;
    for (const line of headerLines) {
      const colon = line.indexOf(':');
      const key = line.slice(0, colon).trim().toLowerCase();
      const value = line.slice(colon + 1).trim();
      if (key === 'content-disposition') disposition = value;
      if (key === 'content-type') partType = value;
    }
    parts.push({
      name: headerParam(disposition, 'name') ?? '',
      fileName: headerParam(disposition, 'filename'),
      contentType: partType,
      data,
      text: decoder.decode(data),
    });
    start = next;
  }
  return parts;
}

function readBody(request: IncomingMessage): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(new Uint8Array(Buffer.concat(chunks))));
    request.on('error', reject);
  });
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export async function startScriptedServer(): Promise<ScriptedServer> {
  const scripts = new Map<string, Script>();
  const requests: RecordedRequest[] = [];
  const sockets = new Set<Socket>();
  let port = 0;

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = await readBody(req);
    const path = (req.url ?? '/').split('?')[0] ?? '/';
    const method = req.method ?? 'GET';
    const contentType = req.headers['content-type'] ?? '';
    const recorded: RecordedRequest = { method, path, headers: { ...req.headers }, body };
    if (contentType.toLowerCase().startsWith('multipart/form-data')) recorded.parts = parseMultipart(body, contentType);
    requests.push(recorded);

    const script = scripts.get(`${method} ${path}`);
    const reply: ScriptedReply =
      script === undefined
        ? { status: 404, body: { success: false, message: `not scripted: ${method} ${path}` } }
        : typeof script === 'function'
          ? script(recorded)
          : script;
    if (reply.hang) return;
    if (reply.delayMs) await sleep(reply.delayMs);
    if (res.destroyed) return;

    const bytes = bodyBytes(reply.body);
    const headers: Record<string, string> = { ...reply.headers, 'Content-Length': String(bytes.length) };
    const type = reply.contentType === undefined ? 'application/json; charset=utf-8' : reply.contentType;
    if (type !== null) headers['Content-Type'] = type;
    res.writeHead(reply.status ?? 200, headers);
    res.flushHeaders();

    if (reply.resetMidBody || reply.midBodyDelayMs) {
      const half = Math.floor(bytes.length / 2);
      res.write(bytes.subarray(0, half));
      if (reply.resetMidBody) {
        await sleep(20);
        res.socket?.resetAndDestroy();
        return;
      }
      await sleep(reply.midBodyDelayMs ?? 0);
      if (res.destroyed) return;
      res.end(bytes.subarray(half));
      return;
    }
    res.end(bytes);
  }

  const server: Server = createServer((req, res) => {
    handle(req, res).catch(() => res.destroy());
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  const listen = () =>
    new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => {
        server.off('error', reject);
        port = (server.address() as AddressInfo).port;
        resolve();
      });
    });
  const stop = () =>
    new Promise<void>((resolve) => {
      for (const socket of sockets) socket.destroy();
      server.close(() => resolve());
    });

  await listen();

  return {
    get url() {
      return `http://127.0.0.1:${port}`;
    },
    get port() {
      return port;
    },
    requests,
    on(method, path, script) {
      scripts.set(`${method.toUpperCase()} ${path}`, script);
    },
    reset() {
      scripts.clear();
      requests.length = 0;
    },
    goOffline: stop,
    goOnline: listen,
    close: () => (server.listening ? stop() : Promise.resolve()),
  };
}

/** How a client should see a hostile reply. */
export type HostileKind =
  /** A web page instead of JSON. */
  | 'webPage'
  /** No usable reply at all: nothing, broken JSON, too slow, cut off, refused. */
  | 'noReply'
  /** Well-formed JSON that is not an object. */
  | 'otherJson';

export interface HostileCase {
  label: string;
  kind: HostileKind;
  /** Absent for "connection refused". */
  reply?: ScriptedReply;
}

const HTML_PAGE = '\n  <!DOCTYPE html><html><head><title>502</title></head><body>Bad gateway</body></html>';

/** The replies a flaky network or a misconfigured proxy produces, for a client whose time limit is `timeLimitMs`. */
export function hostileReplies(timeLimitMs: number): HostileCase[] {
  const late = timeLimitMs * 2 + 200;
  const json = { success: true, message: 'ok', products: [], packages: [] };
  return [
    { label: 'an HTML page with 200', kind: 'webPage', reply: { contentType: 'text/html; charset=utf-8', body: HTML_PAGE } },
    { label: 'an HTML page with 500', kind: 'webPage', reply: { status: 500, contentType: 'text/html', body: HTML_PAGE } },
    { label: 'an empty body', kind: 'noReply', reply: { body: '' } },
    { label: 'truncated JSON', kind: 'noReply', reply: { body: '{"success": true, "token": "abc", "user": {"id": 1' } },
    { label: 'JSON with trailing garbage', kind: 'noReply', reply: { body: '{"success": true} {}' } },
    { label: 'a JSON array', kind: 'otherJson', reply: { body: '[{"success": true}]' } },
    { label: 'a JSON number', kind: 'otherJson', reply: { body: '42' } },
    { label: 'JSON null', kind: 'otherJson', reply: { body: 'null' } },
    { label: 'an unknown charset', kind: 'noReply', reply: { contentType: 'application/json; charset=x-kavlo', body: json } },
    { label: 'bytes invalid in UTF-8', kind: 'noReply', reply: { body: new Uint8Array([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d]) } },
    { label: 'headers later than the time limit', kind: 'noReply', reply: { delayMs: late, body: json } },
    { label: 'a body stalled past the time limit', kind: 'noReply', reply: { midBodyDelayMs: late, body: json } },
    { label: 'no answer at all', kind: 'noReply', reply: { hang: true } },
    { label: 'a connection reset mid-body', kind: 'noReply', reply: { resetMidBody: true, body: json } },
    { label: 'connection refused', kind: 'noReply' },
  ];
}

/**
 * Scripts `hostile` for one route (or stops listening, for "connection
 * refused") and returns the undo.
 */
export async function applyHostile(
  server: ScriptedServer,
  method: string,
  path: string,
  hostile: HostileCase,
): Promise<() => Promise<void>> {
  if (hostile.reply) {
    server.on(method, path, hostile.reply);
    return async () => {};
  }
  await server.goOffline();
  return () => server.goOnline();
}
