/**
 * A body that arrives slower than a stated rate is cut. After the grace, each
 * byte received buys the sender `1 / bytesPerSecond` more time, so a body
 * fast at first may pause, but a drip (a byte a second) holds its upload
 * place for the grace and little more, not for the whole request time.
 */
export interface BodyRate {
  bytesPerSecond: number;
  graceMs: number;
}

/**
 * Calls `tooSlow` once when fewer than `received()` bytes would have been
 * enough; returns the function that stops watching. One timer per body,
 * set for the moment the bytes received so far would run out.
 */
export function watchBodyRate(rate: BodyRate, received: () => number, tooSlow: () => void): () => void {
  const started = performance.now();
  const deadline = () => started + rate.graceMs + (received() * 1000) / rate.bytesPerSecond;
  let timer: NodeJS.Timeout | undefined;
  const check = () => {
    const left = deadline() - performance.now();
    if (left <= 0) {
      timer = undefined;
      tooSlow();
    } else timer = setTimeout(check, Math.max(left, 50));
  };
  timer = setTimeout(check, rate.graceMs);
  return () => {
    if (timer) clearTimeout(timer);
    timer = undefined;
  };
}
