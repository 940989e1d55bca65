/** A worker thread of the model queue: takes jobs one at a time, answers each with its result or its failure. */
import { parentPort } from 'node:worker_threads';
import { runModelJob, type ModelJob } from './model-job';

export interface JobMessage {
  seq: number;
  job: ModelJob;
}

export type JobReply = { seq: number; result: Awaited<ReturnType<typeof runModelJob>> } | { seq: number; error: string };

const port = parentPort;
if (!port) throw new Error('the model worker runs only as a worker thread');
port.on('message', (message: JobMessage) => {
  runModelJob(message.job).then(
    (result) => port.postMessage({ seq: message.seq, result } satisfies JobReply),
    (err: unknown) =>
      port.postMessage({ seq: message.seq, error: err instanceof Error ? (err.stack ?? err.message) : String(err) } satisfies JobReply),
  );
});
