/**
 * Turns accepted uploads into 3D models, off the event loop: a few worker
 * threads take one product each; the store records every step, so work a
 * stop cut short (a product left 'pending' or 'processing') is simply done
 * again at the next start. Work the storage had no room for goes back to
 * 'pending' with the storage's reason, and is tried again at the next start
 * and every `storageRetryMs`.
 */
import { Worker } from 'node:worker_threads';
import { randomBytes } from 'node:crypto';
import type { ModelOutcome, ProductRecord, Store } from '../store/store';
import type { CutoutStroke } from './cutout';
import { newFileStem } from '../accounts/tokens';
import type { JobMessage, JobReply } from './worker';
import type { FileStorage } from '../runtime/file-storage';
import { storeModelFiles, type ModelJobResult } from './model-job';
import { isDiskFull, mentionsDiskFull } from '../runtime/refusal';

export const MODEL_REASONS = {
  overLimit: 'Paketinizin 3D model hakkı doldu; ürün modelsiz kaydedildi.',
  failed: '3D model oluşturulamadı.',
  noSpace: 'Depolama alanı dolu; yer açılınca yeniden denenecek.',
} as const;

export interface ModelQueueOptions {
  store: Store;
  /** Where the pictures are read from and the cut-outs and models go. */
  storage: FileStorage;
  /** The built worker script (JavaScript). */
  workerFile: string | URL;
  workers: number;
  now?: () => Date;
  logError: (message: string) => void;
  /** This instance's name in its claims; the same after a restart, so it takes back its own work at once. */
  instance?: string;
  /** How long a claim holds without renewal: work of an instance gone (or frozen) this long is taken by another. */
  leaseMs?: number;
  /** When set, the store is looked at this often for work nobody holds (several instances share it). */
  pollMs?: number | null;
  /**
   * While this holds (uploads are being received), new work waits, at most
   * `holdMaxMs`: a picture's 3D work holds far more memory than its upload,
   * and a burst of both at once would add the two up.
   */
  holdWhile?: () => boolean;
  holdMaxMs?: number;
  /** How often work the storage had no room for is tried again (also at every start); an hour unless given. */
  storageRetryMs?: number;
  /** Workers end once the queue has been empty this long, and give back what they held; the next work starts them again. Never, when absent. */
  idleWorkerMs?: number;
}

type WorkFailure = { error: string; noSpace: boolean };

const HOLD_RETRY_MS = 100;
/** The start-up sweep leaves files younger than this in a shared folder: they may be another instance's work in hand. */
const SWEEP_GRACE_MS = 120_000;

interface Slot {
  worker: Worker;
  busyWith: { seq: number; productId: number; done: (reply: JobReply) => void } | null;
}

export class ModelQueue {
  private readonly waiting: number[] = [];
  private readonly known = new Set<number>();
  /** Products back in 'pending' for want of space: left out of the look-ups until the next retry. */
  private readonly storageWaits = new Set<number>();
  private readonly slots: Slot[] = [];
  private readonly idleWaiters: Array<() => void> = [];
  private seq = 0;
  private running = 0;
  private closed = false;
  /** Stopping: takes no more work; what it holds it finishes until closed. */
  private paused = false;
  /** Claims and finishes on their way to the store: a close waits for them, so none lands after the claims are given up. */
  private readonly storeCalls = new Set<Promise<unknown>>();
  private readonly now: () => Date;
  private readonly logError: (message: string) => void;
  private readonly instance: string;
  private readonly leaseMs: number;
  private readonly timers: NodeJS.Timeout[] = [];
  private heldSince: number | null = null;
  private holdTimer: NodeJS.Timeout | null = null;
  /** The token of each claim in hand, by product: renewals and finishes name them. */
  private readonly claims = new Map<number, string>();
  private renewing = false;
  private idleTimer: NodeJS.Timeout | undefined;

  constructor(private readonly options: ModelQueueOptions) {
    this.now = options.now ?? (() => new Date());
    this.logError = options.logError;
    this.instance = options.instance ?? 'local';
    this.leaseMs = options.leaseMs ?? 15_000;
  }

  /** Sweeps half-written files and queues every unfinished product that waits for this instance. */
  async start(): Promise<void> {
    const graceMs = this.options.pollMs ? Math.max(this.leaseMs * 2, SWEEP_GRACE_MS) : 0;
    for (const folder of ['cutouts', 'models'] as const) await this.options.storage.sweep(folder, { graceMs });
    await this.takeUp();
    // Renewed well inside the lease (the work runs on worker threads, so the event loop stays free to), and
    // again at the next tick after a failed renewal: a database back within the lease loses no claim.
    const renew = setInterval(() => void this.renew(), Math.max(1000, Math.floor(this.leaseMs / 3)));
    renew.unref();
    this.timers.push(renew);
    const retry = setInterval(() => this.retryStorageWaits(), this.options.storageRetryMs ?? 3_600_000);
    retry.unref();
    this.timers.push(retry);
    if (this.options.pollMs) {
      const poll = setInterval(() => {
        this.takeUp().catch(() => undefined);
      }, this.options.pollMs);
      poll.unref();
      this.timers.push(poll);
    }
  }

