/**
 * Published pictures are decoded on a thread of their own. On the service's
 * loop every step of a decoding waits for a turn of it, so under load a place
 * among the pictures decoded at once was held for a turn or two (tens of ms)
 * however quick the picture; this thread's loop has nothing else to do, and
 * it keeps the limit itself.
 */
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { ImageKind } from './image-analysis';

export interface DecodedPicture {
  width: number;
  height: number;
  /** RGBA pixels of a thumbnail, `thumbWidth` × `thumbHeight`. */
  pixels: Uint8Array;
  thumbWidth: number;
  thumbHeight: number;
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

type Reply =
  | { id: number; width: number; height: number; pixels: Uint8Array; thumbWidth: number; thumbHeight: number; encoded: Uint8Array | null }
  | { id: number; failure: { message: string; code?: string; undecodable: boolean } };

// Inline, so the one-file bundle of the service needs no second file beside it.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const { closeSync, fsyncSync, openSync } = require('node:fs');
const { dirname } = require('node:path');
const sharp = require(workerData.sharpPath);
sharp.cache(false);
const { maxPixels, thumb, jobs } = workerData;
const ENCODERS = { jpeg: (i) => i.jpeg({ quality: 90 }), png: (i) => i.png(), webp: (i) => i.webp({ quality: 90 }) };
let running = 0;
const waiting = [];
const enter = () => (running < jobs ? (running++, Promise.resolve()) : new Promise((go) => waiting.push(go)));
const leave = () => { const next = waiting.shift(); if (next) next(); else running--; };
parentPort.on('message', async ({ id, input, kind, output }) => {
  try {
    const image = sharp(input, { limitInputPixels: maxPixels, failOn: 'error' });
    // The header takes little memory: read before waiting for a place.
    const meta = await image.metadata();
    if (meta.format !== kind) throw Object.assign(new Error('content is ' + meta.format + ', not ' + kind), { undecodable: true });
    await enter();
    let pixels;
    let encoded = null;
    try {
      const upright = image.rotate();
      const small = upright.clone().resize(thumb, thumb, { fit: 'inside' }).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
      const copy = ENCODERS[kind](upright.clone());
      [pixels, encoded] = await Promise.all([small, output === null ? copy.toBuffer() : copy.toFile(output).then(() => null)]);
    } finally {
      leave();
    }
    // The copy and its name reach the disk before its row may commit; a thread of its own can wait for that.
    if (output !== null) {
      for (const path of [output, dirname(output)]) {
        const fd = openSync(path, 'r');
        try { fsyncSync(fd); } finally { closeSync(fd); }
      }
    }
    parentPort.postMessage({ id, width: meta.width || 0, height: meta.height || 0, pixels: new Uint8Array(pixels.data), thumbWidth: pixels.info.width, thumbHeight: pixels.info.height, encoded: encoded === null ? null : new Uint8Array(encoded) });
  } catch (err) {
    const e = err || {};
    parentPort.postMessage({ id, failure: { message: String(e.message || e), code: typeof e.code === 'string' ? e.code : undefined, undecodable: e.undecodable === true } });
  }
});
`;

export class PicturePool {
  private worker: Worker | undefined;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private closed = false;

  /** @param jobs pictures whose pixels are decoded at once */
  constructor(
    private readonly jobs: number,
    private readonly limits: { maxPixels: number; thumb: number },
  ) {}

  /**
   * Decodes the picture at `input` and gives its size, a thumbnail and its
   * published copy: written to `output` and flushed with its name, or, with
   * no `output`, as bytes.
   */
  decode(input: string, kind: ImageKind, output: string | null): Promise<DecodedPicture> {
    if (this.closed) return Promise.reject(new Error('picture pool closed'));
    const worker = (this.worker ??= this.spawn());
    const id = this.nextId++;
    return new Promise<DecodedPicture>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      worker.postMessage({ id, input, kind, output });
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
    const sharpPath = createRequire(import.meta.url).resolve('sharp');
    const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { sharpPath, jobs: this.jobs, ...this.limits } });
    // The listening server keeps the process alive, not this thread.
    worker.unref();
    worker.on('message', (reply: Reply) => {
      const job = this.pending.get(reply.id);
      if (!job) return;
      this.pending.delete(reply.id);
      if ('failure' in reply) job.reject(new PictureFailure(reply.failure.message, reply.failure.code, reply.failure.undecodable));
      else
        job.resolve({
          width: reply.width,
          height: reply.height,
          pixels: reply.pixels,
          thumbWidth: reply.thumbWidth,
          thumbHeight: reply.thumbHeight,
          encoded: reply.encoded,
        });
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
