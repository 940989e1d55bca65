/** Opens the store, listens, and closes both again: what `main` and the tests share. */
import { serve, type ServerType } from '@hono/node-server';
import type { AddressInfo } from 'node:net';
import type { ServiceConfig } from './config';
import { createService } from './app';
import { SqliteStore } from './sqlite-store';
import { ModelQueue } from './pipeline/work-queue';

export interface ServiceOptions {
  /** The built model worker; beside the bundle by default. */
  modelWorkerFile?: string | URL;
}

export interface RunningService {
  port: number;
  url: string;
  models: ModelQueue;
  close(): Promise<void>;
}

function listen(fetch: (req: Request) => Response | Promise<Response>, host: string, port: number): Promise<ServerType> {
  return new Promise((resolvePromise, reject) => {
    const server = serve({ fetch, hostname: host, port });
    server.once('error', reject);
    server.once('listening', () => {
      server.off('error', reject);
      resolvePromise(server);
    });
  });
}

export async function startService(config: ServiceConfig, options: ServiceOptions = {}): Promise<RunningService> {
  const store = new SqliteStore(config.databaseFile);
  const models = new ModelQueue({
    store,
    uploadsDir: config.uploadsDir,
    workerFile: options.modelWorkerFile ?? new URL('./pipeline-worker.js', import.meta.url),
    workers: config.modelWorkers,
  });
  const app = createService({ store, config, onProductAdded: (id) => models.enqueue(id) });
  let server: ServerType;
  try {
    server = await listen(app.fetch, config.host, config.port);
  } catch (err) {
    const busy = err instanceof Error && 'code' in err && err.code === 'EADDRINUSE';
    if (!busy || config.portIsExplicit) {
      await store.close();
      throw err;
    }
    // The default port is taken (another copy, a preview): any free one will do.
    server = await listen(app.fetch, config.host, 0);
  }
  const port = (server.address() as AddressInfo).port;
  await models.start();
  const shown = config.host === '0.0.0.0' || config.host === '::' ? '127.0.0.1' : config.host;
  return {
    port,
    models,
    url: `http://${shown.includes(':') ? `[${shown}]` : shown}:${port}/`,
    async close() {
      await new Promise<void>((done) => {
        server.close(() => done());
        if ('closeAllConnections' in server) server.closeAllConnections();
      });
      await models.close();
      await store.close();
    },
  };
}
