/**
 * The SQLite store's writes, on a thread of their own with its own connection
 * to the file. Every commit waits for the disk (`synchronous = FULL`), about
 * 0.4 ms and at times several, and on the service's loop each of those waits
 * held up every request behind it. Reads stay on the loop: in WAL mode they
 * see each commit as soon as it is made and never wait for the writer.
 */
import { ThreadCalls } from '../runtime/thread-calls';
import { WRITE_CALLS, type WriteCall, type WriteCalls } from './calls';

export { WRITE_CALLS, type WriteCall } from './calls';

export interface WriterRequest {
  id: number;
  call: WriteCall | 'close';
  args: unknown[];
}

export type WriterReply = { id: number; value: unknown } | { id: number; failure: { message: string; code?: string | undefined } };

/** A failure on the thread, with SQLite's code kept (a full disk is answered apart). */
export class WriterFailure extends Error {
  constructor(
    message: string,
    readonly code: string | undefined,
  ) {
    super(message);
  }
}

export class SqliteWriter {
  private readonly thread: ThreadCalls<Omit<WriterRequest, 'id'>, WriterReply>;
  private closed = false;

  /** @param workerFile the built thread (`sqlite-writer.js`) */
  constructor(workerFile: string | URL, databaseFile: string) {
    // A write in flight keeps the process alive, as one on this thread would.
    this.thread = new ThreadCalls(workerFile, { workerData: { file: databaseFile } }, 'store writer', true);
  }

  /** Every write of the store, each sent to the thread: made from the one list, so none is left out. */
  calls(): WriteCalls {
    return Object.fromEntries(WRITE_CALLS.map((name) => [name, (...args: unknown[]) => this.call(name, args)])) as WriteCalls;
  }

  private call(call: WriteCall, args: unknown[]): Promise<unknown> {
    if (this.closed) return Promise.reject(new Error('store closed'));
    return this.send(call, args);
  }

  /** Lets the writes already sent finish, then closes the thread's connection. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    if (!this.thread.running) return;
    try {
      await this.send('close', []);
    } finally {
      await this.thread.stop(new Error('store closed'));
    }
  }

  private async send(call: WriteCall | 'close', args: unknown[]): Promise<unknown> {
    const reply = await this.thread.call({ call, args });
    if ('failure' in reply) throw new WriterFailure(reply.failure.message, reply.failure.code);
    return reply.value;
  }
}
