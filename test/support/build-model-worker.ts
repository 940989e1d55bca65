/**
 * Vitest global setup: the service's tests run it from TypeScript, but a
 * worker thread needs JavaScript, so the model worker is built first, once
 * per run, the same way the service bundle builds it.
 */
import { join } from 'node:path';
import { buildModelWorker } from '../../server/build.mjs';

export const MODEL_WORKER_DIR = join('node_modules', '.cache', 'kavlo-model-worker');

export default async function setup(): Promise<void> {
  await buildModelWorker(MODEL_WORKER_DIR);
}
