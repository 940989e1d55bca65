// Builds what is missing or older than its sources: the app, the service, the shop widget.
import { existsSync, statSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';

function newest(dir) {
  let t = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, entry.name);
    t = Math.max(t, entry.isDirectory() ? newest(p) : statSync(p).mtimeMs);
  }
  return t;
}

export async function ensureBuilt() {
  const appSources = Math.max(newest('src'), newest('public'), statSync('index.html').mtimeMs, statSync('vite.config.ts').mtimeMs);
  const appBuilt = existsSync('dist/index.html') && statSync('dist/index.html').mtimeMs >= appSources;
  if (!appBuilt) {
    console.log('Building the app…');
    const run = spawnSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
    if (run.status !== 0) process.exit(run.status ?? 1);
  }
  return ensureServiceBuilt();
}

/** The service and the shop widget alone (the dev server serves the app itself); the service bundle's path. */
export async function ensureServiceBuilt() {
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
  return SERVER_BUNDLE;
}
