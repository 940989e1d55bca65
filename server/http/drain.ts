/**
 * Stopping without cutting work short: the listening socket closes at once,
 * the requests in hand are finished up to a limit, and every answer given
 * meanwhile closes its connection, so a balancer sends the next request to
 * another instance.
 */
import type { IncomingMessage, Server, ServerResponse } from 'node:http';

type Listener = (req: IncomingMessage, res: ServerResponse) => void;

export interface DrainOutcome {
  /** Requests in hand when the drain began. */
  inHand: number;
  /** Of those, the ones whose body had not arrived by the limit: their connections were closed, nothing of them kept. */
  cut: number;
}

/** After the limit, how long requests whose body has arrived get to write what they are writing and answer. */
const SETTLE_MS = 5000;

export class RequestTracker {
  private readonly open = new Map<ServerResponse, IncomingMessage>();
  private emptied: Array<() => void> = [];
  private drainingNow = false;

  get draining(): boolean {
    return this.drainingNow;
  }

  get inFlight(): number {
    return this.open.size;
  }

  track(listener: Listener): Listener {
    return (req, res) => {
      this.open.set(res, req);
      if (this.drainingNow) closeAfter(res);
      res.once('close', () => {
        this.open.delete(res);
        if (this.open.size === 0) this.emptied.splice(0).forEach((done) => done());
      });
      listener(req, res);
    };
  }

  /** Resolves once no request is in hand, or after `ms`, whichever is first; true when none is. */
  private settle(ms: number): Promise<boolean> {
    if (this.open.size === 0) return Promise.resolve(true);
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve(this.open.size === 0), ms);
      this.emptied.push(() => {
        clearTimeout(timer);
        resolve(true);
      });
    });
  }

  async drain(server: Server, limitMs: number): Promise<DrainOutcome> {
    this.drainingNow = true;
    const inHand = this.open.size;
    for (const res of this.open.keys()) closeAfter(res);
    // Idle keep-alive connections close with it; busy ones once their answer is out.
    const closed = new Promise<void>((done) => server.close(() => done()));
    let cut = 0;
    if (!(await this.settle(limitMs))) {
      // A body still arriving is dropped (its upload is not stored); one that arrived is being answered.
      for (const [res, req] of this.open) {
        if (req.complete) continue;
        cut++;
        req.socket.destroy();
        res.destroy();
      }
      await this.settle(SETTLE_MS);
    }
    server.closeAllConnections();
    await closed;
    return { inHand, cut };
  }
}

function closeAfter(res: ServerResponse): void {
  if (!res.headersSent) res.setHeader('Connection', 'close');
}
