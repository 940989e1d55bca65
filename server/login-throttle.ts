/**
 * Failed sign-ins per e-mail: after `maxFailures` inside the window the e-mail
 * is refused until the window has passed, whatever password comes next. Kept
 * in memory: a restart forgets it, which costs an attacker a restart they
 * cannot cause.
 */

interface Entry {
  failures: number;
  windowStart: number;
}

const MAX_TRACKED = 100_000;

export class LoginThrottle {
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly maxFailures: number,
    private readonly windowMs: number,
  ) {}

  /** Milliseconds until the e-mail may try again; 0 when it may try now. */
  retryAfterMs(key: string, now: number): number {
    const entry = this.entries.get(key);
    if (!entry) return 0;
    const end = entry.windowStart + this.windowMs;
    if (now >= end) {
      this.entries.delete(key);
      return 0;
    }
    return entry.failures >= this.maxFailures ? end - now : 0;
  }

  recordFailure(key: string, now: number): void {
    const entry = this.entries.get(key);
    if (entry && now < entry.windowStart + this.windowMs) {
      entry.failures++;
      return;
    }
    if (this.entries.size >= MAX_TRACKED) {
      // Map keeps insertion order: the first key is the oldest window.
      const oldest = this.entries.keys().next().value;
      if (oldest !== undefined) this.entries.delete(oldest);
    }
    this.entries.delete(key);
    this.entries.set(key, { failures: 1, windowStart: now });
  }

  recordSuccess(key: string): void {
    this.entries.delete(key);
  }
}
