// `npm start`: builds the app and the service when their builds are missing or older
// than the sources, then runs the service, which serves the app at the same origin.
import { availableParallelism } from 'node:os';
// libuv's pool (4 threads by default) carries file writes, picture decoding and static files; size it before anything uses it.
process.env.UV_THREADPOOL_SIZE ??= String(Math.min(8, Math.max(4, availableParallelism())));
import { join, dirname } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

process.chdir(join(dirname(fileURLToPath(import.meta.url)), '..'));

const { ensureBuilt } = await import('./ensure-built.mjs');
const SERVER_BUNDLE = await ensureBuilt();
await import(pathToFileURL(SERVER_BUNDLE).href);
