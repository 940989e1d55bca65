/**
 * The service behind the dev server. The app asks its own origin for the API, and a dev server with nothing
 * behind it answered with its page, so the app fell back on its demo data and a registration opened the demo
 * merchant. Here the dev server hands the service's paths to a real service: one it starts on a free loopback
 * port (scripts/start-dev-service.mjs, on the data folder `npm start` uses) and stops with itself, or the one
 * KAVLO_DEV_SERVICE names ("off": none, the app answers from its demo data). A Vite plugin, for `vite` only:
 * a preview or a server in middleware mode is left alone.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { Logger, Plugin } from 'vite';

/** What the service answers rather than the app (server/http/app.ts, server/widget/routes.ts): its API, pictures, cut-outs, models, widget files. */
export const SERVICE_PATHS =
  /^\/(?:api\/|widget\.js(?:\?|$)|widget\/[\w-]+\.(?:js|json|bin|wasm)(?:\?|$)|(?:products|cutouts|models)\/[0-9a-f]{32}\.(?:jpg|png|webp|glb)(?:\?|$))/;

export type ServiceSetting = { start: true } | { start: false; url: string | null };

/** KAVLO_DEV_SERVICE: unset or empty starts one, "off" has none, else the http(s) origin of a running one. */
export function readServiceSetting(raw: string | undefined): ServiceSetting {
  const value = raw?.trim() ?? '';
  if (value === '') return { start: true };
  if (value === 'off') return { start: false, url: null };
  let url: URL | undefined;
  try {
    url = new URL(value);
  } catch {
    url = undefined;
  }
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:') || url.pathname !== '/' || url.search !== '') {
    throw new Error(`KAVLO_DEV_SERVICE must be "off" or a service's address such as http://127.0.0.1:4173 (got "${value}").`);
  }
  return { start: false, url: url.origin };
}

function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => (typeof address === 'object' && address ? resolvePort(address.port) : reject(new Error('no port'))));
    });
  });
}

const CHILD = fileURLToPath(new URL('./start-dev-service.mjs', import.meta.url));

/** The forked service, its output in the dev server's log; settles once it listens or has ended. */
function startChild(port: number, env: NodeJS.ProcessEnv, logger: Logger): { child: ChildProcess; ready: Promise<void> } {
  const child = fork(CHILD, [], {
    env: { ...env, HOST: '127.0.0.1', PORT: String(port) },
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  });
  const lastErrors: string[] = [];
  createInterface({ input: child.stdout! }).on('line', (line) => logger.info(`[service] ${line}`));
  createInterface({ input: child.stderr! }).on('line', (line) => {
    lastErrors.push(line);
    if (lastErrors.length > 20) lastErrors.shift();
    logger.error(`[service] ${line}`);
  });
  const ready = new Promise<void>((resolveReady, reject) => {
    child.on('message', (message) => {
      if (message === 'ready') resolveReady();
    });
    child.once('exit', (code, signal) =>
      reject(new Error(`The service stopped (${signal ?? `exit code ${code}`}).${lastErrors.length ? `\n${lastErrors.join('\n')}` : ''}`)),
    );
  });
  // Seen by the requests that wait for it, and logged once here.
  ready.catch(() => undefined);
  return { child, ready };
}

export function devService(env: NodeJS.ProcessEnv = process.env): Plugin {
  let setting: ServiceSetting = { start: false, url: null };
  let port = 0;
  let running: { child: ChildProcess; ready: Promise<void> } | undefined;
  let stopping: Promise<void> | undefined;

  const stop = (): Promise<void> => {
    const child = running?.child;
    if (!child) return Promise.resolve();
    stopping ??= new Promise<void>((done) => {
      if (child.exitCode !== null || child.signalCode !== null) return done();
      child.once('exit', () => done());
      child.kill('SIGTERM');
    });
    return stopping;
  };

  return {
    name: 'kavlo-dev-service',
    apply: (config, { command, isPreview }) => command === 'serve' && !isPreview && !config.server?.middlewareMode,
    async config() {
      setting = readServiceSetting(env.KAVLO_DEV_SERVICE);
      if (!setting.start && setting.url === null) return;
      if (setting.start) port = await freePort();
      const target = setting.start ? `http://127.0.0.1:${port}` : setting.url!;
      // The Host header stays the dev server's, so the URLs the service writes into replies lead back here.
      return { server: { proxy: { [SERVICE_PATHS.source]: { target, changeOrigin: false } } } };
    },
    configureServer(server) {
      if (!setting.start) return;
      const logger = server.config.logger;
      running = startChild(port, env, logger);
      running.ready.then(
        () => logger.info(`  ➜  Service: http://127.0.0.1:${port}/ (API, pictures, models, widget)`),
        (err: Error) => {
          if (!stopping) logger.error(err.message);
        },
      );
      const { ready } = running;
      // Ahead of the proxy: a request that comes while the service starts waits for it instead of failing.
      server.middlewares.use((req, res, next) => {
        if (!SERVICE_PATHS.test(req.url ?? '')) return next();
        ready.then(
          () => next(),
          () => {
            res.statusCode = 502;
            res.setHeader('Content-Type', 'text/plain; charset=utf-8');
            res.end('The service did not start; the dev server log says why.');
          },
        );
      });
      server.httpServer?.once('close', () => void stop());
    },
    // Called once per environment when the dev server closes; the dev server's close waits for the service's.
    closeBundle: stop,
  };
}
