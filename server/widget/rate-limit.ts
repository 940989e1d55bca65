/**
 * Requests per widget key in a sliding minute: a shop's page views are
 * bursty but bounded, and a key copied into a script that hammers the
 * service is slowed down without touching other merchants. Unknown keys are
 * counted too, so guessing keys costs the same. Memory stays bounded.
 */
interface Hits {
  /** Request times; those before `head` have left the window. */
  times: number[];
  head: number;
  /** Times were added in order, so the ones that left the window are all at the front. */
  ordered: boolean;
}

export class WidgetRateLimit {
  private readonly hits = new Map<string, Hits>();

  constructor(
    private readonly perWindow: number,
    private readonly windowMs: number,
    private readonly maxKeys = 10_000,
  ) {}

  /** Counts one request; 0 when allowed, else the milliseconds until one is. */
  take(key: string, now: number): number {
    const hits = this.hits.get(key) ?? { times: [], head: 0, ordered: true };
    this.dropExpired(hits, now - this.windowMs);
    const count = hits.times.length - hits.head;
    if (count >= this.perWindow) {
      this.hits.set(key, hits);
      return hits.times[hits.head]! + this.windowMs - now;
    }
    if (count > 0 && now < hits.times[hits.times.length - 1]!) hits.ordered = false;
    hits.times.push(now);
    this.hits.delete(key);
    if (this.hits.size >= this.maxKeys) this.hits.delete(this.hits.keys().next().value!);
    this.hits.set(key, hits);
    return 0;
  }

  // A high limit keeps many times per key: walking past the expired ones
  // instead of copying the rest keeps each request's cost flat.
  private dropExpired(hits: Hits, cutoff: number): void {
    if (!hits.ordered) {
      hits.times = hits.times.slice(hits.head).filter((t) => t > cutoff);
      hits.head = 0;
      return;
    }
    while (hits.head < hits.times.length && hits.times[hits.head]! <= cutoff) hits.head++;
    if (hits.head === hits.times.length) {
      hits.times = [];
      hits.head = 0;
      hits.ordered = true;
    } else if (hits.head > 1024 && hits.head * 2 > hits.times.length) {
      hits.times = hits.times.slice(hits.head);
      hits.head = 0;
    }
  }
}
