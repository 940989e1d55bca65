// Shared by the benches: a Vite dev server or preview of this project, and Debian's Chromium.
import { execFileSync } from 'node:child_process';
import { chromium } from 'playwright';
import { createServer, preview } from 'vite';

export function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const p = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (p) return p;
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found: apt-get install -y chromium (or set CHROMIUM_PATH).');
}

export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--use-fake-ui-for-media-stream',
  '--use-fake-device-for-media-stream',
];

export async function launchChromium(extraArgs = []) {
  return chromium.launch({ executablePath: chromiumPath(), args: [...CHROMIUM_ARGS, ...extraArgs] });
}

/**
 * A Vite dev server on a free loopback port; pages under bench/pages are served as they are, and
 * `load` runs one of the project's TypeScript modules in this process.
 */
export async function startDevServer() {
  // Bench pages load modules, not the API; a bench that needs the service starts its own.
  process.env.KAVLO_DEV_SERVICE = 'off';
  const server = await createServer({ server: { host: '127.0.0.1', port: 0 }, logLevel: 'error' });
  await server.listen();
  const address = server.httpServer.address();
  return { url: `http://127.0.0.1:${address.port}`, close: () => server.close(), load: (path) => server.ssrLoadModule(path) };
}

/** A preview of the production build in dist/ (run `vite build` first). */
export async function startPreview() {
  const server = await preview({ preview: { host: '127.0.0.1', port: 0 }, logLevel: 'error' });
  const address = server.httpServer.address();
  return { url: `http://127.0.0.1:${address.port}`, close: () => new Promise((r) => server.httpServer.close(r)) };
}
