// A page (or Lighthouse's page) navigated again under the bench on a loaded machine: the run
// is retried before the bench reports a failure. Any other error fails at once.
const RACE =
  /interrupted by another navigation|Execution context was destroyed|NO_NAVSTART|frame was detached|Cannot find context with specified id|net::ERR_ABORTED/i;

export function isNavigationRace(error) {
  return RACE.test(String(error?.message ?? error));
}

/**
 * Runs `attempt(n)`; on a navigation race runs it again, up to `retries` more times.
 * `when` widens what is retried (a dev server's first start, whose reloads also time out waits).
 */
export async function retryNavigationRace(label, attempt, { retries = 1, when = isNavigationRace } = {}) {
  for (let n = 0; ; n++) {
    try {
      return await attempt(n);
    } catch (error) {
      if (n >= retries || !when(error)) throw error;
      console.log(
        `${label}: ${isNavigationRace(error) ? 'navigation race' : 'failed'} (${String(error?.message ?? error).split('\n')[0]}), once more`,
      );
    }
  }
}
