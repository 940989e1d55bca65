/**
 * Published pictures are decoded on a thread of their own. On the service's
 * loop every step of a decoding waits for a turn of it, so under load a place
 * among the pictures decoded at once was held for a turn or two (tens of ms)
 * however quick the picture; this thread's loop has nothing else to do, and
 * it keeps the limit itself. The colours are worked out there too: the quick
 * cut-out behind them took about 0.7 ms of the loop per upload.
 */
import { ThreadCalls } from '../runtime/thread-calls';
import type { ImageKind } from './image-kind';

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
  private readonly thread: ThreadCalls<Omit<PictureJob, 'id'>, PictureReply>;
  private closed = false;

  /**
   * @param workerFile the built picture thread (`picture-worker.js`)
   * @param jobs pictures whose pixels are decoded at once
   * @param idleMs how long the thread waits for another picture before it ends; never, when absent
   */
  constructor(workerFile: string | URL, jobs: number, limits: { maxPixels: number; thumb: number }, idleMs?: number) {
    const data: PictureThreadData = { jobs, ...limits };
    // The listening server keeps the process alive, not this thread. Idle, it ends, and its memory goes with it.
    this.thread = new ThreadCalls(workerFile, { workerData: data }, 'picture thread', false, idleMs);
  }

  /**
   * Decodes the picture at `input` and gives its size, its colours and its
   * published copy: written to `output` and flushed with its name, or, with
   * no `output`, as bytes.
   */
  async decode(input: string, kind: ImageKind, output: string | null): Promise<DecodedPicture> {
    if (this.closed) throw new Error('picture pool closed');
    const reply = await this.thread.call({ input, kind, output });
    if ('failure' in reply) throw new PictureFailure(reply.failure.message, reply.failure.code, reply.failure.undecodable);
    return { width: reply.width, height: reply.height, colours: reply.colours, encoded: reply.encoded };
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.thread.stop(new Error('picture pool closed'));
  }
}
