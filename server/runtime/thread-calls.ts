/**
 * Numbered calls to one worker thread, each answered by its number. The
 * thread starts on the first call, and again on the call after it failed;
 * the calls it held fail with it. Given an idle time, it ends once it has had
 * no call for that long, and gives back the memory it held.
 */
import { Worker, type WorkerOptions } from 'node:worker_threads';

interface Pending<Reply> {
  resolve: (reply: Reply) => void;
  reject: (err: Error) => void;
}

export class ThreadCalls<Request extends object, Reply extends { id: number }> {
  private worker: Worker | undefined;
  private readonly pending = new Map<number, Pending<Reply>>();
  private nextId = 1;
  private idleTimer: NodeJS.Timeout | undefined;

  /**
   * @param name what the thread is, for the failure its calls get when it stops
   * @param holdsProcess whether a call in flight keeps the process alive, as
   *   one on the main thread would; otherwise only the server does
   * @param idleMs how long the thread may wait for a call before it ends; never, when absent
   */
  constructor(
    private readonly file: string | URL,
    private readonly options: WorkerOptions,
    private readonly name: string,
    private readonly holdsProcess: boolean,
    private readonly idleMs?: number,
  ) {}

  /** Whether a thread is running (none before the first call, or after a stop). */
  get running(): boolean {
    return this.worker !== undefined;
  }

  call(request: Request): Promise<Reply> {
    clearTimeout(this.idleTimer);
    const worker = (this.worker ??= this.spawn());
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      if (this.holdsProcess && this.pending.size === 0) worker.ref();
      this.pending.set(id, { resolve, reject });
      worker.postMessage({ ...request, id });
    });
  }

  /** Ends the thread; calls still in it fail with `err`. */
  async stop(err: Error): Promise<void> {
    const worker = this.worker;
    this.worker = undefined;
    clearTimeout(this.idleTimer);
    this.failAll(err);
    await worker?.terminate();
  }

  private spawn(): Worker {
    const worker = new Worker(this.file, this.options);
    worker.unref();
    worker.on('message', (reply: Reply) => {
      const job = this.pending.get(reply.id);
      if (!job) return;
      this.pending.delete(reply.id);
      if (this.holdsProcess && this.pending.size === 0) worker.unref();
      if (this.pending.size === 0) this.endWhenIdle(worker);
      job.resolve(reply);
    });
    const lost = (err: Error) => {
      if (this.worker !== worker) return;
      this.worker = undefined;
      this.failAll(err);
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`${this.name} stopped (${code})`)));
    return worker;
  }

  private endWhenIdle(worker: Worker): void {
    if (this.idleMs === undefined) return;
    clearTimeout(this.idleTimer);
    this.idleTimer = setTimeout(() => {
      if (this.worker !== worker || this.pending.size > 0) return;
      this.worker = undefined;
      void worker.terminate();
    }, this.idleMs);
    this.idleTimer.unref();
  }

  private failAll(err: Error): void {
    for (const job of this.pending.values()) job.reject(err);
    this.pending.clear();
  }
}
