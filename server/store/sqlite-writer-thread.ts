/** The thread behind `SqliteWriter`: the same store on its own connection, one call at a time. */
import { parentPort, workerData } from 'node:worker_threads';
import { SqliteStore } from './sqlite-store';
import { WRITE_CALLS, type WriterReply, type WriterRequest } from './sqlite-writer';

const store = new SqliteStore((workerData as { file: string }).file);
const allowed = new Set<string>(WRITE_CALLS);

// Token hashes arrive as plain bytes; SQLite binds them as blobs only from a Buffer.
const asBuffer = (v: unknown): unknown =>
  v instanceof Uint8Array && !Buffer.isBuffer(v) ? Buffer.from(v.buffer, v.byteOffset, v.byteLength) : v;

async function run({ call, args }: WriterRequest): Promise<unknown> {
  if (call === 'close') return store.close();
  if (!allowed.has(call)) throw new Error(`not a write: ${String(call)}`);
  const method = store[call] as (...a: unknown[]) => Promise<unknown>;
  return method.apply(store, args.map(asBuffer));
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
