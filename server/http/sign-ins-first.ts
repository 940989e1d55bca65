/**
 * The order the service takes requests in. Under a crowd most sign-ins are
 * refusals (a limit, a full hashing queue) that cost next to nothing, and a
 * refusal that waits its turn behind the crowd comes too late to be any use.
 * So a sign-in is handled the moment it is read, and every other request is
 * handled in arrival order, a few milliseconds of them per turn of the event
 * loop, so that a sign-in arriving meanwhile is read at the next turn instead
 * of after all of them.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

export const SIGN_IN_PATH = '/api/v1/mobile/auth/login';

/** How long one turn of the loop works through waiting requests before it reads new ones. */
export const SLICE_MS = 5;

type Listener = (req: IncomingMessage, res: ServerResponse) => void;

export function signInsFirst(listener: Listener, sliceMs = SLICE_MS): Listener {
  // When this turn's share ends; 0 until a turn starts on the waiting requests.
  let sliceEnds = 0;
  const endTurn = () => {
    sliceEnds = 0;
  };
  const runWaiting = (req: IncomingMessage, res: ServerResponse) => {
    const now = performance.now();
    if (sliceEnds === 0) {
      sliceEnds = now + sliceMs;
      // Scheduled before any request put off below, so it runs first in the next turn.
      setImmediate(endTurn);
    }
    if (now > sliceEnds) setImmediate(runWaiting, req, res);
    else listener(req, res);
  };
  return (req, res) => {
    if (req.method === 'POST' && isSignInPath(req.url)) listener(req, res);
    else setImmediate(runWaiting, req, res);
  };
}

function isSignInPath(url: string | undefined): boolean {
  if (!url?.startsWith(SIGN_IN_PATH)) return false;
  const rest = url.slice(SIGN_IN_PATH.length);
  return rest === '' || rest.startsWith('?');
}
