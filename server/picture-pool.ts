/**
 * Published pictures are decoded on a thread of their own. On the service's
 * loop every step of a decoding waits for a turn of it, so under load a place
 * among the pictures decoded at once was held for a turn or two (tens of ms)
 * however quick the picture; this thread's loop has nothing else to do, and
 * it keeps the limit itself. The colours are worked out there too: the quick
 * cut-out behind them took about 0.7 ms of the loop per upload.
 */
import { Worker } from 'node:worker_threads';
import type { ImageKind } from './image-analysis';

export interface DecodedPicture {
  width: number;
  height: number;
  /** "#RRGGBB", most frequent first: of the product alone when the thread could tell it from its background. */
  colours: string[];
  /** The published copy, when it was not written to a file. */
  encoded: Uint8Array | null;
}

/** What the thread reports when a picture fails. */
export class PictureFailure extends Error {
  constructor(
    message: string,
    readonly code: string | undefined,
    /** The file is not a picture of its kind (as opposed to a failure to write it). */
    readonly undecodable: boolean,
  ) {
    super(message);
  }
}

interface Pending {
  resolve: (picture: DecodedPicture) => void;
  reject: (err: Error) => void;
}

/** What the thread is started with. */
export interface PictureThreadData {
  maxPixels: number;
  thumb: number;
  /** Pictures whose pixels are decoded at once. */
  jobs: number;
}

export interface PictureJob {
  id: number;
  input: string;
  kind: ImageKind;
  output: string | null;
}

export type PictureReply =
  ({ id: number } & DecodedPicture) | { id: number; failure: { message: string; code?: string | undefined; undecodable: boolean } };

export class PicturePool {
  private worker: Worker | undefined;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private closed = false;

  /**
   * @param workerFile the built picture thread (`picture-worker.js`)
   * @param jobs pictures whose pixels are decoded at once
   */
  constructor(
    private readonly workerFile: string | URL,
    private readonly jobs: number,
    private readonly limits: { maxPixels: number; thumb: number },
  ) {}

  /**
   * Decodes the picture at `input` and gives its size, its colours and its
   * published copy: written to `output` and flushed with its name, or, with
   * no `output`, as bytes.
   */
  decode(input: string, kind: ImageKind, output: string | null): Promise<DecodedPicture> {
    if (this.closed) return Promise.reject(new Error('picture pool closed'));
    const worker = (this.worker ??= this.spawn());
    const id = this.nextId++;
    return new Promise<DecodedPicture>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      worker.postMessage({ id, input, kind, output } satisfies PictureJob);
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    const worker = this.worker;
    this.worker = undefined;
    this.failAll(new Error('picture pool closed'));
    await worker?.terminate();
  }

  private spawn(): Worker {
    const data: PictureThreadData = { jobs: this.jobs, ...this.limits };
    const worker = new Worker(this.workerFile, { workerData: data });
    // The listening server keeps the process alive, not this thread.
    worker.unref();
    worker.on('message', (reply: PictureReply) => {
      const job = this.pending.get(reply.id);
      if (!job) return;
      this.pending.delete(reply.id);
      if ('failure' in reply) job.reject(new PictureFailure(reply.failure.message, reply.failure.code, reply.failure.undecodable));
      else job.resolve({ width: reply.width, height: reply.height, colours: reply.colours, encoded: reply.encoded });
    });
    worker.on('error', (err) => {
      // The next picture starts a fresh thread; the ones in it fail.
      if (this.worker === worker) this.worker = undefined;
      this.failAll(err);
    });
    return worker;
  }

  private failAll(err: Error): void {
    for (const job of this.pending.values()) job.reject(err);
    this.pending.clear();
  }
}
