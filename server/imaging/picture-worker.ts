/**
 * The picture thread (see `picture-pool.ts`): decodes an upload, writes its
 * published copy and works out its colours, so none of it runs on the
 * service's loop.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { dirname } from 'node:path';
import sharp, { type OutputInfo, type Sharp } from 'sharp';
import { pictureColours } from './picture-colours';
import { boundPictureLibrary } from './picture-library';
import { syncPath } from '../runtime/file-storage';
import type { PictureJob, PictureReply, PictureThreadData } from './picture-pool';

boundPictureLibrary();
const { maxPixels, thumb, jobs } = workerData as PictureThreadData;
const ENCODERS = {
  jpeg: (i: Sharp) => i.jpeg({ quality: 90 }),
  png: (i: Sharp) => i.png(),
  webp: (i: Sharp) => i.webp({ quality: 90 }),
};

let running = 0;
const waiting: Array<() => void> = [];
const enter = (): Promise<void> => (running < jobs ? (running++, Promise.resolve()) : new Promise((go) => waiting.push(go)));
const leave = (): void => {
  const next = waiting.shift();
  if (next) next();
  else running--;
};

async function handle({ id, input, kind, output }: PictureJob): Promise<PictureReply> {
  const image = sharp(input, { limitInputPixels: maxPixels, failOn: 'error' });
  // The header takes little memory: read before waiting for a place.
  const meta = await image.metadata();
  if (meta.format !== kind) throw Object.assign(new Error(`content is ${meta.format}, not ${kind}`), { undecodable: true });
  await enter();
  let pixels: { data: Buffer; info: OutputInfo };
  let encoded: Buffer | null = null;
  try {
    const upright = image.rotate();
    const small = upright.clone().resize(thumb, thumb, { fit: 'inside' }).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    const copy = ENCODERS[kind](upright.clone());
    [pixels, encoded] = await Promise.all([small, output === null ? copy.toBuffer() : copy.toFile(output).then(() => null)]);
  } finally {
    leave();
  }
  // The copy and its name reach the disk before its row may commit; a thread of its own can wait for that.
  // Not fsyncSync: a flush can take milliseconds, and the thread's other pictures would wait for it.
  if (output !== null) await Promise.all([syncPath(output), syncPath(dirname(output))]);
  const colours = pictureColours(pixels.data, pixels.info.width, pixels.info.height);
  return { id, width: meta.width ?? 0, height: meta.height ?? 0, colours, encoded: encoded === null ? null : new Uint8Array(encoded) };
}

parentPort!.on('message', (job: PictureJob) => {
  handle(job).then(
    (reply) => parentPort!.postMessage(reply),
    (err: unknown) => {
      const e = (err ?? {}) as { message?: unknown; code?: unknown; undecodable?: unknown };
      parentPort!.postMessage({
        id: job.id,
        failure: {
          message: String(e.message ?? e),
          code: typeof e.code === 'string' ? e.code : undefined,
          undecodable: e.undecodable === true,
        },
      } satisfies PictureReply);
    },
  );
});
