/** The service as `npm start` runs it, on a throw-away data folder and a free port. */
import { spawn, type ChildProcess } from 'node:child_process';

export interface ServiceProcess {
  process: ChildProcess;
  url: string;
  port: number;
}

/**
 * Port 0 asks the system for a free port, which is then read back from the printed address. The
 * caller's env is spread last, so it can override the data folder, port or host set here.
 */
export function startServiceProcess(dataDir: string, env: Record<string, string> = {}, port = 0): Promise<ServiceProcess> {
  return new Promise((resolvePromise, reject) => {
    const child = spawn(process.execPath, ['scripts/start.mjs'], {
      env: { ...process.env, KAVLO_DATA_DIR: dataDir, PORT: String(port), HOST: '127.0.0.1', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    // The limit stays under the 200 and 240 second hook timeouts of the callers, so a failed start
    // is reported with the collected output.
    const timer = setTimeout(() => reject(new Error(`the service did not start: ${out}`)), 170_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      // The pattern needs the closing slash, so a port number cut between two chunks is not taken
      // half-read.
      const match = /service: (http:\/\/127\.0\.0\.1:(\d+)\/)/.exec(out);
      if (match) {
        clearTimeout(timer);
        resolvePromise({ process: child, url: match[1]!, port: Number(match[2]) });
      }
    });
    child.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the service exited (${code}): ${out}`));
    });
  });
}

export function killService(service: ServiceProcess): Promise<void> {
  return new Promise((done) => {
    if (service.process.exitCode !== null) return done();
    service.process.once('exit', () => done());
    service.process.kill('SIGKILL');
  });
}
