import { Capacitor } from '@capacitor/core';
import { encodePictureWithin, pictureKind, type EncodedPicture, type PictureKind } from './picture-encode';
import type { PictureAnswer, PictureJob } from './picture-worker';

export type { EncodedPicture, PictureKind } from './picture-encode';

/** The short reason shown after a screen's own prefix when a picked file is no picture. */
export const NOT_A_PICTURE = 'dosya görsel olarak açılamadı';

export class NotAPictureError extends Error {
  constructor() {
    super(NOT_A_PICTURE);
    this.name = 'NotAPictureError';
  }
}

/**
 * Decodes a picked file as an <img>, ready to be shown: the decoding happens
 * off the main thread, and a file that is no picture fails here instead of
 * showing a broken image. The caller owns the object URL of `src`.
 */
export async function decodePicture(file: Blob): Promise<HTMLImageElement> {
  const img = new Image();
  img.decoding = 'async';
  img.src = URL.createObjectURL(file);
  try {
    await img.decode();
  } catch {
    URL.revokeObjectURL(img.src);
    throw new NotAPictureError();
  }
  if (img.naturalWidth === 0 || img.naturalHeight === 0) {
    URL.revokeObjectURL(img.src);
    throw new NotAPictureError();
  }
  return img;
}

/** Fails with a `NotAPictureError` when the file does not decode as a picture. */
export async function checkPicture(file: Blob): Promise<void> {
  URL.revokeObjectURL((await decodePicture(file)).src);
}

/** Native shells re-encode in the picker itself (its quality setting); a browser hands the file over as it is. */
export function browserKeepsPickedFiles(): boolean {
  return !Capacitor.isNativePlatform();
}

let worker: Worker | undefined;
let workerBroken = false;
let nextJob = 0;
const waiting = new Map<number, { resolve: (p: EncodedPicture) => void; reject: (e: Error) => void; job: PictureJob }>();

function pictureWorker(): Worker | undefined {
  if (workerBroken || typeof Worker === 'undefined' || typeof OffscreenCanvas === 'undefined') return undefined;
  if (worker) return worker;
  try {
    worker = new Worker(new URL('./picture-worker.ts', import.meta.url), { type: 'module', name: 'picture' });
  } catch {
    workerBroken = true;
    return undefined;
  }
  worker.onmessage = (event: MessageEvent<PictureAnswer>) => {
    const answer = event.data;
    const job = waiting.get(answer.id);
    if (!job) return;
    waiting.delete(answer.id);
    if (answer.ok) job.resolve({ file: answer.file, width: answer.width, height: answer.height });
    else job.reject(new Error(answer.message));
  };
  worker.onerror = () => {
    // A worker that cannot load: the jobs it held are done on the page instead.
    workerBroken = true;
    worker?.terminate();
    worker = undefined;
    const jobs = [...waiting.values()];
    waiting.clear();
    for (const { job, resolve, reject } of jobs) encodePictureWithin(job.file, job.quality, job.maxBytes).then(resolve, reject);
  };
  return worker;
}

/**
 * A picked picture re-encoded, upright and at its own size, scaled down only
 * when it would still be over `maxBytes`: PNG when it has transparency, else
 * JPEG at `quality` (0 to 1). Runs in a worker, so a 12-megapixel photo never
 * blocks the page.
 */
export function reencodePicture(file: Blob, quality: number, maxBytes: number): Promise<EncodedPicture> {
  const target = pictureWorker();
  if (!target) return encodePictureWithin(file, quality, maxBytes);
  return new Promise((resolve, reject) => {
    const job: PictureJob = { id: ++nextJob, file, quality, maxBytes };
    waiting.set(job.id, { resolve, reject, job });
    target.postMessage(job);
  });
}

/**
 * What goes up for a picked file: a JPEG or PNG within `maxBytes` as it is
 * (the service turns it upright and drops its metadata itself), anything
 * else re-encoded by `reencodePicture`.
 */
export async function uploadablePicture(file: Blob, quality: number, maxBytes: number): Promise<{ file: Blob; kind: PictureKind }> {
  const kind = pictureKind(new Uint8Array(await file.slice(0, 8).arrayBuffer()));
  if (kind && file.size <= maxBytes) return { file, kind };
  const encoded = await reencodePicture(file, quality, maxBytes);
  return { file: encoded.file, kind: encoded.file.type === 'image/png' ? 'png' : 'jpeg' };
}
