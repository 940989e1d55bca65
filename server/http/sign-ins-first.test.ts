/*
 * Runs signInsFirst on a real local server and checks who gets handled first. Thirty slow requests
 * are sent and, once the server has read them all, five probes follow on connections of their own.
 * One array records the order of arrival, another the order of handling, and the checks compare
 * positions in them. Warm-up requests open the connections beforehand, and both arrays are emptied
 * before the measured run.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Agent, createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { SIGN_IN_PATH, signInsFirst } from './sign-ins-first';

/**
 * The crowd is 30 × 10 ms, about 300 ms of work. One slow request outlasts the default slice of 5
 * ms, so the next one waits for another turn of the loop.
 */
const SLOW = 30;
const BUSY_MS = 10;

let server: Server | undefined;
afterEach(async () => {
  // With a server, close() returns it and calls done later; without one, the right side of ??
  // calls done at once.
  await new Promise((done) => server?.close(done) ?? done(undefined));
  server = undefined;
});

function send(agent: Agent, port: number, method: string, path: string): Promise<number> {
  return new Promise((done, fail) => {
    const req = request({ host: '127.0.0.1', port, method, path, agent }, (res) => {
      // The body must be drained, or 'end' would not fire and the connection would not go back to
      // the agent.
      res.resume();
      res.on('end', () => done(res.statusCode ?? 0));
    });
    req.on('error', fail);
    req.end(method === 'POST' ? '{}' : undefined);
  });
}

describe('the order requests are handled in', () => {
  it('takes a sign-in before a crowd that came first, and the others in arrival order', async () => {
    const arrived: string[] = [];
    const handled: string[] = [];
    let crowdIn: () => void = () => undefined;
    // The executor runs at once, so crowdIn is the real resolver before any request arrives.
    const crowdArrived = new Promise<void>((done) => (crowdIn = done));
    server = createServer(
      signInsFirst((req, res) => {
        handled.push(`${req.method} ${req.url}`);
        // Synchronous work a route would do: nothing else runs meanwhile.
        if (req.url?.startsWith('/slow')) for (const until = performance.now() + BUSY_MS; performance.now() < until;);
        res.end('ok');
      }),
    );
    // Runs when a request is read, even if its handling is put off, so it can tell that the whole
    // crowd is waiting.
    server.on('request', (req) => {
      arrived.push(`${req.method} ${req.url}`);
      if (arrived.filter((a) => a.startsWith('GET /slow')).length === SLOW) crowdIn();
    });
    await new Promise<void>((done) => server!.listen(0, '127.0.0.1', done));
    const { port } = server.address() as AddressInfo;

    // Open connections, as phones keep them: accepting new ones would take turns of their own.
    const crowdAgent = new Agent({ keepAlive: true, maxSockets: SLOW });
    const probeAgent = new Agent({ keepAlive: true, maxSockets: 5 });
    await Promise.all([
      ...Array.from({ length: SLOW }, () => send(crowdAgent, port, 'GET', '/warm')),
      ...Array.from({ length: 5 }, () => send(probeAgent, port, 'GET', '/warm')),
    ]);
    // Emptied in place, because the server's callbacks hold these same arrays.
    arrived.length = handled.length = 0;

    const crowd = Array.from({ length: SLOW }, (_, i) => send(crowdAgent, port, 'GET', `/slow/${i}`));
    await crowdArrived;
    // Sent once the whole crowd waits to be handled: which of these may go ahead of it?
    const probes: [method: string, path: string, first: boolean][] = [
      ['POST', SIGN_IN_PATH, true],
      ['POST', `${SIGN_IN_PATH}?from=app`, true],
      ['GET', SIGN_IN_PATH, false],
      ['POST', '/api/v1/mobile/auth/register', false],
      ['POST', `${SIGN_IN_PATH}/extra`, false],
    ];
    const answers = await Promise.all([...crowd, ...probes.map(([method, path]) => send(probeAgent, port, method, path))]);
    crowdAgent.destroy();
    probeAgent.destroy();
    // Only the listener answers here, so a 200 for each also means each probe has an entry in
    // handled.
    expect(answers.every((s) => s === 200)).toBe(true);

    const lastOfCrowd = handled.indexOf(`GET /slow/${SLOW - 1}`);
    for (const [method, path, first] of probes) {
      const at = handled.indexOf(`${method} ${path}`);
      // Each turn of the loop works through one slow request here, and the sign-in is read within a few turns.
      if (first) expect(at, `${method} ${path}`).toBeLessThan(SLOW / 3);
      else expect(at, `${method} ${path}`).toBeGreaterThan(lastOfCrowd);
    }
    // Compared with the recorded arrival order, not with 0 to 29: requests on 30 separate
    // connections may be read in another order.
    const crowdOrder = (list: string[]) => list.filter((l) => l.startsWith('GET /slow'));
    expect(crowdOrder(handled)).toEqual(crowdOrder(arrived));
  });
});
