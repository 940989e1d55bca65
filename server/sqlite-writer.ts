/**
 * The SQLite store's writes, on a thread of their own with its own connection
 * to the file. Every commit waits for the disk (`synchronous = FULL`), about
 * 0.4 ms and at times several, and on the service's loop each of those waits
 * held up every request behind it. Reads stay on the loop: in WAL mode they
 * see each commit as soon as it is made and never wait for the writer.
 */
import { Worker } from 'node:worker_threads';
import type { Store } from './store';

/** The store's calls that write; each is one transaction on the thread. */
export const WRITE_CALLS = [
  'createUser',
  'createSession',
  'revokeSession',
  'subscribe',
  'addProductWithinQuota',
  'claimModelWork',
  'renewModelClaims',
  'finishModelWork',
  'setWidgetOrigins',
  'addWidgetEvents',
] as const satisfies ReadonlyArray<keyof Store>;

export type WriteCall = (typeof WRITE_CALLS)[number];

export interface WriterRequest {
  id: number;
  call: WriteCall | 'close';
  args: unknown[];
}

export type WriterReply = { id: number; value: unknown } | { id: number; failure: { message: string; code?: string | undefined } };

interface Pending {
  resolve: (value: unknown) => void;
  reject: (err: Error) => void;
}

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
  private worker: Worker | undefined;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private closed = false;

  /** @param workerFile the built thread (`sqlite-writer.js`) */
  constructor(
    private readonly workerFile: string | URL,
    private readonly databaseFile: string,
  ) {}

  call<K extends WriteCall>(call: K, ...args: Parameters<Store[K]>): ReturnType<Store[K]> {
    if (this.closed) return Promise.reject(new Error('store closed')) as ReturnType<Store[K]>;
    return this.send(call, args) as ReturnType<Store[K]>;
  }

  /** Lets the writes already sent finish, then closes the thread's connection. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    const worker = this.worker;
    if (!worker) return;
    try {
      await this.send('close', []);
    } finally {
      this.worker = undefined;
      await worker.terminate();
    }
  }

  private send(call: WriteCall | 'close', args: unknown[]): Promise<unknown> {
    const worker = (this.worker ??= this.spawn());
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      // A write in flight keeps the process alive, as one on this thread would.
      if (this.pending.size === 0) worker.ref();
      this.pending.set(id, { resolve, reject });
      worker.postMessage({ id, call, args } satisfies WriterRequest);
    });
  }

  private spawn(): Worker {
    const worker = new Worker(this.workerFile, { workerData: { file: this.databaseFile } });
    worker.unref();
    worker.on('message', (reply: WriterReply) => {
      const job = this.pending.get(reply.id);
      if (!job) return;
      this.pending.delete(reply.id);
      if (this.pending.size === 0) worker.unref();
      if ('failure' in reply) job.reject(new WriterFailure(reply.failure.message, reply.failure.code));
      else job.resolve(reply.value);
    });
    const lost = (err: Error) => {
      // The next write starts a fresh thread; the ones sent to this one fail.
      if (this.worker === worker) this.worker = undefined;
      for (const job of this.pending.values()) job.reject(err);
      this.pending.clear();
    };
    worker.on('error', lost);
    worker.on('exit', (code) => {
      if (this.pending.size > 0) lost(new Error(`store writer stopped (${code})`));
    });
    return worker;
  }
}
