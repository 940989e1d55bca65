/**
 * Requests per widget key in a sliding minute: a shop's page views are
 * bursty but bounded, and a key copied into a script that hammers the
 * service is slowed down without touching other merchants. Unknown keys are
 * counted too, so guessing keys costs the same. Memory stays bounded.
 */
export class WidgetRateLimit {
  private readonly hits = new Map<string, number[]>();

  constructor(
    private readonly perWindow: number,
    private readonly windowMs: number,
    private readonly maxKeys = 10_000,
  ) {}

  /** Counts one request; 0 when allowed, else the milliseconds until one is. */
  take(key: string, now: number): number {
    const recent = (this.hits.get(key) ?? []).filter((t) => t > now - this.windowMs);
    if (recent.length >= this.perWindow) {
      this.hits.set(key, recent);
      return recent[0]! + this.windowMs - now;
    }
    recent.push(now);
    this.hits.delete(key);
    if (this.hits.size >= this.maxKeys) this.hits.delete(this.hits.keys().next().value!);
    this.hits.set(key, recent);
    return 0;
  }
}
