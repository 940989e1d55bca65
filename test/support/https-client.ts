/**
 * Requests to the cluster's balancer over HTTPS, trusting only its local
 * certificate authority (Node's fetch cannot be given one). Bodies may be
 * JSON or a FormData, sent as the browser would.
 */
import { request, Agent } from 'node:https';
import { decodeJson, isJsonObject, type JsonObject } from '../../src/models/json-readers';

export interface HttpsReply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  /**
   * Set only when the body decodes to a JSON object; anything else leaves it undefined, and `text`
   * still holds the body.
   */
  json: JsonObject | undefined;
  text: string;
}

export function httpsClient(base: string, ca: string | Buffer) {
  // Shared by every `send`, so connections are reused; with 64 sockets busy, further requests
  // queue.
  const agent = new Agent({ ca, keepAlive: true, maxSockets: 64 });
  async function send(
    method: string,
    path: string,
    options: { token?: string; json?: unknown; form?: FormData; headers?: Record<string, string> } = {},
  ): Promise<HttpsReply> {
    const headers: Record<string, string> = { Accept: 'application/json', ...options.headers };
    if (options.token) Object.assign(headers, { Authorization: `Bearer ${options.token}`, 'X-API-KEY': options.token });
    let body: Buffer | undefined;
    if (options.json !== undefined) {
      body = Buffer.from(JSON.stringify(options.json));
      headers['Content-Type'] = 'application/json; charset=utf-8';
    } else if (options.form) {
      // Encoding the form picks the multipart boundary, so the bytes and the Content-Type must
      // come from the same Response.
      const encoded = new Response(options.form);
      body = Buffer.from(await encoded.arrayBuffer());
      headers['Content-Type'] = encoded.headers.get('content-type')!;
    }
    // Counted in bytes, not characters: "é" is one character but two bytes in UTF-8.
    if (body) headers['Content-Length'] = String(body.length);
    // An HTTP error status such as 500 still resolves; a failed request or a broken response
    // stream rejects.
    return new Promise((resolve, reject) => {
      const req = request(new URL(path, base), { method, headers, agent }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('error', reject);
        res.on('end', () => {
          // Joined before decoding, since a multi-byte character may be split between two chunks.
          const text = Buffer.concat(chunks).toString('utf8');
          let json: JsonObject | undefined;
          try {
            const value = decodeJson(text);
            json = isJsonObject(value) ? value : undefined;
          } catch {
            json = undefined;
          }
          resolve({ status: res.statusCode ?? 0, headers: res.headers, json, text });
        });
      });
      req.on('error', reject);
      req.end(body);
    });
  }
  // Kept-alive sockets can outlast the last reply; `close` destroys them, along with any still in
  // use.
  return { send, close: () => agent.destroy() };
}
