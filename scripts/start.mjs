// `npm start`: builds the app and the service when their builds are missing or older
// than the sources, then runs the service, which serves the app at the same origin.
import { threadPoolSize } from './thread-pool.mjs';
import { relaunchWithAllocatorTunables } from './allocator-env.mjs';
// libuv's pool has 4 threads by default; sized before anything uses it.
process.env.UV_THREADPOOL_SIZE ??= threadPoolSize();
// The allocator's settings hold only from a process's start: without them, the service runs in a child that has them.
const relaunched = await relaunchWithAllocatorTunables();
if (relaunched !== null) process.exit(relaunched);
import { join, dirname } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

process.chdir(join(dirname(fileURLToPath(import.meta.url)), '..'));

const { ensureBuilt } = await import('./ensure-built.mjs');
const SERVER_BUNDLE = await ensureBuilt();
await import(pathToFileURL(SERVER_BUNDLE).href);
