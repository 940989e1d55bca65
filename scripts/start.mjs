// `npm start`: builds the app and the service when their builds are missing or older
// than the sources, then runs the service, which serves the app at the same origin.
import { availableParallelism } from 'node:os';
// libuv's pool (4 threads by default) carries file writes, picture decoding and static files; size it before anything uses it.
process.env.UV_THREADPOOL_SIZE ??= String(Math.min(8, Math.max(4, availableParallelism())));
import { existsSync, statSync, readdirSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { spawnSync } from 'node:child_process';
import { fileURLToPath, pathToFileURL } from 'node:url';

process.chdir(join(dirname(fileURLToPath(import.meta.url)), '..'));

function newest(dir) {
  let t = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, entry.name);
    t = Math.max(t, entry.isDirectory() ? newest(p) : statSync(p).mtimeMs);
  }
  return t;
}

const appSources = Math.max(newest('src'), newest('public'), statSync('index.html').mtimeMs, statSync('vite.config.ts').mtimeMs);
const appBuilt = existsSync('dist/index.html') && statSync('dist/index.html').mtimeMs >= appSources;
if (!appBuilt) {
  console.log('Building the app…');
  const run = spawnSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
  if (run.status !== 0) process.exit(run.status ?? 1);
}

const { serverBundleIsFresh, buildServer, SERVER_BUNDLE } = await import('../server/build.mjs');
if (!serverBundleIsFresh()) {
  console.log('Building the service…');
  await buildServer();
}

const { widgetIsFresh, buildWidget } = await import('../widget/build.mjs');
if (!widgetIsFresh()) {
  console.log('Building the shop widget…');
  await buildWidget();
}

await import(pathToFileURL(SERVER_BUNDLE).href);
