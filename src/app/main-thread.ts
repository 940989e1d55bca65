interface Scheduler {
  yield?: () => Promise<void>;
}

/**
 * Gives the main thread back (input, rendering) before the caller goes on, so
 * start-up work runs as several short tasks instead of one long one.
 * `scheduler.yield` resumes ahead of other queued work; `setTimeout` where it is missing.
 */
export function yieldToMain(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: Scheduler }).scheduler;
  if (scheduler?.yield) return scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** Resolves in the task after the next frame's rendering (style, layout, paint), so what was drawn is laid out first. */
export function afterNextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}
