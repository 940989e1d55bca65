/**
 * Requests per bucket in a sliding minute: a shop's page views are bursty
 * but bounded, and a script that hammers the service from one address is
 * slowed down without touching other shoppers. Memory stays bounded: past
 * `maxKeys` a bucket whose window has ended is forgotten, never a live one,
 * since forgetting a full bucket would hand its allowance back. While every
 * bucket is live, a request that needs a new one is refused until the
 * oldest window ends.
 */
interface Hits {
  /** Request times; those before `head` have left the window. */
  times: number[];
  head: number;
  /** Times were added in order, so the ones that left the window are all at the front. */
  ordered: boolean;
  /** The latest time counted: the bucket is empty once it has left the window. */
  latest: number;
}

export class WidgetRateLimit {
  /** In the order each bucket last counted a request, so the front one is the first to empty. */
  private readonly hits = new Map<string, Hits>();

  constructor(
    private readonly perWindow: number,
    private readonly windowMs: number,
    private readonly maxKeys = 10_000,
  ) {}

  /** Buckets held now. */
  get size(): number {
    return this.hits.size;
  }

  /** Counts one request; 0 when allowed, else the milliseconds until one is. */
  take(key: string, now: number): number {
    let hits = this.hits.get(key);
    if (!hits) {
      const wait = this.roomFor(now);
      if (wait > 0) return wait;
      hits = { times: [], head: 0, ordered: true, latest: now };
    }
    this.dropExpired(hits, now - this.windowMs);
    const count = hits.times.length - hits.head;
    if (count >= this.perWindow) return hits.times[hits.head]! + this.windowMs - now;
    if (count > 0 && now < hits.latest) hits.ordered = false;
    hits.times.push(now);
    hits.latest = Math.max(hits.latest, now);
    this.hits.delete(key);
    this.hits.set(key, hits);
    return 0;
  }

  /** 0 when a new bucket may be made (emptied ones forgotten first), else the wait until one empties. */
  private roomFor(now: number): number {
    for (const [key, front] of this.hits) {
      if (this.hits.size < this.maxKeys) return 0;
      const emptiesAt = front.latest + this.windowMs;
      if (emptiesAt > now) return emptiesAt - now;
      this.hits.delete(key);
    }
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