  /** One renewal at a time: a renewal stuck on a database that does not answer must not pile up more. */
  private async renew(): Promise<void> {
    if (this.claims.size === 0 || this.renewing || this.closed) return;
    this.renewing = true;
    try {
      const tokens = Array.from(this.claims.values());
      await this.options.store.renewModelClaims(this.instance, new Date(this.now().getTime() + this.leaseMs), tokens);
    } catch (err) {
      this.logError(`Could not renew 3D work claims: ${err instanceof Error ? err.message : String(err)}`);
    } finally {
      this.renewing = false;
    }
  }

  private async takeUp(): Promise<void> {
    if (this.closed || this.paused) return;
    for (const id of await this.options.store.unfinishedModelWork(this.instance, this.now())) {
      if (!this.storageWaits.has(id)) this.enqueue(id);
    }
  }

  /** Tries again the work that found no room: space may have been made since. */
  private retryStorageWaits(): void {
    if (this.storageWaits.size === 0) return;
    this.storageWaits.clear();
    this.takeUp().catch((err: unknown) => {
      this.logError(`Could not look for 3D work to retry: ${err instanceof Error ? err.message : String(err)}`);
    });
  }

  enqueue(productId: number): void {
    if (this.closed || this.paused || this.known.has(productId)) return;
    this.known.add(productId);
    this.waiting.push(productId);
    this.pump();
  }

