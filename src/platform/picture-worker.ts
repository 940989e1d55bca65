/*
 * Re-encodes pictures in a worker, one job per message. The answer carries the job's id, because
 * jobs are not queued and a small picture may finish before a larger one sent earlier. Failures
 * travel as text in an `ok: false` answer.
 */
import { encodePictureWithin } from './picture-encode';

export interface PictureJob {
  id: number;
  file: Blob;
  quality: number;
  maxBytes: number;
}

export type PictureAnswer =
  { id: number; ok: true; file: Blob; width: number; height: number } | { id: number; ok: false; message: string };

// The project's typings are the page's; a worker's scope needs only these two.
const scope = self as unknown as {
  onmessage: ((event: MessageEvent<PictureJob>) => void) | null;
  postMessage(answer: PictureAnswer): void;
};

scope.onmessage = (event) => {
  const { id, file, quality, maxBytes } = event.data;
  encodePictureWithin(file, quality, maxBytes).then(
    (picture) => scope.postMessage({ id, ok: true, ...picture }),
    (error: unknown) => scope.postMessage({ id, ok: false, message: error instanceof Error ? error.message : String(error) }),
  );
};
