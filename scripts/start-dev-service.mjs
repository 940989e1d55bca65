// The service behind `npm run dev`: `npm start` without the app's build, which the dev server serves itself.
// Forked by the dev server (scripts/dev-service.ts), which names the port; it goes when the dev server goes.
import { threadPoolSize } from './thread-pool.mjs';
// libuv's pool has 4 threads by default; sized before anything uses it.
process.env.UV_THREADPOOL_SIZE ??= threadPoolSize();
import { join, dirname } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

process.chdir(join(dirname(fileURLToPath(import.meta.url)), '..'));

// The channel closes however the dev server ends, a kill included; the service then stops as on Ctrl-C.
process.on('disconnect', () => process.kill(process.pid, 'SIGTERM'));

const { ensureServiceBuilt } = await import('./ensure-built.mjs');
const SERVER_BUNDLE = await ensureServiceBuilt();
// The bundle's top level returns once the service listens.
await import(pathToFileURL(SERVER_BUNDLE).href);
process.send?.('ready');
