/** The thread behind `SqliteWriter`: the store's writes on a connection of its own, one call at a time. */
import { parentPort, workerData } from 'node:worker_threads';
import { storeCalls, WRITE_CALLS } from './calls';
import { sqliteDialect } from './dialect';
import { openSqlite } from './sqlite-store';
import type { WriterReply, WriterRequest } from './sqlite-writer';

const db = openSqlite((workerData as { file: string }).file);
const calls = storeCalls({ db, dialect: sqliteDialect });
const allowed = new Set<string>(WRITE_CALLS);

// Token hashes arrive as plain bytes; SQLite binds them as blobs only from a Buffer.
const asBuffer = (v: unknown): unknown =>
  v instanceof Uint8Array && !Buffer.isBuffer(v) ? Buffer.from(v.buffer, v.byteOffset, v.byteLength) : v;

async function run({ call, args }: WriterRequest): Promise<unknown> {
  if (call === 'close') return db.destroy();
  if (!allowed.has(call)) throw new Error(`not a write: ${String(call)}`);
  const method = calls[call] as (...a: unknown[]) => Promise<unknown>;
  return method(...args.map(asBuffer));
}

parentPort!.on('message', (request: WriterRequest) => {
  run(request).then(
    (value) => parentPort!.postMessage({ id: request.id, value } satisfies WriterReply),
    (err: unknown) => {
      const e = err instanceof Error ? err : new Error(String(err));
      const code = (e as { code?: unknown }).code;
      parentPort!.postMessage({
        id: request.id,
        failure: { message: e.message, code: typeof code === 'string' ? code : undefined },
      } satisfies WriterReply);
    },
  );
});
