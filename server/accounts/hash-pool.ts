/**
 * Password hashing on threads of its own. scrypt on libuv's pool would share
 * it with file writes, picture decoding and static files, so a crowd of
 * sign-ins would stall everything else; here it can only stall sign-ins, and
 * a full queue answers at once instead of growing without end.
 */
import { Worker } from 'node:worker_threads';
import type { ScryptCost } from '../runtime/config';

export class HashPoolBusy extends Error {
  constructor() {
    // Thrown by the thousand under a flood, and always caught: no stack to capture.
    const limit = Error.stackTraceLimit;
    Error.stackTraceLimit = 0;
    super('password hashing queue is full');
    Error.stackTraceLimit = limit;
  }
}

export type Derive = (password: string, salt: Buffer, cost: ScryptCost, keyLength: number) => Promise<Buffer>;

interface Job {
  password: string;
  salt: Buffer;
  cost: ScryptCost;
  keyLength: number;
  resolve: (key: Buffer) => void;
  reject: (err: Error) => void;
}

// Inline, so the one-file bundle of the service needs no second file beside it.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', ({ password, salt, cost, keyLength }) => {
  try {
    const maxmem = 256 * cost.N * cost.r + 1024 * 1024;
    const key = scryptSync(password, Buffer.from(salt), keyLength, { ...cost, maxmem });
    parentPort.postMessage({ key });
  } catch (err) {
    parentPort.postMessage({ error: String(err && err.message || err) });
  }
});
`;

interface Slot {
  worker: Worker;
  job: Job | undefined;
}

export class HashPool {
  private readonly slots: Slot[] = [];
  private readonly queue: Job[] = [];
  private closed = false;

  /**
   * @param threads hashes computed at once
   * @param maxQueued hashes waiting for a thread; one more is refused with `HashPoolBusy`
   */
  constructor(
    threads: number,
    private readonly maxQueued: number,
  ) {
    for (let i = 0; i < threads; i++) this.slots.push(this.spawn());
  }

  /** Hashes waiting or running. */
  get load(): number {
    return this.queue.length + this.slots.filter((s) => s.job).length;
  }

  /** Every thread busy and the queue at its bound: the next hash would be refused. */
  get full(): boolean {
    return this.queue.length >= this.maxQueued && this.slots.every((s) => s.job);
  }

  readonly derive: Derive = (password, salt, cost, keyLength) =>
    new Promise<Buffer>((resolve, reject) => {
      if (this.closed) return reject(new Error('hash pool closed'));
      const job: Job = { password, salt, cost, keyLength, resolve, reject };
      const idle = this.slots.find((s) => !s.job);
      if (idle) return this.run(idle, job);
      if (this.queue.length >= this.maxQueued) return reject(new HashPoolBusy());
      this.queue.push(job);
    });

  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.queue.splice(0)) job.reject(new Error('hash pool closed'));
    await Promise.all(this.slots.map((s) => s.worker.terminate()));
  }

  private spawn(): Slot {
    const worker = new Worker(WORKER_SOURCE, { eval: true });
    // The workers never keep the process alive on their own; the listening server does.
    worker.unref();
    const slot: Slot = { worker, job: undefined };
    worker.on('message', (reply: { key?: Uint8Array; error?: string }) => {
      const job = slot.job;
      slot.job = undefined;
      if (job) {
        if (reply.key) job.resolve(Buffer.from(reply.key));
        else job.reject(new Error(reply.error ?? 'scrypt failed'));
      }
      this.next(slot);
    });
    worker.on('error', (err) => {
      slot.job?.reject(err);
      slot.job = undefined;
      if (this.closed) return;
      const index = this.slots.indexOf(slot);
      const fresh = this.spawn();
      if (index >= 0) this.slots[index] = fresh;
      this.next(fresh);
    });
    return slot;
  }

  private next(slot: Slot): void {
    const job = this.queue.shift();
    if (job) this.run(slot, job);
  }

  private run(slot: Slot, job: Job): void {
    slot.job = job;
    slot.worker.postMessage({ password: job.password, salt: job.salt, cost: job.cost, keyLength: job.keyLength });
  }
}