  /** Resolves once nothing is queued or running (tests and benchmarks wait on it). */
  whenIdle(): Promise<void> {
    if (this.waiting.length === 0 && this.running === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  /** Takes no new work (the instance is stopping): new uploads are left to the other instances. */
  pause(): void {
    this.paused = true;
    this.waiting.length = 0;
  }

  /** Stops the workers; unfinished products stay as they are and are taken up at the next start. */
  async close(): Promise<void> {
    this.closed = true;
    this.timers.splice(0).forEach((t) => clearInterval(t));
    if (this.holdTimer) clearTimeout(this.holdTimer);
    clearTimeout(this.idleTimer);
    this.waiting.length = 0;
    await Promise.all(this.slots.map((s) => s.worker.terminate()));
    this.slots.length = 0;
    await Promise.allSettled(this.storeCalls);
  }

  private tracked<T>(call: Promise<T>): Promise<T> {
    this.storeCalls.add(call);
    void call.finally(() => this.storeCalls.delete(call)).catch(() => undefined);
    return call;
  }

  private pump(): void {
    if (this.held()) return;
    while (!this.closed && this.waiting.length > 0 && this.running < this.options.workers) {
      const id = this.waiting.shift()!;
      this.running++;
      void this.process(id).finally(() => {
        this.running--;
        this.known.delete(id);
        this.pump();
        if (this.waiting.length === 0 && this.running === 0) {
          this.idleWaiters.splice(0).forEach((r) => r());
          this.endWorkersWhenIdle();
        }
      });
    }
  }

  /** Number of worker threads alive now. */
  get workerThreads(): number {
    return this.slots.length;
  }

  private endWorkersWhenIdle(): void {
    clearTimeout(this.idleTimer);
    if (this.options.idleWorkerMs === undefined) return;
    this.idleTimer = setTimeout(() => {
      for (const slot of this.slots.filter((s) => s.busyWith === null)) {
        this.slots.splice(this.slots.indexOf(slot), 1);
        void slot.worker.terminate();
      }
    }, this.options.idleWorkerMs);
    this.idleTimer.unref();
  }

  /** True while new work must wait; it then looks again shortly. */
  private held(): boolean {
    if (this.closed || this.waiting.length === 0 || this.running >= this.options.workers || !this.options.holdWhile?.()) {
      this.heldSince = null;
      return false;
    }
    const now = Date.now();
    this.heldSince ??= now;
    if (now - this.heldSince >= (this.options.holdMaxMs ?? 5000)) {
      this.heldSince = null;
      return false;
    }
    if (!this.holdTimer) {
      this.holdTimer = setTimeout(() => {
        this.holdTimer = null;
        this.pump();
      }, HOLD_RETRY_MS);
      this.holdTimer.unref();
    }
    return true;
  }

  private async process(productId: number): Promise<void> {
    const { store } = this.options;
    const token = randomBytes(16).toString('base64url');
    try {
      const now = this.now();
      const claimed = await this.tracked(
        store.claimModelWork(productId, now, MODEL_REASONS.overLimit, {
          instance: this.instance,
          until: new Date(now.getTime() + this.leaseMs),
          token,
        }),
      );
      if (claimed === null || claimed === 'over_limit' || this.closed) return;
      this.claims.set(productId, token);
      const result = await this.makeModel(productId, claimed).catch((err: unknown): WorkFailure => ({
        error: err instanceof Error ? (err.stack ?? err.message) : String(err),
        noSpace: isDiskFull(err),
      }));
      if (this.closed) return;
      if ('error' in result) await this.failed(productId, result, token);
      else await this.finish(productId, outcomeOf(result), token);
    } catch (err) {
      if (this.closed) return;
      this.logError(`3D work failed for product ${productId}: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
    } finally {
      this.claims.delete(productId);
    }
  }

  /** Records the outcome under the claim `token`; a claim another instance has taken over since records nothing. */
  private async finish(productId: number, outcome: ModelOutcome, token: string): Promise<void> {
    if (!(await this.tracked(this.options.store.finishModelWork(productId, outcome, this.now(), token)))) {
      this.logError(`3D work of product ${productId} dropped: its claim lapsed and another took the work over`);
    }
  }

  /** Failed for good, or, where the storage had no room, back to 'pending' until space may have been made. */
  private async failed(productId: number, failure: WorkFailure, token: string): Promise<void> {
    if (failure.noSpace) {
      this.logError(`3D work for product ${productId} waits for storage space: ${failure.error.split('\n')[0]}`);
      this.storageWaits.add(productId);
    } else {
      this.logError(`3D work failed for product ${productId}: ${failure.error}`);
    }
    await this.finish(
      productId,
      {
        status: failure.noSpace ? 'pending' : 'failed',
        cutoutPath: null,
        cutoutWebpPath: null,
        modelPath: null,
        reason: failure.noSpace ? MODEL_REASONS.noSpace : MODEL_REASONS.failed,
        colours: null,
        garmentLandmarks: null,
      },
      token,
    );
  }

  /** Reads the photo, has a worker make the cut-out and the model, and stores them: the result, or why there is none. */
  private async makeModel(productId: number, claimed: ProductRecord): Promise<ModelJobResult | WorkFailure> {
    const { storage } = this.options;
    const photo = await storage.read(claimed.imagePath);
    if (!photo) return { error: `No picture stored as ${claimed.imagePath}`, noSpace: false };
    const { sizeClass, name, description, realSizeCm } = claimed;
    const strokes = Array.isArray(claimed.cutoutStrokes) ? (claimed.cutoutStrokes as CutoutStroke[]) : undefined;
    const reply = await this.run({ productId, photo, sizeClass, name, description, realSizeCm, strokes });
    // sharp's own temporary files (libvips) may have found the disk full too.
    if ('error' in reply) return { error: reply.error, noSpace: mentionsDiskFull(reply.error) };
    // A cut made again gets new names: the files already out are cached for good under theirs.
    return storeModelFiles(storage, claimed.imagePath, reply.work, strokes ? newFileStem() : undefined);
  }

  private run(job: JobMessage['job']): Promise<JobReply> {
    const slot = this.freeSlot();
    const seq = ++this.seq;
    return new Promise<JobReply>((resolve) => {
      slot.busyWith = { seq, productId: job.productId, done: resolve };
      const photo = job.photo;
      // The photo is handed over, not copied, when it owns its memory: nothing here reads it again.
      const whole = photo.buffer instanceof ArrayBuffer && photo.byteOffset === 0 && photo.byteLength === photo.buffer.byteLength;
      slot.worker.postMessage({ seq, job } satisfies JobMessage, whole ? [photo.buffer as ArrayBuffer] : []);
    });
  }

  private freeSlot(): Slot {
    clearTimeout(this.idleTimer);
    const free = this.slots.find((s) => s.busyWith === null);
    if (free) return free;
    const worker = new Worker(this.options.workerFile);
    const slot: Slot = { worker, busyWith: null };
    worker.on('message', (reply: JobReply) => {
      const busy = slot.busyWith;
      if (!busy || busy.seq !== reply.seq) return;
      slot.busyWith = null;
      busy.done(reply);
    });
    // A worker that dies takes its job with it: that product fails, and a fresh worker takes the next.
    const lost = (why: string) => {
      const index = this.slots.indexOf(slot);
      if (index >= 0) this.slots.splice(index, 1);
      const busy = slot.busyWith;
      slot.busyWith = null;
      if (busy && !this.closed) busy.done({ seq: busy.seq, error: why });
    };
    worker.on('error', (err) => lost(err.stack ?? err.message));
    worker.on('exit', (code) => lost(`the worker exited (${code})`));
    this.slots.push(slot);
    return slot;
  }
}

function outcomeOf(result: ModelJobResult): ModelOutcome {
  return {
    status: result.modelPath ? ('ready' as const) : ('failed' as const),
    cutoutPath: result.cutoutPath,
    cutoutWebpPath: result.cutoutWebpPath,
    modelPath: result.modelPath,
    reason: result.reason,
    colours: result.colours,
    box: result.box,
    garmentLandmarks: result.garmentLandmarks,
  };
}
