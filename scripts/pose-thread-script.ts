/**
 * The pose runtime's thread script as a file of the app's own origin. The runtime carries it as a
 * string and starts its threads from a blob: copy, which the app's script policy refuses; served as a
 * file, the threads start under `worker-src 'self'`. `import threadScript from 'virtual:pose-thread-script'`
 * gives its address.
 */
import { createRequire } from 'node:module';
import type { Plugin } from 'vite';

const ID = 'virtual:pose-thread-script';
const RESOLVED = `\0${ID}`;
const DEV_PATH = '/@pose-thread/thread.js';

export function poseThreadScriptSource(): string {
  const require = createRequire(import.meta.url);
  const { wasmWorkerContents } = require('@tensorflow/tfjs-backend-wasm/wasm-out/tfjs-backend-wasm-threaded-simd.worker.js') as {
    wasmWorkerContents: string;
  };
  // The string's template literal turned the script's "\n" escapes into line breaks; the runtime puts
  // them back the same way before it makes its blob.
  return wasmWorkerContents.replace(/\n/g, '\\n');
}

export function poseThreadScript(): Plugin {
  let source: string | undefined;
  let serving = false;
  const read = () => (source ??= poseThreadScriptSource());
  return {
    name: 'kavlo-pose-thread-script',
    configResolved(config) {
      serving = config.command === 'serve';
    },
    resolveId: (id) => (id === ID ? RESOLVED : undefined),
    configureServer(server) {
      server.middlewares.use(DEV_PATH, (_req, res) => {
        // Vite adds its configured headers only to what it serves itself; an isolated worker needs them on its threads.
        for (const [name, value] of Object.entries(server.config.server.headers ?? {})) if (value !== undefined) res.setHeader(name, value);
        res.setHeader('Content-Type', 'text/javascript');
        res.end(read());
      });
    },
    load(id) {
      if (id !== RESOLVED) return undefined;
      if (serving) return `export default ${JSON.stringify(DEV_PATH)};`;
      const ref = this.emitFile({ type: 'asset', name: 'pose-thread.js', source: read() });
      return `export default import.meta.ROLLUP_FILE_URL_${ref};`;
    },
  };
}
