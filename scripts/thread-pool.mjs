// libuv's pool carries file writes, picture decoding and static files: one thread a core, 4 to 8.
import { availableParallelism } from 'node:os';

/** UV_THREADPOOL_SIZE for a service with `cores` cores to itself. */
export function threadPoolSize(cores = availableParallelism()) {
  return String(Math.min(8, Math.max(4, cores)));
}
