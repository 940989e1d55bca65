/** A worker thread of the model queue: takes jobs one at a time, answers each with the files it made or its failure. */
import { parentPort } from 'node:worker_threads';
import { makeModelFiles, type ModelJob, type ModelWork } from './model-job';
import { boundPictureLibrary } from '../imaging/picture-library';

boundPictureLibrary();

export interface JobMessage {
  seq: number;
  job: ModelJob;
}

export type JobReply = { seq: number; work: ModelWork } | { seq: number; error: string };

const port = parentPort;
if (!port) throw new Error('the model worker runs only as a worker thread');
port.on('message', (message: JobMessage) => {
  makeModelFiles(message.job).then(
    (work) => port.postMessage({ seq: message.seq, work } satisfies JobReply),
    (err: unknown) =>
      port.postMessage({ seq: message.seq, error: err instanceof Error ? (err.stack ?? err.message) : String(err) } satisfies JobReply),
  );
});
