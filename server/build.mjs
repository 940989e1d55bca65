// Bundles the service into one ES module for Node 20, which cannot run TypeScript:
// one file, with the installed packages (better-sqlite3, sharp, hono) left as imports; Kysely is bundled in (below).
import { build } from 'vite';
import { existsSync, statSync, readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';

export const SERVER_ENTRY = 'server/main.ts';
// The model worker runs in its own thread, so it is its own file beside main.js.
export const WORKER_ENTRY = 'server/pipeline/worker.ts';
export const WORKER_FILE = 'pipeline-worker.js';
// The thread that decodes uploaded pictures, likewise.
export const PICTURE_WORKER_ENTRY = 'server/imaging/picture-worker.ts';
export const PICTURE_WORKER_FILE = 'picture-worker.js';
// And the thread that makes the SQLite store's writes.
export const STORE_WRITER_ENTRY = 'server/store/sqlite-writer-thread.ts';
export const STORE_WRITER_FILE = 'sqlite-writer.js';
export const SERVER_OUT_DIR = 'dist-server';
export const SERVER_BUNDLE = join(SERVER_OUT_DIR, 'main.js');

/** The newest change time of the files below `dir`, tests left out. */
export function newestSource(dir) {
  let t = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, entry.name);
    if (entry.isDirectory()) t = Math.max(t, newestSource(p));
    else if (!entry.name.includes('.test.')) t = Math.max(t, statSync(p).mtimeMs);
  }
  return t;
}

/** The bundle is current when it is newer than the service's sources and the models and tables it shares with the app. */
export function serverBundleIsFresh(outDir = SERVER_OUT_DIR) {
  const bundle = join(outDir, 'main.js');
  if (!existsSync(bundle)) return false;
  if (![WORKER_FILE, PICTURE_WORKER_FILE, STORE_WRITER_FILE].every((f) => existsSync(join(outDir, f)))) return false;
  return statSync(bundle).mtimeMs >= Math.max(newestSource('server'), newestSource('src/models'), newestSource('src/shared'));
}

function ssrBuild(input, outDir) {
  return build({
    configFile: false,
    logLevel: 'warn',
    publicDir: false,
    // Kysely bundled in, not imported: as its ~280 separate modules it took
    // ~16 MB more heap in the store's writer thread and ~6 MB more on the loop,
    // and a burst of uploads peaked ~20 MB higher than before the store used it.
    ssr: { noExternal: ['kysely'] },
    build: {
      ssr: true,
      outDir,
      emptyOutDir: true,
      target: 'node20',
      sourcemap: false,
      minify: false,
      rollupOptions: { input, output: { entryFileNames: '[name].js', chunkFileNames: '[name]-[hash].js', format: 'es' } },
    },
  });
}

export async function buildServer(outDir = SERVER_OUT_DIR) {
  await ssrBuild({ main: resolve(SERVER_ENTRY), ...workerEntries() }, outDir);
  return join(outDir, 'main.js');
}

function workerEntries() {
  return {
    'pipeline-worker': resolve(WORKER_ENTRY),
    'picture-worker': resolve(PICTURE_WORKER_ENTRY),
    'sqlite-writer': resolve(STORE_WRITER_ENTRY),
  };
}

/** The worker threads alone (model, picture, store writer), for tests that run the service from its TypeScript sources. */
export async function buildModelWorker(outDir) {
  await ssrBuild(workerEntries(), outDir);
  return join(outDir, WORKER_FILE);
}
