/**
 * An upload whose body arrives in two parts, the second only when the test
 * says: a request the service holds in hand for as long as the test needs.
 */
import { request, type IncomingHttpHeaders } from 'node:http';
import { API, sessionHeaders } from '../../server/test-support';

export interface SlowReply {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

export interface SlowUpload {
  /** The answer; rejects when the connection is closed without one. */
  reply: Promise<SlowReply>;
  /** Sends the rest of the body. */
  finish(): Promise<void>;
}

export async function slowUpload(base: string, token: string, form: FormData): Promise<SlowUpload> {
  const encoded = new Response(form);
  const body = Buffer.from(await encoded.arrayBuffer());
  const url = new URL(`${API}products/upload`, base);
  const req = request({
    host: url.hostname,
    port: url.port,
    path: url.pathname,
    method: 'POST',
    agent: false,
    headers: {
      ...sessionHeaders(token),
      'Content-Type': encoded.headers.get('content-type')!,
      'Content-Length': String(body.length),
    },
  });
  const reply = new Promise<SlowReply>((resolve, reject) => {
    req.once('error', reject);
    req.once('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.once('error', reject);
      res.once('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }));
    });
  });
  // Settled or not, the test reads it; an early failure must not go unhandled meanwhile.
  reply.catch(() => undefined);
  const half = Math.floor(body.length / 2);
  await new Promise<void>((resolve) => req.write(body.subarray(0, half), () => resolve()));
  return {
    reply,
    finish: () => new Promise<void>((resolve) => req.end(body.subarray(half), () => resolve())),
  };
}
